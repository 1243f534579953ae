/**
 * The board as a user meets it: headless Chromium at 390×844 with 4× CPU throttling, against the
 * local service over loopback, side by side with reference pages served the same way in the same run.
 *
 * - First open (no account): requests, JS + CSS (gzip of what was fetched), bytes on the wire and LCP
 *   over a Fast-3G-like network, against a Vite + Vue hello page; Lighthouse's mobile performance
 *   score of both.
 * - Scrolling 4,000 px in 2.5 s over 200 and 1,000 orders: frames painted, frames over 50 ms and
 *   long-task time, against the same orders drawn as plain divs.
 * - Answer → painted: a tab of 20 orders on a warm board, and the first answer of 20 and of 1,000
 *   orders on a fresh board, against the plain-div page drawing the same answer. Both pages count
 *   from the list answer's arrival (its `responseEnd`) to the moment the frame that first shows its
 *   first order has been painted: what the user waits for once the answer is there. That includes
 *   the answer's parse on both pages, on the board any work of its own still running when the answer
 *   came (the tab tap's: in our traces the answer arrives after the tap's task has ended), its
 *   enrichment, render and layout; on the plain page only the parse and the divs. Both pages are
 *   throttled before anything timed. The warm figure once read 2.42× where an outside measure read
 *   1.34×: the end point was the timestamp of the animation frame after the one showing the
 *   cards, which is when that frame was due, not when the cards were painted: a whole frame late on
 *   the idle plain page, less on the board whose own work ran into that frame. At 20 to 40 ms (two
 *   frames), where each page fell on the frame grid moved the ratio by half. Read right after the
 *   painting frame instead, the figure agrees with a trace's answer → paint within about 2 ms.
 * - Push → repaint: a `dispatch_status` push from the service until the reloaded list is painted; a
 *   burst of 100 pushes and the list requests it costs.
 *
 * The board's answers for the list figures are the service's own orders, copied under ids of their
 * own to the size wanted, and answered by the browser's request interception.
 *
 * Looking into a figure: BENCH_ONLY picks the parts, BENCH_RUNS the runs, BENCH_PROFILE=<prefix> writes
 * CPU profiles of the scrolls and the warm switches, BENCH_TRACE=<prefix> traces of them, of the
 * first open and of the first fresh board (with the script behind each forced layout; the fresh board
 * with script samples too), and BENCH_NOMINIFY=1 builds the client unminified so both read with their
 * function names.
 */
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import {
  SMS_CODE,
  call,
  demoAccount,
  buildClient,
  buildReference,
  freePorts,
  kb,
  median,
  ms,
  int,
  spread,
  startChild,
  tempDir,
  TRACE_CATEGORIES,
  TRACE_WITH_SCRIPT,
  type Child,
} from './lib';
import type { BenchFigure } from './run';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const BOARD_PATH = '/api/v1/restaurant/dispatch_orders';
const CPU_RATE = 4;
/** Chromium DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const VIEWPORT = { width: 390, height: 844 };
const RUNS = Number(process.env.BENCH_RUNS || 3);
/** BENCH_ONLY=first,lighthouse,scroll,warm,fresh,push runs only those parts. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const part = (name: string) => ONLY.length === 0 || ONLY.includes(name);

/** Progress on stderr, so a long run shows where it is. */
function step(text: string): void {
  process.stderr.write(`browser: ${text}\n`);
}

interface BenchOrder {
  id: number;
  day_seq: string;
  [member: string]: unknown;
}

