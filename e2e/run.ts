/**
 * Browser journeys: builds the client once, starts the local service on free ports with a fresh database,
 * and runs every `e2e/journeys/*.journey.ts` in headless Chromium at a phone viewport.
 *
 * Usage: `npm run test:e2e [-- <name filter>...]`
 *   CHROMIUM_PATH   the browser to drive (else `chromium` / `chromium-browser` on PATH)
 *   E2E_NO_BUILD=1  reuse the client already in dist/ (for quick reruns while writing a journey)
 *   E2E_HEADED=1    show the browser window
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Journey, JourneyContext } from './journey.ts';
import { missingAssets } from './assets.ts';
import { expectAccessible, expectNothingCutAtDoubleSize, TEXT_SIZE_REPORT } from './lib.ts';

/**
 * The journeys, the service they start and the browser share one day, the phones': on a machine in
 * another zone the dates differ for hours of every day, and "today" would be another day on each side.
 */
const TIME_ZONE = 'Asia/Shanghai';
process.env.TZ = TIME_ZONE;

const ROOT = resolve(import.meta.dirname, '..');
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
const JOURNEYS = join(ROOT, 'e2e', 'journeys');
const BIN = join(ROOT, 'node_modules', '.bin');

/** The fixed SMS code of the service under test: four digits, as the login page's code field takes. */
const E2E_SMS_CODE = '2468';
/**
 * How long a simulated courier stays in each state. Journeys check that the board shows a dispatch in
 * a state it only holds for one step (已发单 before a courier accepts, a dispatch cancelled before it
 * is picked up): the push, the board's reload and its answer must all fit in one step, which on a
 * busy machine takes well over the 400 ms that sufficed on an idle one.
 */
