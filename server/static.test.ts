/*
 * Tests what registerStatic answers for a client build on disk: the page, its assets, the deploy
 * script, compressed copies and cache headers. Directories are made under the system's temporary
 * folder and requests go through Fastify's inject, so no port is opened. The first two tests share
 * serve; the last builds its own directory, because it needs larger files and a precompressDir run
 * before registration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { registerStatic } from './static';
import { precompressDir } from './precompress';
import { testSettings } from './settings';
import type { ServerContext } from './context';

/**
 * Only settings is filled in, and the cast hides that the other fields are undefined. Port 9091
 * differs from the default 8081, so finding it in /deploy.js shows that the value came from these
 * settings.
 */
const ctx = { settings: testSettings({ dispatchPort: 9091 }) } as ServerContext;
const dirs: string[] = [];

async function serve(withClient: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'client-'));
  dirs.push(dir);
  if (withClient) {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)');
  }
  const app = Fastify();
  registerStatic(app, ctx, dir);
  await app.ready();
  return app;
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('serving the client', () => {
  it('answers the printed address, the client routes and the assets; a missing asset is a 404', async () => {
    const app = await serve(true);
    for (const url of ['/', '/pages/home/home', '/pages/mine/web?x=1']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toContain('<title>app</title>');
    }
    expect((await app.inject({ url: '/assets/a.js' })).body).toBe('console.log(1)');
    // A missing path under /assets/ must not fall back to the page as client routes do: a script
    // request answered with HTML and status 200 would hide the missing file.
    const missing = await app.inject({ url: '/assets/none.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().response.success).toBe(0);
    expect((await app.inject({ url: '/deploy.js' })).body).toContain('"dispatchPort":9091');
  });

  it('says there is no client yet rather than failing', async () => {
    const app = await serve(false);
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('尚未找到已构建的客户端');
  });

  it("sends the build's compressed copies to browsers that take them, and caches only hashed assets", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'client-'));
    dirs.push(dir);
    const code = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};`;
    const page = `<!doctype html><title>app</title>${'<!-- page -->'.repeat(100)}`;
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-Ab12.js'), code);
    writeFileSync(join(dir, 'static', 'logo.svg'), `<svg>${' '.repeat(600)}</svg>`);
    precompressDir(dir);
    const app = Fastify();
    registerStatic(app, ctx, dir);
    await app.ready();

    const asset = (encoding?: string) =>
      app.inject({ url: '/assets/index-Ab12.js', headers: encoding ? { 'accept-encoding': encoding } : {} });
    // gzip is listed first, yet br is expected: the order in the header does not decide.
    const br = await asset('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // rawPayload keeps the bytes as sent; body would decode them as text and damage the compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(code);
    // 31536000 seconds is 365 days. That suits a hashed name, which changes with the content;
    // index.html and logo.svg keep their names, so they are expected as no-cache below.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await asset('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(code);
    const plain = await asset();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(code);

    for (const url of ['/', '/pages/home/home']) {
      // q=0 means that br is refused, so a server that merely looked for the text br in the header
      // would fail here.
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br;q=0, gzip' } });
      expect(res.headers['content-encoding'], url).toBe('gzip');
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(gunzipSync(res.rawPayload).toString(), url).toBe(page);
    }
    const picture = await app.inject({ url: '/static/logo.svg' });
    expect(picture.headers['cache-control']).toBe('no-cache');
  });
});