/** A page's own timing helpers, installed before any of its scripts runs. */
const PAGE_HELPERS = `
(() => {
  const W = window.WebSocket;
  window.__pushes = [];
  if (W) {
    window.WebSocket = class extends W {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => {
          if (typeof e.data === 'string' && e.data.includes('dispatch_status')) window.__pushes.push(performance.now());
        });
      }
    };
  }
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  /**
   * When the first frame that shows the selector has been painted. It is looked for in each frame's
   * animation callbacks, which run before that frame's style, layout and paint; a message posted from
   * there is handled once the frame's rendering is done, and its clock reading is the figure. (The
   * timestamp of the next frame's callbacks would be the time that frame was due, not when the cards
   * were painted: a frame later on an idle page, and on a busy one a time its own work had overrun.)
   */
  window.__painted = (selector, timeoutMs = 60000) =>
    new Promise((done, fail) => {
      const start = performance.now();
      const look = () => {
        if (document.querySelector(selector)) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now());
          channel.port2.postMessage(0);
        } else if (performance.now() - start > timeoutMs) fail(new Error('not painted: ' + selector));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  // A page that fills the resource timing buffer stops recording answers, and the latest one found
  // would be an older answer's.
  performance.setResourceTimingBufferSize(100000);
  window.__answeredAt = (part) => {
    const hits = performance.getEntriesByType('resource').filter((e) => e.name.includes(part));
    return hits.length ? hits[hits.length - 1].responseEnd : NaN;
  };
  /**
   * Resolves once the number of elements matching selector has not changed for quietMs (or after
   * capMs): a long list draws the screens around its viewport for a while after its first answer.
   */
  window.__settled = (selector, quietMs, capMs) =>
    new Promise((done) => {
      const start = performance.now();
      let last = -1;
      let since = start;
      const check = () => {
        const n = document.querySelectorAll(selector).length;
        const t = performance.now();
        if (n !== last) {
          last = n;
          since = t;
        }
        if (t - since >= quietMs || t - start >= capMs) done(t - start);
        else setTimeout(check, 100);
      };
      check();
    });
  /** Scrolls the element down by distance px in duration ms, one step per frame. */
  window.__scroll = (selector, distance, duration) =>
    new Promise((done) => {
      const el = document.querySelector(selector);
      const from = el.scrollTop;
      const tasksBefore = window.__longTasks.length;
      const frames = [];
      let t0 = 0;
      const step = (t) => {
        if (!t0) t0 = t;
        frames.push(t);
        const k = Math.min(1, (t - t0) / duration);
        el.scrollTop = from + distance * k;
        if (k < 1) requestAnimationFrame(step);
        else
          setTimeout(() => {
            const end = t;
            let over = 0;
            for (let i = 1; i < frames.length; i++) if (frames[i] - frames[i - 1] > 50) over += 1;
            const tasks = window.__longTasks.slice(tasksBefore).filter(([s]) => s >= t0 && s <= end);
            done({
              frames: frames.length,
              over50: over,
              longTaskMs: tasks.reduce((a, [, d]) => a + d, 0),
              scrolled: el.scrollTop - from,
            });
          }, 100);
      };
      requestAnimationFrame(step);
    });
})();
`;

interface Ctx {
  browser: Browser;
  cdpPort: number;
  base: string;
  ref: string;
  controlUrl: string;
  uuid: string;
  account: Record<string, unknown>;
  real: BenchOrder[];
}

/** Every order of today on the service, from every tab, to copy the bench's long answers from. */
async function realOrders(base: string, uuid: string): Promise<BenchOrder[]> {
  const out: BenchOrder[] = [];
  for (const status of ['init', 'send', 'accept', 'take', 'done', 'cancel']) {
    for (let page = 1; page < 20; page++) {
      const body = await call(base, 'restaurant_dispatch_orders', { uuid, status, page });
      out.push(...(body.orders as BenchOrder[]));
      if (page >= Number(body.totalPage)) break;
    }
  }
  if (out.length === 0) throw new Error('the demo day has no orders');
  return out;
}

function boardAnswer(real: BenchOrder[], count: number, idBase: number): string {
  const orders = Array.from({ length: count }, (_, i) => ({
    ...real[i % real.length],
    id: idBase + i,
    day_seq: String(1 + i),
  }));
  return JSON.stringify({
    response: { success: 1, description: '成功', errorcode: '0' },
    orders,
    page: 1,
    totalPage: 1,
    total: count,
    status_count: {
      init_count: count,
      send_count: 0,
      accept_count: 0,
      take_count: 0,
      done_count: count,
      cancel_count: 0,
      apply_refund_count: 0,
      abnormal_count: 0,
    },
  });
}

