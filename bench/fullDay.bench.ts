/**
 * The service at a full day: the demo restaurant with 36,000 orders today against a copy of it on an
 * ordinary day, side by side in one service and one run. Each round writes a customer's new order for
 * one restaurant and then asks for the board's first page of "新订单" (a new order changes the
 * answer, so no page is served from the one-second cache), for the two restaurants in turn; the
 * times are taken over loopback, from the request sent to the answer read. p99 of each, per run.
 */
import {
  call,
  demoAccount,
  freePorts,
  median,
  spread,
  SMS_CODE,
  startChild,
  tempDir,
  type Child,
} from './lib';
import type { BenchFigure } from './run';

const FULL_DAY = 36_000;
const ROUNDS = Number(process.env.BENCH_FULLDAY_ROUNDS || 400);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const GOAL_MS = 3;
const COPY_PHONE = '13500009999';

const ms2 = (v: number) => `${v.toFixed(2)} ms`;

function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function run(): Promise<BenchFigure[]> {
  const [mainPort, dispatchPort, controlPort, refPort] = await freePorts(4);
  const dataDir = tempDir('bench-fullday');
  const children: Child[] = [];
  try {
    children.push(
      await startChild('serve.ts', {
        HOST: '127.0.0.1',
        MAIN_PORT: String(mainPort),
        DISPATCH_PORT: String(dispatchPort),
        DATA_FILE: `${dataDir}/bench.sqlite`,
        SMS_FIXED_CODE: SMS_CODE,
        DEMO_COPY_PHONES: COPY_PHONE,
        ORDER_FEED_PER_HOUR: '0',
        BENCH_CONTROL_PORT: String(controlPort),
        BENCH_REFERENCE_PORT: String(refPort),
        BENCH_REFERENCE_DIR: dataDir,
      }),
    );
    const base = `http://127.0.0.1:${mainPort}`;
    const control = `http://127.0.0.1:${controlPort}`;
    const full = (await demoAccount(base)).uuid;
    const empty = (await demoAccount(base, COPY_PHONE)).uuid;
    const today = (uuid: string) =>
      call(base, 'restaurant_dispatch_orders', { uuid, status: 'init', page: 1 }).then((a) =>
        Object.entries(a.status_count as Record<string, number>)
          .filter(([k]) => k !== 'abnormal_count')
          .reduce((s, [, n]) => s + n, 0),
      );
    const had = await today(full);
    process.stderr.write(`fullDay: filling the day with ${FULL_DAY - had} orders\n`);
    await post(`${control}/fill`, { uuid: full, count: FULL_DAY - had });

    const kinds = { full, empty };
    const times = {
      full: { order: [] as number[], page: [] as number[] },
      empty: { order: [] as number[], page: [] as number[] },
    };
    const p99s = {
      full: { order: [] as number[], page: [] as number[] },
      empty: { order: [] as number[], page: [] as number[] },
    };
    const round = async (kind: keyof typeof kinds) => {
      const uuid = kinds[kind];
      times[kind].order.push(await timed(() => post(`${control}/new-order`, { uuid })));
      times[kind].page.push(
        await timed(() => call(base, 'restaurant_dispatch_orders', { uuid, status: 'init', page: 1 })),
      );
    };
    // Warm both (first requests prepare their statements).
    for (let i = 0; i < 20; i++) for (const k of ['empty', 'full'] as const) await round(k);
    for (let r = 0; r < RUNS; r++) {
      process.stderr.write(`fullDay: run ${r + 1}/${RUNS}\n`);
      for (const k of ['empty', 'full'] as const) {
        times[k].order = [];
        times[k].page = [];
      }
      for (let i = 0; i < ROUNDS; i++) {
        // Which restaurant goes first alternates, so neither always meets a warmer cache.
        const order = i % 2 ? (['full', 'empty'] as const) : (['empty', 'full'] as const);
        for (const k of order) await round(k);
      }
      for (const k of ['empty', 'full'] as const) {
        p99s[k].order.push(p99(times[k].order));
        p99s[k].page.push(p99(times[k].page));
      }
    }
    const atFull = await today(full);
    const figure = (what: 'order' | 'page', label: string): BenchFigure => {
      const f = median(p99s.full[what]);
      const e = median(p99s.empty[what]);
      return {
        name: `${label} at ${atFull.toLocaleString('en')} orders today, p99 of ${ROUNDS}`,
        value: `${spread(p99s.full[what], ms2)} vs an ordinary day ${spread(p99s.empty[what], ms2)} = ${(f / e).toFixed(2)}×`,
        goal: `<= ${GOAL_MS} ms`,
        ok: f <= GOAL_MS,
      };
    };
    return [figure('order', 'a new order'), figure('page', 'a board page (新订单, page 1)')];
  } finally {
    for (const c of children.reverse()) await c.stop();
  }
}
