/**
 * Order enrichment against its floor: `mg.getLocationBytime` over 10,000 varied orders with the shop,
 * format and printer caches warm, timed side by side with `JSON.parse` of the same orders as one JSON
 * text. Both are repeated, interleaved, and the medians compared. Each enrichment round works on a fresh
 * parse (made outside the timing), as the order board does with every answer it receives.
 */
import { performance } from 'node:perf_hooks';
import { launch } from '../src/app/launch';
import { resolveDeployment } from '../src/app/config';
import { createMemoryPlatform } from '../src/platform/memory';
import type { OrderRecord } from '../src/store/orderRecord';
import { makeOrders, makeRestaurant } from './fixtures/orders';

const ORDERS = 10_000;
const ROUNDS = 15;
const WARMUP = 3;
const GOAL = 1.0;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function run() {
  const nowMs = Date.UTC(2024, 5, 12, 12, 0, 0);
  const mem = createMemoryPlatform({
    now: nowMs,
    storage: {
      account: {
        uuid: 'bench-uuid',
        self_uuid: 'bench-uuid',
        config: { account_ability: { has_shop: true } },
      },
    },
  });
  const app = launch(
    mem.platform,
    resolveDeployment({
      protocol: 'http:',
      hostname: '127.0.0.1',
      port: '8080',
      origin: 'http://127.0.0.1:8080',
    }),
  );
  const restaurant = makeRestaurant();
  app.globalData.merchants = restaurant.merchants;
  app.globalData.printer_format_list = restaurant.formats;
  app.globalData.printer_list = restaurant.printers;

  const text = JSON.stringify(makeOrders(ORDERS, Math.floor(nowMs / 1000), restaurant.merchants));
  const parseTimes: number[] = [];
  const enrichTimes: number[] = [];
  let check = 0;

  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const t0 = performance.now();
    const parsed = JSON.parse(text) as OrderRecord[];
    const t1 = performance.now();

    const fresh = JSON.parse(text) as OrderRecord[];
    const t2 = performance.now();
    await app.mg.getLocationBytime({ itemArray: fresh, isOpen: false, isChoose: false });
    const t3 = performance.now();

    check += parsed.length + (fresh[0].time_arr?.length ?? 0);
    if (round >= WARMUP) {
      parseTimes.push(t1 - t0);
      enrichTimes.push(t3 - t2);
    }
  }
  if (check === 0) throw new Error('nothing was measured');

  const parseMs = median(parseTimes);
  const enrichMs = median(enrichTimes);
  const ratio = enrichMs / parseMs;
  return [
    {
      name: `JSON.parse of ${ORDERS} orders (${(text.length / 1e6).toFixed(1)} MB), median`,
      value: `${parseMs.toFixed(1)} ms`,
    },
    { name: `getLocationBytime of ${ORDERS} orders, median`, value: `${enrichMs.toFixed(1)} ms` },
    {
      name: 'enrichment / parse',
      value: ratio.toFixed(2),
      goal: `<= ${GOAL.toFixed(1)}`,
      ok: ratio <= GOAL,
    },
  ];
}