/** The board's list answers of a page come from `answer()`; every call is counted. */
async function interceptBoard(page: Page, answer: (url: URL) => string): Promise<{ calls: () => number }> {
  let calls = 0;
  await page.route(`**${BOARD_PATH}?*`, async (route: Route) => {
    calls += 1;
    const url = new URL(route.request().url());
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: answer(url),
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  return { calls: () => calls };
}

async function newContext(ctx: Ctx, account: boolean): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await context.addInitScript(PAGE_HELPERS);
  if (account) {
    await context.addInitScript(
      `if (location.origin === ${JSON.stringify(ctx.base)} && !localStorage.getItem('account')) {
         localStorage.setItem('account', ${JSON.stringify(JSON.stringify(ctx.account))});
       }`,
    );
  }
  return context;
}

async function throttle(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  }
}

// ---- first open ------------------------------------------------------------------------------------

interface FirstLoad {
  requests: number;
  wire: number;
  jsCssGzip: number;
  lcp: number;
}

/** `traceAs`: with BENCH_TRACE, the load is traced to `<prefix>-<traceAs>.json`. */
async function firstLoad(
  ctx: Ctx,
  url: string,
  ready: (page: Page) => Promise<void>,
  traceAs?: string,
): Promise<FirstLoad> {
  const context = await newContext(ctx, false);
  const page = await context.newPage();
  const trace = traceAs && process.env.BENCH_TRACE;
  try {
    await throttle(page, true);
    if (trace)
      await ctx.browser.startTracing(page, {
        path: `${trace}-${traceAs}.json`,
        categories: TRACE_CATEGORIES,
      });
    // Playwright's own request events: they cover frames in other processes (the sandboxed policy
    // frame of the login page) too. Sizes are what crossed the wire: headers and the encoded body.
    const open = new Set<Request>();
    let requests = 0;
    let wire = 0;
    let lastActivity = Date.now();
    const pending: Promise<void>[] = [];
    let jsCssGzip = 0;
    page.on('request', (req) => {
      if (req.url().startsWith('data:')) return;
      requests += 1;
      open.add(req);
      lastActivity = Date.now();
    });
    const settle = (req: Request, finished: boolean) => {
      if (!open.delete(req)) return;
      lastActivity = Date.now();
      if (!finished) return;
      pending.push(
        (async () => {
          const sizes = await req.sizes();
          wire += sizes.responseHeadersSize + sizes.responseBodySize;
          if (process.env.BENCH_LIST) step(`  ${sizes.responseBodySize} B ${req.url()}`);
          const type = req.resourceType();
          if (type === 'script' || type === 'stylesheet') {
            const body = await (await req.response())?.body();
            if (body) jsCssGzip += gzipSync(body, { level: 9 }).length;
          }
        })().catch(() => undefined),
      );
    };
    page.on('requestfinished', (req) => settle(req, true));
    page.on('requestfailed', (req) => settle(req, false));
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await ready(page);
    // Everything the first screen asked for has arrived and the network stayed quiet for a while.
    const deadline = Date.now() + 60_000;
    while ((open.size > 0 || Date.now() - lastActivity < 1500) && Date.now() < deadline)
      await page.waitForTimeout(100);
    if (open.size > 0) step(`still loading after a minute: ${[...open].map((r) => r.url()).join(', ')}`);
    const lcp = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            const last = entries[entries.length - 1] as PerformanceEntry & {
              element?: Element;
              url?: string;
            };
            (window as unknown as { __lcpWhat: string }).__lcpWhat =
              `${last.element?.tagName}.${last.element?.className} ${last.url ?? ''}`;
            done(last.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => done(NaN), 2000);
        }),
    );
    await Promise.all(pending);
    if (trace) await ctx.browser.stopTracing();
    if (process.env.BENCH_LIST)
      step(
        `  LCP ${Math.round(lcp)} ms: ${await page.evaluate(() => (window as unknown as { __lcpWhat: string }).__lcpWhat)}`,
      );
    return { requests, wire, jsCssGzip, lcp };
  } finally {
    await context.close();
  }
}

async function lighthouseScore(ctx: Ctx, url: string): Promise<number> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port: ctx.cdpPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const score = result?.lhr.categories.performance?.score;
  if (typeof score !== 'number')
    throw new Error(`lighthouse: ${result?.lhr.runtimeError?.message ?? 'no score'}`);
  return score * 100;
}

// ---- lists -----------------------------------------------------------------------------------------

