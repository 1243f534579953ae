/**
 * Shared pieces of the benchmarks: free loopback ports, child processes of the bench's own (started
 * in their own process group and stopped with it), the client and reference builds, and the
 * statistics printed beside each figure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE } from '../src/store/catalogue';
import { buildServer, type BuiltServer } from '../server/app';
import { readSettings } from '../server/settings';
import { ensureClientBuilt } from '../server/static';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'node_modules', '.bin');

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

export async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < n) {
    const p = await freePort();
    if (!ports.includes(p)) ports.push(p);
  }
  return ports;
}

export interface Child {
  stop(): Promise<void>;
  output(): string;
}

/** Runs `bench/harness/<script>` with tsx and waits for its "ready" line. */
export async function startChild(
  script: string,
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<Child> {
  const child: ChildProcess = spawn(join(BIN, 'tsx'), [join(ROOT, 'bench', 'harness', script)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let exited = false;
  const gone = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      done();
    }),
  );
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`${script} did not start:\n${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (/^ready$/m.test(out)) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    void gone.then(() => {
      clearTimeout(timer);
      fail(new Error(`${script} stopped while starting:\n${out}`));
    });
  });
  return {
    output: () => out,
    async stop() {
      if (exited || !child.pid) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const killer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await gone;
      clearTimeout(killer);
    },
  };
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `quillo-${prefix}-`));
}

/**
 * The local service in this process, serving the built client, listening on free loopback ports with
 * a data file of its own in a fresh folder (removed by the caller) and no customer feed of its own.
 */
export async function startLocalService(
  prefix: string,
): Promise<{ server: BuiltServer; origin: string; dir: string }> {
  await ensureClientBuilt();
  const dir = mkdtempSync(join(tmpdir(), `bench-${prefix}-`));
  const server = await buildServer({
    ...readSettings({}),
    host: '127.0.0.1',
    mainPort: 0,
    dispatchPort: 0,
    dataFile: join(dir, 'bench.sqlite'),
    orderFeedPerHour: 0,
  });
  await server.dispatch.listen({ host: '127.0.0.1', port: 0 });
  server.ctx.settings.dispatchPort = (server.dispatch.server.address() as { port: number }).port;
  await server.main.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.main.server.address() as { port: number }).port;
  // The page and the channel's origin check read the ports from the settings.
  server.ctx.settings.mainPort = port;
  return { server, origin: `http://127.0.0.1:${port}`, dir };
}

/** Builds the client into dist/ with the project's own Vite config, as `npm start` serves it. */
export async function buildClient(): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' });
}

/**
 * Builds the reference pages (bench/reference: a Vite + Vue hello page and the plain-div list pages)
 * with Vite and the same build steps the client's build ends with, so they are served the same way.
 */
export async function buildReference(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const { precompress } = await import('../server/precompress');
  const root = join(ROOT, 'bench', 'reference');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: { index: join(root, 'index.html'), plain: join(root, 'plain.html') } },
    },
  });
}

/** The browser to measure with: `CHROMIUM_PATH`, else `chromium` on `PATH`. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found (set CHROMIUM_PATH)');
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** "median (min–max of n)" with the given formatter. */
export function spread(values: number[], fmt: (v: number) => string): string {
  if (values.length === 0) return 'no runs';
  const s = [...values].sort((a, b) => a - b);
  return `${fmt(median(s))} (${fmt(s[0])}–${fmt(s[s.length - 1])}, n=${s.length})`;
}

export const ms = (v: number) => `${Math.round(v)} ms`;
export const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
export const int = (v: number) => String(Math.round(v));

/** The fixed SMS code the bench's service runs with, and the demo restaurant it logs in as. */
export const SMS_CODE = '2468';
const DEMO_PHONE = '13812345678';

/** Calls a catalogue operation on the service, as the app does, and answers the judged body. */
export async function call(base: string, name: string, data: Record<string, unknown>) {
  const op = CATALOGUE.find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  const url = new URL(`/api/${op.path}`, base);
  let res: Response;
  if (op.method === 'GET') {
    for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v));
    res = await fetch(url);
  } else {
    res = await fetch(url, {
      method: op.method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    });
  }
  const body = (await res.json()) as Record<string, unknown> & { response?: { success?: unknown } };
  if (String(body.response?.success) !== '1') throw new Error(`${name}: ${JSON.stringify(body.response)}`);
  return body;
}

/**
 * Logs the demo restaurant (or a copy of it the service seeded, `DEMO_COPY_PHONES`) in through the
 * service's own operations and builds the stored account.
 */
export async function demoAccount(base: string, phone = DEMO_PHONE) {
  await call(base, 'phone_validate_code', { phone });
  const login = await call(base, 'phone_login', { phone, code: SMS_CODE });
  const restaurant = login.restaurant as Record<string, unknown>;
  const uuid = String(restaurant.uuid);
  const config = (await call(base, 'common_config', { uuid })).config;
  return { uuid, account: { ...restaurant, self_uuid: uuid, config } };
}

/** What a BENCH_TRACE trace records: tasks, style and layout with the script that forced them, paints. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'toplevel',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
];
/** The same with script samples, to see where a page's own work goes. */
export const TRACE_WITH_SCRIPT = [...TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler'];
