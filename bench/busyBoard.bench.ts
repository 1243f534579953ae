/**
 * A busy day at the counter, in headless Chromium at 4× CPU against the real service over loopback:
 *
 * - leak: 200 card openings and closings, the list loaded afresh every five (a tab away and back, so
 *   every opening asks for its detail again); the JS heap after a collection and the DOM nodes at the
 *   end against the same after the first 10;
 * - busy: one customer event a time step (`BENCH_BUSY_EVENT_MS`, 250 ms by default: five minutes of
 *   one a second compressed fourfold; 1000 gives it in real time) for `BENCH_BUSY_EVENTS` (300)
 *   events, with a card open on the third page and the list scrolled to it: how many of the board's
 *   refreshes left the card open and the card at the top of the view where it was; afterwards every
 *   order of the tab the service has is found on the board.
 *
 * `BENCH_ONLY=leak,busy` picks the parts.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import type { BuiltServer } from '../server/app';
import { DEMO_PHONE } from '../server/db/seed';
import type { BenchFigure } from './run';
import { chromiumPath, startLocalService } from './lib';

const CPU_RATE = 4;
const OPENINGS = 200;
const FIRST = 10;
const EVENTS = Number(process.env.BENCH_BUSY_EVENTS || 300);
const EVENT_MS = Number(process.env.BENCH_BUSY_EVENT_MS || 250);
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const wanted = (part: string) => ONLY.length === 0 || ONLY.includes(part);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function afterPaint(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const tick = (left: number) => (left <= 0 ? done() : requestAnimationFrame(() => tick(left - 1)));
        tick(n);
      }),
    frames,
  );
}

interface Board {
  server: BuiltServer;
  restaurantId: number;
  page: Page;
  close(): Promise<void>;
}

async function openBoard(): Promise<Board> {
  const { server, origin, dir } = await startLocalService('busy');
  const { id: restaurantId, uuid } = server.ctx.db
    .prepare('SELECT id, uuid FROM restaurants WHERE phone = ?')
    .get(DEMO_PHONE) as { id: number; uuid: string };
  // Enough new orders for four pages.
  for (let i = 0; i < 40; i++) server.feed.newOrder(restaurantId);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    ({ uuid: id, phone }) => {
      localStorage.setItem('isFirstOpen', JSON.stringify('1'));
      localStorage.setItem('account', JSON.stringify({ uuid: id, self_uuid: id, phone }));
    },
    { uuid, phone: DEMO_PHONE },
  );
  // tsx keeps function names with a helper of its own, which the functions handed to the page call.
  await context.addInitScript('window.__name = (fn) => fn;');
  // The browser driver and DevTools keep what the page writes to its console (the request log, a few
  // lines a request) up to a cap of messages; a phone's web view forwards it and keeps none. Kept, it
  // would weigh in the leak figure as the page's own, so the bench's page writes its lines nowhere.
  if (process.env.BENCH_KEEP_CONSOLE !== '1') await context.addInitScript('console.log = () => {};');
  const page = await context.newPage();
  await page.goto(`${origin}/pages/home/home`);
  await page.locator('[data-test="board-card"]').first().waitFor();
  const cable = server.ctx.cable as unknown as { connections(): number };
  for (let waited = 0; cable.connections() === 0; waited += 20) {
    if (waited > 15_000) throw new Error('the board never opened its channel');
    await sleep(20);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return {
    server,
    restaurantId,
    page,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const card = (page: Page, id: number) => page.locator(`[data-test="board-card"][data-order-id="${id}"]`);

async function leak(): Promise<BenchFigure[]> {
  const b = await openBoard();
  const { page } = b;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const m = (n: string) => metrics.find((x) => x.name === n)?.value ?? NaN;
      return { heap: heap.usedSize, nodes: m('Nodes'), listeners: m('JSEventListeners') };
    };
    // A heap snapshot at each of the two figures, weighed without what is not the page's own (see
    // `pageOwn`); BENCH_HEAP=<prefix> also writes them, to see what grew.
    const snapshot = async (name: string): Promise<number> => {
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      const text = chunks.join('');
      const prefix = process.env.BENCH_HEAP;
      if (prefix) writeFileSync(`${prefix}-${name}.heapsnapshot`, text);
      return pageOwn(text);
    };
    const reload = async () => {
      await page.locator('[data-test="board-tab-send"]').tap();
      await afterPaint(page);
      const back = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/dispatch_orders'));
      await page.locator('[data-test="board-tab-init"]').tap();
      await back;
      await page.locator('[data-test="board-card"]').first().waitFor();
      await afterPaint(page);
    };
    let first: Awaited<ReturnType<typeof measure>> | null = null;
    let firstOwn = 0;
    for (let i = 0; i < OPENINGS; i++) {
      if (i > 0 && i % 5 === 0) await reload();
      const ids = await page
        .locator('[data-test="board-card"]')
        .evaluateAll((els) => els.slice(0, 5).map((e) => Number(e.getAttribute('data-order-id'))));
      const c = card(page, ids[i % 5]);
      await c.locator('[data-test="order-head"]').tap();
      await c.locator('[data-test="order-detail"]').waitFor();
      await c.locator('[data-test="order-head"]').tap();
      await c.locator('[data-test="order-detail"]').waitFor({ state: 'detached' });
      if (i === FIRST - 1) {
        // The waits a completing push may hold are over before the first figure is taken.
        await sleep(1500);
        first = await measure();
        firstOwn = await snapshot('first');
      }
    }
    await reload();
    await sleep(1500);
    const end = await measure();
    const endOwn = await snapshot('end');
    const f = first!;
    const kbOf = (v: number) => `${(v / 1024).toFixed(1)} KB`;
    const fig = (name: string, a: number, z: number, fmt: (v: number) => string): BenchFigure => ({
      name: `${name} after ${OPENINGS} openings vs after the first ${FIRST} (4× CPU)`,
      value: `${fmt(z)} vs ${fmt(a)} = ${(z / a).toFixed(3)}× (${z - a >= 0 ? '+' : ''}${fmt(z - a)}, ${fmt((z - a) / (OPENINGS - FIRST))} per opening)`,
      goal: '≤ 1.05×',
      ok: z / a <= 1.05,
    });
    const raw = fig('JS heap after collection', f.heap, end.heap, kbOf);
    return [
      fig("the page's own heap after collection", firstOwn, endOwn, kbOf),
      {
        name: `${raw.name}, V8's compiled code and the browser's own records included`,
        value: raw.value,
      },
      fig('DOM nodes', f.nodes, end.nodes, (v) => v.toFixed(1)),
      {
        name: `event listeners after ${OPENINGS} openings vs after the first ${FIRST}`,
        value: `${end.listeners} vs ${f.listeners}`,
      },
    ];
  } finally {
    await b.close();
  }
}

/**
 * What a heap snapshot holds that is the page's own: everything but V8's compiled code (it grows as
 * functions are optimised, then settles) and the records the browser keeps about the page for its
 * tools: the network records DevTools keeps because the driver watches the network, and the
 * performance timeline's entries (resource timings, layout shifts with their rects, paint timings),
 * each held up to a cap of its own. Bytes.
 */