const APP_SCROLLER = '.page-layer--top .cus-page__content';
/** The board's drawn rows (each card's box). */
const APP_ROW = '.page-layer--top .order-list__row';
/** How long a list's drawn rows must stay the same before a scroll starts. */
const SETTLED_MS = 600;
const APP_CARD = (id: number) => `[data-test="board-card"][data-order-id="${id}"]`;
const PLAIN_ROW = (id: number) => `.row[data-order-id="${id}"]`;

interface ScrollResult {
  frames: number;
  over50: number;
  longTaskMs: number;
  scrolled: number;
}

async function boardPage(ctx: Ctx, answer: (url: URL) => string) {
  const context = await newContext(ctx, true);
  const page = await context.newPage();
  const board = await interceptBoard(page, answer);
  return { context, page, board };
}

/**
 * BENCH_PROFILE=<prefix>: a CPU profile of the page from now until the answered function is called,
 * written to `<prefix>-<name>.cpuprofile`. Without the setting it does nothing.
 */
async function startProfile(page: Page, name: string): Promise<() => Promise<void>> {
  const prefix = process.env.BENCH_PROFILE;
  if (!prefix) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`${prefix}-${name}.cpuprofile`, JSON.stringify(profile));
  };
}

async function scrollApp(ctx: Ctx, count: number): Promise<ScrollResult> {
  const text = boardAnswer(ctx.real, count, 100_000);
  const { context, page } = await boardPage(ctx, () => text);
  try {
    await page.goto(ctx.base + '/');
    await page.locator(APP_CARD(100_000)).waitFor({ timeout: 120_000 });
    await throttle(page, false);
    // Let the first answer's work and the fetches ahead finish, and the list draw the screens around
    // its viewport: on a slow machine that takes longer than the wait.
    await page.waitForTimeout(1500);
    await page.evaluate(([sel, quiet]) => window.__settled(sel, quiet, 15_000), [
      APP_ROW,
      SETTLED_MS,
    ] as const);
    const stopProfile = await startProfile(page, String(count));
    const trace = process.env.BENCH_TRACE;
    if (trace)
      await ctx.browser.startTracing(page, { path: `${trace}-${count}.json`, categories: TRACE_CATEGORIES });
    const result = await page.evaluate(([sel]) => window.__scroll(sel, 4000, 2500), [APP_SCROLLER] as const);
    await stopProfile();
    if (trace) await ctx.browser.stopTracing();
    return result;
  } finally {
    await context.close();
  }
}

async function scrollPlain(ctx: Ctx, count: number): Promise<ScrollResult> {
  const text = boardAnswer(ctx.real, count, 100_000);
  const context = await newContext(ctx, false);
  const page = await context.newPage();
  await interceptBoard(page, () => text);
  try {
    await page.goto(`${ctx.ref}/plain.html?load=${encodeURIComponent(BOARD_PATH + '?status=init&page=1')}`);
    await page.locator(PLAIN_ROW(100_000)).waitFor({ timeout: 120_000 });
    await throttle(page, false);
    await page.waitForTimeout(1500);
    await page.evaluate(([sel, quiet]) => window.__settled(sel, quiet, 15_000), [
      '.row',
      SETTLED_MS,
    ] as const);
    return await page.evaluate(() => window.__scroll('#scroller', 4000, 2500));
  } finally {
    await context.close();
  }
}

/**
 * Lists drawn before the timed ones, on the board and on the plain page alike: a board in use has
 * drawn many lists, and the first few after a load run code the engine has not optimised yet (that
 * start is what the fresh-board figure measures).
 */
const WARM_UP_SWITCHES = 4;
/**
 * Timed switches of each page. The figure is a few frames long and falls on the frame grid, so it
 * takes more samples than the slower figures; the two pages take turns, so a slow spell of the
 * machine falls on both alike.
 */
const WARM_RUNS = Math.max(15, RUNS + 2);

/** A page that draws a new list of 20 orders on each `next()`, answering answer → painted in ms. */
interface ListSwitcher {
  page: Page;
  next(): Promise<number>;
  close(): Promise<void>;
}

