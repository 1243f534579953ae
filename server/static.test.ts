import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerStatic } from './static';
import { testSettings } from './settings';
import type { ServerContext } from './context';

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
});
