/**
 * Serves the built client from `dist/` on the main server, with a fallback to index.html for the
 * client's own routes, and `/deploy.js`, which tells the client where the dispatch API listens.
 * Also builds the client before start when the build is missing or older than its sources.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wallClock, type ServerContext } from './context';

export const PROJECT_ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');

const NO_CLIENT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>本地服务</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h2>本地服务已启动</h2>
<p>尚未找到已构建的客户端（dist/index.html），所以这里还没有可打开的应用。</p>
<p>客户端源码就绪后，重新运行 <code>npm start</code> 即可自动构建并在此提供。</p>
<p>主接口位于 <code>/api/</code>，实时通道位于 <code>/cable</code>。</p>
</body></html>`;

export function deployScript(ctx: ServerContext): string {
  const deploy: Record<string, unknown> = { dispatchPort: ctx.settings.dispatchPort };
  if (ctx.settings.mapTileUrl) deploy.mapTileUrl = ctx.settings.mapTileUrl;
  if (ctx.settings.clientLogRequests) deploy.logRequests = true;
  return `window.__DEPLOY__ = ${JSON.stringify(deploy)};\n`;
}

function isClientRoute(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?')[0];
  if (path.startsWith('/api/') || path === '/api' || path === '/cable') return false;
  // A missing asset (a path with an extension) is a 404, not the app page.
  const last = path.split('/').pop() ?? '';
  return !last.includes('.') || last.endsWith('.html');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Files of the build's assets folder carry their content hash in their names. */
function isHashedAsset(distDir: string, path: string): boolean {
  return relative(distDir, path).split(sep)[0] === 'assets';
}

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** The best precompressed copy the browser accepts and the build has, or null for the file itself. */
export function pickEncoding(
  accept: string | string[] | undefined,
  has: (ext: string) => boolean,
): (typeof ENCODINGS)[number] | null {
  const offered = new Set(
    (Array.isArray(accept) ? accept.join(',') : (accept ?? ''))
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^q=0(?:\.0*)?$/.test(q.trim()))
      .map(([name]) => name.trim().toLowerCase()),
  );
  return ENCODINGS.find((e) => offered.has(e.name) && has(e.ext)) ?? null;
}

export function registerStatic(
  app: FastifyInstance,
  ctx: ServerContext,
  distDir = join(PROJECT_ROOT, 'dist'),
) {
  const indexFile = join(distDir, 'index.html');
  app.get('/deploy.js', async (_req, reply) => {
    void reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('cache-control', 'no-store');
    return deployScript(ctx);
  });
  // Photos of the demo orders: drawn on request, so the demo needs no picture files.
  app.get('/demo/photo/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const m = /^order_(\d{13})\.svg$/.exec(name);
    if (!m)
      return reply.code(404).send({ response: { success: 0, description: '图片不存在', errorcode: '404' } });
    const when = wallClock(Number(m[1]), ctx.settings.timeZone);
    const label = `${String(when.hour).padStart(2, '0')}:${String(when.minute).padStart(2, '0')}`;
    void reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400');
    return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
<rect width="240" height="180" fill="#dfe9f5"/><rect x="60" y="50" width="120" height="80" rx="8" fill="#f6c177"/>
<rect x="60" y="80" width="120" height="12" fill="#e08e45"/><text x="120" y="160" font-size="18" text-anchor="middle" fill="#555">送达 ${label}</text></svg>`;
  });
  // The app page names the hashed files of the current build, so it is checked again on every open;
  // the hashed files themselves never change under their names and are kept for a year.
  const sendAppPage = (req: FastifyRequest, reply: FastifyReply) => {
    void reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    if (!existsSync(indexFile)) return void reply.send(NO_CLIENT_PAGE);
    const encoding = pickEncoding(req.headers['accept-encoding'], (ext) => existsSync(indexFile + ext));
    if (encoding)
      void reply.header('content-encoding', encoding.name).send(readFileSync(indexFile + encoding.ext));
    else void reply.send(readFileSync(indexFile));
  };
  if (existsSync(distDir)) {
    void app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: false,
      // The build writes .br and .gz copies beside its text files (server/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', isHashedAsset(distDir, path) ? IMMUTABLE : 'no-cache');
      },
    });
  }
  // The printed address itself: the static files answer directories with a refusal, not the app page.
  app.get('/', (req, reply) => sendAppPage(req, reply));
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (!isClientRoute(req)) {
      void reply.code(404).send({ response: { success: 0, description: '接口不存在', errorcode: '404' } });
      return;
    }
    sendAppPage(req, reply);
  });
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Whether the client needs a build: sources exist and `dist/` is missing or older than them. */
export function clientBuildNeeded(root = PROJECT_ROOT): boolean {
  if (!existsSync(join(root, 'index.html')) || !existsSync(join(root, 'src', 'main.ts'))) return false;
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    newestMtime(join(root, 'index.html')),
    newestMtime(join(root, 'public')),
    newestMtime(join(root, 'vite.config.ts')),
  );
  return sources > statSync(built).mtimeMs;
}

/** Builds the client with Vite when needed; answers whether a client is there to serve. */
export async function ensureClientBuilt(root = PROJECT_ROOT): Promise<boolean> {
  if (clientBuildNeeded(root)) {
    console.log('Building the client (vite build)…');
    // In a process of its own: the build's plugins load their own modules, which they cannot do from
    // inside the service's TypeScript loader.
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const res = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (res.status !== 0) throw new Error(`vite build exited with ${res.status ?? res.signal}`);
  }
  return existsSync(join(root, 'dist', 'index.html'));
}