/** A warm board (renderer and widgets fetched) switching between two tabs of 20 orders. */
async function boardSwitcher(ctx: Ctx): Promise<ListSwitcher> {
  let base = 200_000;
  const { context, page } = await boardPage(ctx, (url) =>
    boardAnswer(ctx.real, url.searchParams.get('status') === 'init' ? 5 : 20, base),
  );
  await page.goto(ctx.base + '/');
  await page.locator(APP_CARD(base)).waitFor();
  await throttle(page, false);
  await page.waitForTimeout(3000);
  const tabs = ['done', 'take'];
  let i = 0;
  return {
    page,
    async next() {
      base += 1000;
      const painted = page.evaluate((sel) => window.__painted(sel), APP_CARD(base));
      await page.locator(`[data-test="board-tab-${tabs[i++ % 2]}"]`).click();
      const at = await painted;
      const answered = await page.evaluate(() => window.__answeredAt('/dispatch_orders'));
      // The cards ahead of the viewport are drawn a moment after the first screen.
      await page.waitForTimeout(300);
      return at - answered;
    },
    close: () => context.close(),
  };
}

/** The plain-div page drawing the same answer on demand. */
async function plainSwitcher(ctx: Ctx): Promise<ListSwitcher> {
  let base = 200_000;
  const context = await newContext(ctx, false);
  const page = await context.newPage();
  await interceptBoard(page, () => boardAnswer(ctx.real, 20, base));
  await page.goto(`${ctx.ref}/plain.html`);
  await throttle(page, false);
  await page.waitForTimeout(500);
  let i = 0;
  return {
    page,
    async next() {
      base += 1000;
      const painted = page.evaluate((sel) => window.__painted(sel), PLAIN_ROW(base));
      await page.evaluate((u) => window.benchRender(u), `${BOARD_PATH}?status=done&page=1&r=${i++}`);
      const at = await painted;
      const answered = await page.evaluate(() => window.__answeredAt('/dispatch_orders'));
      await page.waitForTimeout(300);
      return at - answered;
    },
    close: () => context.close(),
  };
}

/**
 * The board's and the plain page's answer → painted times, the two taking turns. BENCH_PROFILE=<prefix>
 * or BENCH_TRACE=<prefix> writes a CPU profile or a trace of the board's timed switches.
 */
async function warmSwitches(ctx: Ctx, runs: number): Promise<{ app: number[]; plain: number[] }> {
  const times = { app: [] as number[], plain: [] as number[] };
  const trace = process.env.BENCH_TRACE;
  const app = await boardSwitcher(ctx);
  let plain: ListSwitcher | null = null;
  try {
    plain = await plainSwitcher(ctx);
    for (let i = 0; i < WARM_UP_SWITCHES; i++) {
      await app.next();
      await plain.next();
    }
    const stopProfile = await startProfile(app.page, 'warm');
    if (trace)
      await ctx.browser.startTracing(app.page, { path: `${trace}-warm.json`, categories: TRACE_CATEGORIES });
    for (let i = 0; i < runs; i++) {
      times.app.push(await app.next());
      times.plain.push(await plain.next());
    }
    await stopProfile();
    if (trace) await ctx.browser.stopTracing();
    return times;
  } finally {
    await app.close();
    await plain?.close();
  }
}

/**
 * A fresh board whose first answer holds 1,000 orders: answer → painted. `traceAs`: with BENCH_TRACE,
 * the open is traced (with script samples) to `<prefix>-<traceAs>.json`.
 */
async function freshBoardApp(ctx: Ctx, count: number, traceAs?: string): Promise<number> {
  const text = boardAnswer(ctx.real, count, 300_000);
  const { context, page } = await boardPage(ctx, () => text);
  const trace = traceAs && process.env.BENCH_TRACE;
  try {
    await page.goto('about:blank');
    await throttle(page, false);
    if (trace)
      await ctx.browser.startTracing(page, {
        path: `${trace}-${traceAs}.json`,
        categories: TRACE_WITH_SCRIPT,
      });
    await page.goto(ctx.base + '/');
    const at = await page.evaluate((sel) => window.__painted(sel, 120_000), APP_CARD(300_000));
    if (trace) await ctx.browser.stopTracing();
    return at - (await page.evaluate(() => window.__answeredAt('/dispatch_orders')));
  } finally {
    await context.close();
  }
}