const BROWSER_RECORDS = [
  'blink::NetworkResourcesData',
  'blink::XHRReplayData',
  'PerformanceResourceTiming',
  'LayoutShift',
  'LayoutShiftAttribution',
  'LargestContentfulPaint',
  'InteractionContentfulPaint',
  'PerformanceEventTiming',
  'DOMRectReadOnly',
];
function pageOwn(text: string): number {
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snap.snapshot.meta.node_types[0];
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    if (types[snap.nodes[i + typeAt]] === 'code') continue;
    const name = snap.strings[snap.nodes[i + nameAt]];
    if (BROWSER_RECORDS.some((r) => name === r || name.startsWith(`${r}::`))) continue;
    total += snap.nodes[i + sizeAt];
  }
  return total;
}

interface Sample {
  open: boolean;
  id: number | null;
  y: number;
}

async function busy(): Promise<BenchFigure[]> {
  const b = await openBoard();
  const { page, server, restaurantId } = b;
  try {
    const area = page.locator('.cus-page__content');
    // Down to the third page.
    for (let p = 2; p <= 3; p++) {
      let answered = false;
      const next = page
        .waitForResponse((r) => {
          const u = new URL(r.url());
          return u.pathname.endsWith('/dispatch_orders') && u.searchParams.get('page') === String(p);
        })
        .then(() => (answered = true));
      next.catch(() => undefined);
      for (let tries = 0; tries < 300 && !answered; tries++) {
        await area.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200));
        await afterPaint(page);
        await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await afterPaint(page, 4);
      }
      await next;
    }
    await afterPaint(page, 4);
    // A card of the third page, opened and read at the top of the view.
    const pageSize = 10;
    const ids = (
      await server.main.inject({
        method: 'GET',
        url: `/api/v1/restaurant/dispatch_orders?uuid=${encodeURIComponent(
          (
            server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(restaurantId) as {
              uuid: string;
            }
          ).uuid,
        )}&status=init&page=3`,
      })
    ).json().orders as { id: number }[];
    const target = ids[Math.min(ids.length - 1, pageSize / 2)].id;
    const c = card(page, target);
    for (let tries = 0; tries < 60 && (await c.count()) === 0; tries++) {
      await area.evaluate((el) => el.scrollBy(0, -el.clientHeight * 0.5));
      await afterPaint(page);
    }
    await c.scrollIntoViewIfNeeded();
    await c.locator('[data-test="order-head"]').tap();
    await c.locator('[data-test="order-detail"]').waitFor();
    await afterPaint(page, 6);
    await area.evaluate((el, id) => {
      const e = el.querySelector<HTMLElement>(`[data-test="board-card"][data-order-id="${id}"]`);
      if (e) el.scrollTop += e.getBoundingClientRect().top - el.getBoundingClientRect().top - 40;
    }, target);
    await afterPaint(page, 6);
    const sample = () =>
      page.evaluate((id): Sample => {
        const el = document.querySelector<HTMLElement>('.cus-page__content')!;
        const top = el.getBoundingClientRect().top;
        let best: { id: number; y: number } | null = null;
        for (const e of el.querySelectorAll<HTMLElement>('[data-test="board-card"]')) {
          if (!e.checkVisibility({ visibilityProperty: true })) continue;
          const r = e.getBoundingClientRect();
          if (r.height <= 0 || r.bottom <= top) continue;
          if (!best || r.top < best.y) best = { id: Number(e.dataset.orderId), y: r.top };
        }
        const open = !!el.querySelector(
          `[data-test="board-card"][data-order-id="${id}"] [data-test="order-detail"]`,
        );
        return { open, id: best?.id ?? null, y: best?.y ?? 0 };
      }, target);
    const start = await sample();

    // Each refresh's first page, as the board applies it.
    let reloads = 0;
    const samples: Promise<Sample>[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (!u.pathname.endsWith('/dispatch_orders') || u.searchParams.get('page') !== '1') return;
      reloads += 1;
      samples.push(
        (async () => {
          await r.finished();
          await afterPaint(page, 3);
          return sample();
        })(),
      );
    });
    process.stderr.write(`busyBoard: ${EVENTS} events, one every ${EVENT_MS} ms\n`);
    for (let i = 0; i < EVENTS; i++) {
      server.feed.tick();
      await sleep(EVENT_MS);
    }
    await sleep(2000);
    const seen = await Promise.all(samples);
    const still = seen.filter((s) => s.open && s.id === start.id && Math.abs(s.y - start.y) < 2).length;
    const share = seen.length ? still / seen.length : 0;
    const closed = seen.filter((x) => !x.open).length;
    const other = seen.filter((x) => x.open && x.id !== start.id).length;
    const moved = seen.filter((x) => x.open && x.id === start.id && Math.abs(x.y - start.y) >= 2);
    const worst = Math.max(0, ...moved.map((x) => Math.abs(x.y - start.y)));
    if (process.env.BENCH_BUSY_TRACE) console.error(JSON.stringify({ start, seen }));

    // Afterwards: every order of the tab is on the board (the held ones shown, every page loaded).
    const notice = page.locator('[data-test="board-held"]');
    if (await notice.count()) await notice.tap();
    await afterPaint(page, 4);
    const onBoard = new Set<number>();
    let last = -1;
    for (let tries = 0; tries < 400; tries++) {
      for (const id of await page
        .locator('[data-test="board-card"]')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-order-id')))))
        onBoard.add(id);
      const at = await area.evaluate((el) => {
        el.scrollBy(0, el.clientHeight * 0.7);
        return el.scrollTop;
      });
      await afterPaint(page, 4);
      if (at === last) {
        // At the bottom: away and back, so the next page is asked for; done when none comes.
        await area.evaluate((el) => el.scrollBy(0, -300));
        await afterPaint(page, 2);
        await sleep(300);
        const grew = await area.evaluate((el, before) => el.scrollHeight > before + 10, at);
        if (!grew && tries > 20) {
          const end = await area.evaluate((el) => {
            el.scrollTo(0, el.scrollHeight);
            return el.scrollTop;
          });
          await sleep(500);
          if (end === at) break;
        }
      }
      last = at;
    }
    for (const id of await page
      .locator('[data-test="board-card"]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-order-id')))))
      onBoard.add(id);
    const uuid = (
      server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(restaurantId) as { uuid: string }
    ).uuid;
    const all: number[] = [];
    for (let p = 1; ; p++) {
      const a = (
        await server.main.inject({
          method: 'GET',
          url: `/api/v1/restaurant/dispatch_orders?uuid=${uuid}&status=init&page=${p}`,
        })
      ).json() as { orders: { id: number }[]; totalPage: number };
      all.push(...a.orders.map((o) => o.id));
      if (p >= a.totalPage) break;
    }
    const missing = all.filter((id) => !onBoard.has(id));
    return [
      {
        name: `refreshes with the card still open and the card at the top of the view in place, ${EVENTS} events every ${EVENT_MS} ms (4× CPU)`,
        value:
          `${still} of ${seen.length} = ${(share * 100).toFixed(1)} % (${reloads} first pages answered; ` +
          `closed ${closed}, another card at the top ${other}, moved ${moved.length}, by up to ${worst.toFixed(0)} px)`,
        goal: '≥ 99 %',
        ok: share >= 0.99 && seen.length > 0,
      },
      {
        name: 'orders of the tab the service has, found on the board afterwards',
        value: `${all.length - missing.length} of ${all.length}${missing.length ? ` (missing ${missing.slice(0, 5).join(', ')})` : ''}`,
        goal: 'all',
        ok: missing.length === 0,
      },
    ];
  } finally {
    await b.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  if (wanted('leak')) figures.push(...(await leak()));
  if (wanted('busy')) figures.push(...(await busy()));
  return figures;
}