const COURIER_STEP_MS = 1500;
/** Copies of the demo restaurant the service seeds for the journeys (`ctx.demoAccount()`), one per call. */
const DEMO_COPIES = 120;
const DEMO_COPY_PHONES = Array.from(
  { length: DEMO_COPIES },
  (_, i) => `1350${String(i + 1).padStart(7, '0')}`,
);
/** Numbers no account has yet (`ctx.freshPhone()`): the first login creates an empty restaurant. */
const FRESH_PHONE_BASE = 13_600_000_000;
const JOURNEY_TIMEOUT_MS = 180_000;
const SERVICE_START_TIMEOUT_MS = 60_000;

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH 指向的文件不存在: ${configured}`);
    return configured;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Finds the browser; as root on a Debian-like system without one, installs the distribution's package. */
function locateChromium(): string {
  const found = findChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('Chromium not found: installing the "chromium" package with apt-get');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (update.status === 0 && install.status === 0) {
      const installed = findChromium();
      if (installed) return installed;
    }
    throw new Error('apt-get could not install the "chromium" package');
  }
  throw new Error(
    'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/** Screenshots show boxes for Chinese text when the system has no CJK font; the journeys still work. */
function warnWithoutCjkFont(): void {
  if (!onPath('fc-list')) return;
  const res = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (res.status === 0 && res.stdout.trim() === '') {
    console.log(
      'Note: no Chinese font installed; screenshots will show boxes (Debian: apt-get install fonts-noto-cjk).',
    );
  }
}

function freePort(): Promise<number> {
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

function buildClient(): void {
  console.log('Building the client (vite build)...');
  const res = spawnSync(join(BIN, 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`vite build failed (exit ${res.status ?? res.signal})`);
}

interface RunningService {
  child: ChildProcess;
  mainUrl: string;
  dispatchUrl: string;
  dataFile: string;
  stop(): Promise<void>;
}

async function startService(workDir: string): Promise<RunningService> {
  const mainPort = await freePort();
  let dispatchPort = await freePort();
  while (dispatchPort === mainPort) dispatchPort = await freePort();
  const dataFile = join(workDir, 'e2e.sqlite');
  mkdirSync(ARTIFACTS, { recursive: true });
  rmSync(TEXT_SIZE_REPORT, { force: true });
  const log = createWriteStream(join(ARTIFACTS, 'service.log'));
  const child = spawn(join(BIN, 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      MAIN_PORT: String(mainPort),
      DISPATCH_PORT: String(dispatchPort),
      DATA_FILE: dataFile,
      SMS_FIXED_CODE: E2E_SMS_CODE,
      // Every journey logs in from this one address, the demo phone many times a day.
      SMS_CALLER_LIMIT: '100000',
      SMS_DAILY_CODES: '100000',
      SMS_DAILY_FAILURES: '100000',
      // Journeys run side by side from this one address, each page with its own channel connection.
      CABLE_CONNECTIONS_PER_ADDRESS: '100000',
      COURIER_STEP_MS: String(COURIER_STEP_MS),
      // Journeys make orders arrive themselves (through /__test/), so the day's random feed stays off.
      ORDER_FEED_PER_HOUR: '0',
      TEST_CONTROL: '1',
      // Cloud printers print a job this long after it was queued.
      PRINT_JOB_MS: '300',
      DEMO_COPY_PHONES: DEMO_COPY_PHONES.join(','),
      // Automatic dispatch: a delay minute lasts this long, and due orders are looked for this often.
      AUTO_DISPATCH_MINUTE_MS: '100',
      AUTO_DISPATCH_CHECK_MS: '200',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  let exited: string | null = null;
  const exitedPromise = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exited = `exit ${code ?? signal}`;
      done();
    }),
  );

  const stop = async () => {
    if (exited === null && child.pid) {
      // The service runs in its own process group (tsx starts node as a child): stop the whole group.
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      const killer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await exitedPromise;
      clearTimeout(killer);
    }
    log.end();
  };
  activeStop = stop;

  const mainUrl = `http://127.0.0.1:${mainPort}`;
  const dispatchUrl = `http://127.0.0.1:${dispatchPort}`;
  const deadline = Date.now() + SERVICE_START_TIMEOUT_MS;
  for (;;) {
    if (exited !== null)
      throw new Error(`the local service stopped while starting (${exited}); see e2e/artifacts/service.log`);
    try {
      const res = await fetch(`${mainUrl}/deploy.js`);
      if (res.status < 500) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the local service did not answer in time; see e2e/artifacts/service.log');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, mainUrl, dispatchUrl, dataFile, stop };
}

let activeStop: (() => Promise<void>) | null = null;

/** Hands out the demo copies and fresh numbers, each once per run, across all journeys. */
const phones = {
  demo: 0,
  fresh: 0,
  nextDemo(journey: string): string {
    const phone = DEMO_COPY_PHONES[phones.demo++];
    if (!phone)
      throw new Error(
        `${journey}: all ${DEMO_COPIES} demo copies are taken; raise DEMO_COPIES in e2e/run.ts`,
      );
    return phone;
  },
  nextFresh(): string {
    phones.fresh += 1;
    return String(FRESH_PHONE_BASE + phones.fresh);
  },
};

function journeyFiles(filters: string[]): string[] {
  if (!existsSync(JOURNEYS)) return [];
  return readdirSync(JOURNEYS)
    .filter((f) => f.endsWith('.journey.ts'))
    .filter((f) => filters.length === 0 || filters.some((flt) => f.includes(flt)))
    .sort();
}

async function runJourney(
  browser: Browser,
  file: string,
  service: RunningService,
): Promise<{ ok: boolean; error?: unknown }> {
  const name = basename(file, '.journey.ts');
  const dir = join(ARTIFACTS, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const pageErrors: string[] = [];
  const consoleLog = createWriteStream(join(dir, 'console.log'));
  let step = 0;

  const ctx: JourneyContext = {
    browser,
    baseUrl: service.mainUrl,
    service: { mainUrl: service.mainUrl, dispatchUrl: service.dispatchUrl, dataFile: service.dataFile },
    smsCode: E2E_SMS_CODE,
    demoAccount: () => phones.nextDemo(name),
    freshPhone: () => phones.nextFresh(),
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        timezoneId: TIME_ZONE,
        baseURL: service.mainUrl,
        ...options,
      });
      contexts.push(context);
      // tsx compiles journeys with kept function names: functions handed to `page.evaluate` may call
      // its `__name` helper, which the page does not have.
      await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      page.on('pageerror', (err) => {
        pageErrors.push(String(err?.stack ?? err));
        consoleLog.write(`[pageerror] ${String(err?.stack ?? err)}\n`);
      });
      page.on('console', (msg) => consoleLog.write(`[${msg.type()}] ${msg.text()}\n`));
      pages.push(page);
      return page;
    },
    async shot(page, stepName) {
      step += 1;
      const safe = stepName.replace(/[^\w.-]+/g, '-');
      await page.screenshot({ path: join(dir, `${String(step).padStart(2, '0')}-${safe}.png`) });
      // Every step a journey shows is also checked for accessibility, in both looks, and for text
      // cut off when the phone draws it at twice its size (the normal size is back afterwards).
      await expectAccessible(page, stepName);
      await expectNothingCutAtDoubleSize(page, stepName);
    },
  };

  try {
    const mod = (await import(pathToFileURL(join(JOURNEYS, file)).href)) as { default?: Journey };
    if (typeof mod.default !== 'function') throw new Error(`${file} has no default export function`);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      mod.default(ctx),
      new Promise((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`journey timed out after ${JOURNEY_TIMEOUT_MS} ms`)),
          JOURNEY_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    if (pageErrors.length > 0) throw new Error(`uncaught error in the page:\n${pageErrors.join('\n')}`);
    return { ok: true };
  } catch (error) {
    for (const page of pages) {
      if (page.isClosed()) continue;
      step += 1;
      await page
        .screenshot({ path: join(dir, `${String(step).padStart(2, '0')}-failure.png`) })
        .catch(() => undefined);
    }
    return { ok: false, error };
  } finally {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    consoleLog.end();
  }
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const files = journeyFiles(filters);
  if (files.length === 0) {
    console.error(
      filters.length ? `No journey matches ${filters.join(', ')}` : 'No journeys in e2e/journeys/',
    );
    return 1;
  }
  const executablePath = locateChromium();
  warnWithoutCjkFont();
  if (process.env.E2E_NO_BUILD !== '1' || !existsSync(join(ROOT, 'dist', 'index.html'))) buildClient();
  const missing = missingAssets(ROOT);
  if (missing.length > 0) {
    console.error('The built client lacks files the app asks for:');
    for (const m of missing) console.error(`  ${m.address} (named in ${m.namedIn})`);
    return 1;
  }

  const workDir = mkdtempSync(join(tmpdir(), 'e2e-'));
  let service: RunningService | null = null;
  let browser: Browser | null = null;
  let failures = 0;
  try {
    service = await startService(workDir);
    console.log(`Local service at ${service.mainUrl} (dispatch ${service.dispatchUrl})`);
    browser = await chromium.launch({
      executablePath,
      headless: process.env.E2E_HEADED !== '1',
      args: BROWSER_ARGS,
    });
    for (const file of files) {
      const name = basename(file, '.journey.ts');
      const started = Date.now();
      // A journey that needs browser features behind flags (`export const browserArgs`) gets a
      // browser of its own, so the flags change nothing for the other journeys.
      const { browserArgs } = (await import(pathToFileURL(join(JOURNEYS, file)).href)) as {
        browserArgs?: string[];
      };
      const own = browserArgs?.length
        ? await chromium.launch({
            executablePath,
            headless: process.env.E2E_HEADED !== '1',
            args: [...BROWSER_ARGS, ...browserArgs],
          })
        : null;
      const result = await runJourney(own ?? browser, file, service).finally(() => own?.close());
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      if (result.ok) {
        console.log(`PASS ${name} (${secs}s)`);
      } else {
        failures += 1;
        const err = result.error;
        console.log(`FAIL ${name} (${secs}s)`);
        console.log(
          `     ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`.replace(/\n/g, '\n     '),
        );
        console.log(`     screenshots and console: e2e/artifacts/${name}/`);
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await service?.stop();
    activeStop = null;
    rmSync(workDir, { recursive: true, force: true });
  }
  console.log(`${files.length - failures} of ${files.length} journeys passed`);
  if (existsSync(TEXT_SIZE_REPORT)) {
    const steps = readFileSync(TEXT_SIZE_REPORT, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('text cut')).length;
    console.log(`text cut off at 200 % on ${steps} journey steps: ${TEXT_SIZE_REPORT}`);
  }
  return failures === 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (activeStop?.() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

main().then(
  (code) => process.exit(code),
  async (err) => {
    console.error(err instanceof Error ? err.message : err);
    await activeStop?.().catch(() => undefined);
    process.exit(1);
  },
);