async function freshBoardPlain(ctx: Ctx, count: number): Promise<number> {
  const text = boardAnswer(ctx.real, count, 300_000);
  const context = await newContext(ctx, false);
  const page = await context.newPage();
  await interceptBoard(page, () => text);
  try {
    await page.goto('about:blank');
    await throttle(page, false);
    await page.goto(`${ctx.ref}/plain.html?load=${encodeURIComponent(BOARD_PATH + '?status=init&page=1')}`);
    const at = await page.evaluate((sel) => window.__painted(sel, 120_000), PLAIN_ROW(300_000));
    return at - (await page.evaluate(() => window.__answeredAt('/dispatch_orders')));
  } finally {
    await context.close();
  }
}

async function push(ctx: Ctx, count: number): Promise<void> {
  const res = await fetch(`${ctx.controlUrl}/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uuid: ctx.uuid, count }),
  });
  if (!res.ok) throw new Error(`push: ${res.status}`);
}

/** Push → the reloaded list painted, on a warm board; then a burst of 100 pushes and its requests. */
async function pushes(
  ctx: Ctx,
  runs: number,
): Promise<{ repaint: number[]; burstRequests: number; burstMs: number }> {
  let base = 400_000;
  const { context, page, board } = await boardPage(ctx, () => boardAnswer(ctx.real, 20, base));
  try {
    await page.goto(ctx.base + '/');
    await page.locator(APP_CARD(base)).waitFor();
    // The channel is subscribed once the service confirmed it; a push before that reaches nobody.
    await page.waitForTimeout(2000);
    await throttle(page, false);
    await page.waitForTimeout(1000);
    const repaint: number[] = [];
    for (let i = 0; i < runs; i++) {
      base += 1000;
      const seen = await page.evaluate(() => window.__pushes.length);
      const painted = page.evaluate((sel) => window.__painted(sel, 20_000), APP_CARD(base));
      await push(ctx, 1);
      const at = await painted;
      const pushedAt = await page.evaluate((n) => window.__pushes[n], seen);
      repaint.push(at - pushedAt);
      await page.waitForTimeout(500);
    }
    // The burst: count the list requests until the board has been quiet for a while.
    const before = board.calls();
    const seen = await page.evaluate(() => window.__pushes.length);
    base += 1000;
    await push(ctx, 100);
    await page.waitForFunction((n) => window.__pushes.length >= n + 100, seen, { timeout: 30_000 });
    const firstPush = await page.evaluate((n) => window.__pushes[n], seen);
    let last = board.calls();
    let quietSince = Date.now();
    while (Date.now() - quietSince < 2000) {
      await page.waitForTimeout(100);
      if (board.calls() !== last) {
        last = board.calls();
        quietSince = Date.now();
      }
    }
    const painted = await page.evaluate((sel) => window.__painted(sel, 20_000), APP_CARD(base));
    return { repaint, burstRequests: board.calls() - before, burstMs: painted - firstPush };
  } finally {
    await context.close();
  }
}

// ---- the run ---------------------------------------------------------------------------------------

declare global {
  interface Window {
    __scroll(selector: string, distance: number, duration: number): Promise<ScrollResult>;
    __painted(selector: string, timeoutMs?: number): Promise<number>;
    /** Resolves (with the ms waited) once the count of matching elements held for quietMs. */
    __settled(selector: string, quietMs: number, capMs: number): Promise<number>;
    __answeredAt(part: string): number;
    __pushes: number[];
    benchRender(address: string): Promise<void>;
  }
}

function ratio(value: number, reference: number): string {
  return reference > 0 ? `${(value / reference).toFixed(2)}×` : 'n/a';
}

async function firstOpenFigures(ctx: Ctx): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  // First open, interleaved with the hello page.
  const app: FirstLoad[] = [];
  const hello: FirstLoad[] = [];
  for (let i = 0; i < RUNS; i++) {
    step(`first open ${i + 1}/${RUNS}`);
    app.push(
      await firstLoad(
        ctx,
        ctx.base + '/',
        (page) =>
          page.locator('.page-layer--top[data-route="pages/login/login"]').waitFor({ timeout: 120_000 }),
        i === 0 ? 'first' : undefined,
      ),
    );
    hello.push(
      await firstLoad(
        ctx,
        ctx.ref + '/',
        (page) => page.locator('h1').waitFor(),
        i === 0 ? 'first-hello' : undefined,
      ),
    );
  }
  const pick = (list: FirstLoad[], k: keyof FirstLoad) => list.map((l) => l[k]);
  const m = (list: FirstLoad[], k: keyof FirstLoad) => median(pick(list, k));
  figures.push(
    {
      name: 'first open (login), requests',
      value: `${spread(pick(app, 'requests'), int)} vs hello ${spread(pick(hello, 'requests'), int)}`,
    },
    {
      name: 'first open (login), JS + CSS gzip',
      value: `${spread(pick(app, 'jsCssGzip'), kb)} vs hello ${spread(pick(hello, 'jsCssGzip'), kb)}`,
      goal: '<= 100 KB',
      ok: m(app, 'jsCssGzip') <= 100 * 1024,
    },
    {
      name: 'first open (login), bytes on the wire',
      value: `${spread(pick(app, 'wire'), kb)} vs hello ${spread(pick(hello, 'wire'), kb)} = ${ratio(m(app, 'wire'), m(hello, 'wire'))}`,
      goal: 'compressed: <= JS + CSS gzip + 30 KB',
      ok: m(app, 'wire') <= m(app, 'jsCssGzip') + 30 * 1024,
    },
    {
      name: 'first open (login), LCP at Fast 3G, 4× CPU',
      value: `${spread(pick(app, 'lcp'), ms)} vs hello ${spread(pick(hello, 'lcp'), ms)} = ${ratio(m(app, 'lcp'), m(hello, 'lcp'))}`,
      goal: '<= 2× hello',
      ok: m(app, 'lcp') <= 2 * m(hello, 'lcp'),
    },
  );
  return figures;
}

async function lighthouseFigures(ctx: Ctx): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  try {
    const lhApp: number[] = [];
    const lhHello: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      step(`lighthouse ${i + 1}/${RUNS}`);
      lhApp.push(await lighthouseScore(ctx, ctx.base + '/'));
      lhHello.push(await lighthouseScore(ctx, ctx.ref + '/'));
    }
    figures.push({
      name: 'Lighthouse mobile performance, first open',
      value: `${spread(lhApp, int)} vs hello ${spread(lhHello, int)}`,
      goal: '>= 95',
      ok: median(lhApp) >= 95,
    });
  } catch (err) {
    figures.push({
      name: 'Lighthouse mobile performance',
      value: `failed: ${(err as Error).message}`,
      ok: false,
    });
  }
  return figures;
}

async function scrollFigures(ctx: Ctx): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const count of [200, 1000]) {
    const appRuns: ScrollResult[] = [];
    const plainRuns: ScrollResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      step(`scroll over ${count} orders ${i + 1}/${RUNS}`);
      appRuns.push(await scrollApp(ctx, count));
      plainRuns.push(await scrollPlain(ctx, count));
    }
    const f = (list: ScrollResult[], k: keyof ScrollResult) => list.map((r) => r[k]);
    const frames = median(f(appRuns, 'frames'));
    const plainFrames = median(f(plainRuns, 'frames'));
    const over = median(f(appRuns, 'over50'));
    // A list that did not move measured nothing.
    const moved = Math.min(...f(appRuns, 'scrolled'), ...f(plainRuns, 'scrolled'));
    if (moved < 3900) throw new Error(`the list scrolled only ${moved} px`);
    figures.push({
      name: `scroll 4,000 px in 2.5 s over ${count} orders: frames / over 50 ms / long tasks`,
      value:
        `${spread(f(appRuns, 'frames'), int)} / ${spread(f(appRuns, 'over50'), int)} / ${spread(f(appRuns, 'longTaskMs'), ms)}` +
        ` vs plain ${spread(f(plainRuns, 'frames'), int)} / ${spread(f(plainRuns, 'over50'), int)} / ${spread(f(plainRuns, 'longTaskMs'), ms)}` +
        ` = ${ratio(frames, plainFrames)} frames`,
      goal: '>= 0.8× plain frames, no frame over 50 ms',
      ok: frames >= 0.8 * plainFrames && over === 0,
    });
  }
  return figures;
}

async function warmBoardFigures(ctx: Ctx): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  step('warm board');
  const { app: warmApp, plain: warmPlain } = await warmSwitches(ctx, WARM_RUNS);
  figures.push({
    name: 'answer → painted, 20 orders, warm board',
    value: `${spread(warmApp, ms)} vs plain ${spread(warmPlain, ms)} = ${ratio(median(warmApp), median(warmPlain))}`,
    goal: '<= 2× plain',
    ok: median(warmApp) <= 2 * median(warmPlain),
  });
  return figures;
}

/**
 * Fresh boards of each page. Each is a few hundred ms of cold work that a slow moment of the machine
 * stretches by half again, on either page, so the median takes five, the most the figure asks for.
 */
const FRESH_RUNS = Math.max(5, RUNS);

async function freshBoardFigures(ctx: Ctx): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  // The morning's first answer is a page of 20; a long first answer must not cost more than the plain
  // page drawing all of it.
  for (const [count, goal] of [
    [20, 2],
    [1000, 1],
  ] as const) {
    const freshApp: number[] = [];
    const freshPlain: number[] = [];
    for (let i = 0; i < FRESH_RUNS; i++) {
      step(`fresh board of ${count} ${i + 1}/${FRESH_RUNS}`);
      freshApp.push(await freshBoardApp(ctx, count, i === 0 ? `fresh-${count}` : undefined));
      freshPlain.push(await freshBoardPlain(ctx, count));
    }
    figures.push({
      name: `answer → painted, first answer of ${count.toLocaleString('en')} orders, fresh board`,
      value: `${spread(freshApp, ms)} vs plain ${spread(freshPlain, ms)} = ${ratio(median(freshApp), median(freshPlain))}`,
      goal: `<= ${goal}× plain`,
      ok: median(freshApp) <= goal * median(freshPlain),
    });
  }
  return figures;
}

async function pushFigures(ctx: Ctx): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  step('pushes');
  const pushed = await pushes(ctx, RUNS + 2);
  figures.push(
    {
      name: 'push → repaint (dispatch_status, 20 orders)',
      value: spread(pushed.repaint, ms),
      goal: '<= 300 ms',
      ok: median(pushed.repaint) <= 300,
    },
    {
      name: 'burst of 100 pushes: list requests (first push → painted)',
      value: `${pushed.burstRequests} (${ms(pushed.burstMs)})`,
      goal: '<= 3',
      ok: pushed.burstRequests <= 3,
    },
  );
  return figures;
}

const PARTS: [string, (ctx: Ctx) => Promise<BenchFigure[]>][] = [
  ['first', firstOpenFigures],
  ['lighthouse', lighthouseFigures],
  ['scroll', scrollFigures],
  ['warm', warmBoardFigures],
  ['fresh', freshBoardFigures],
  ['push', pushFigures],
];

async function startService(): Promise<{ child: Child; ctx: Omit<Ctx, 'browser' | 'cdpPort'> }> {
  const refDir = tempDir('reference');
  await Promise.all([buildClient(), buildReference(refDir)]);
  const [mainPort, dispatchPort, controlPort, refPort] = await freePorts(4);
  const dataDir = tempDir('bench-data');
  const child = await startChild('serve.ts', {
    HOST: '127.0.0.1',
    MAIN_PORT: String(mainPort),
    DISPATCH_PORT: String(dispatchPort),
    DATA_FILE: `${dataDir}/bench.sqlite`,
    SMS_FIXED_CODE: SMS_CODE,
    // Every page the bench opens connects from this one address.
    CABLE_CONNECTIONS_PER_ADDRESS: '100000',
    BENCH_CONTROL_PORT: String(controlPort),
    BENCH_REFERENCE_PORT: String(refPort),
    BENCH_REFERENCE_DIR: refDir,
  });
  const base = `http://127.0.0.1:${mainPort}`;
  const { uuid, account } = await demoAccount(base);
  const real = await realOrders(base, uuid);
  return {
    child,
    ctx: {
      base,
      ref: `http://127.0.0.1:${refPort}`,
      controlUrl: `http://127.0.0.1:${controlPort}`,
      uuid,
      account,
      real,
    },
  };
}

export async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  step('building and starting the service');
  const { child, ctx: partial } = await startService();
  const [cdpPort] = await freePorts(1);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--remote-debugging-port=${cdpPort}`,
    ],
  });
  const ctx: Ctx = { ...partial, browser, cdpPort };
  try {
    for (const [name, measure] of PARTS) if (part(name)) figures.push(...(await measure(ctx)));
    return figures;
  } finally {
    await browser.close();
    await child.stop();
  }
}
