/**
 * The mine tab with many shops and printers, as the owner of a large restaurant group meets it: the
 * tab is chosen, it asks for its three lists (shops, print formats, printers) and paints every shop
 * row with its printing text and every printer row. Measured in headless Chromium with a 4× CPU
 * slowdown, against the real service over the loopback, side by side in one run:
 *
 * - a restaurant with 60 shops and 20 printers, and one with 3 shops and 1 printer;
 * - tab chosen → painted: from the tap on "我的" to the first frame showing every row with its texts;
 * - last list answered → painted: the part of it after the last of the three lists has arrived.
 *
 * Goal: the large page is painted within 2× the time of the small one. BENCH_TRACE=<prefix> writes a
 * trace of the large page's first three timed openings to `<prefix>-mine.json`.
 */
import { rmSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BuiltServer } from '../server/app';
import { createRestaurant } from '../server/domain/accounts';
import { insertShop } from '../server/db/shops';
import { DEFAULT_TIME_ZONE } from '../server/context';
import { defaultFormatId } from '../server/db/printing';
import { factoryPrinter } from '../server/printerCloud';
import type { BenchFigure } from './run';
import { chromiumPath, median, TRACE_WITH_SCRIPT, startLocalService } from './lib';

const RUNS = 9;
const GOAL_RATIO = 2;
const SOURCES = ['美团', '饿了么', '快团团', '自创建店铺', '开心点餐', '饿了么零售'];

type Db = BuiltServer['ctx']['db'];

/** A restaurant with `shops` shops (each bound to a printer with the default format) and `printers` printers. */
function restaurant(db: Db, phone: string, shops: number, printers: number, firstUnit: number) {
  const now = Date.now();
  const id = createRestaurant(db, { phone, nick_name: `基准${shops}店` }, now);
  const formatId = defaultFormatId(db, id, now);
  const printerIds: number[] = [];
  for (let i = 0; i < printers; i++) {
    const unit = factoryPrinter('飞鹅', firstUnit + i);
    const info = db
      .prepare(
        "INSERT INTO printers (restaurant_id, sn, name, printer_type, net_type, status, remark, created_at) VALUES (?, ?, ?, '飞鹅', '0', 0, '在线，工作状态正常', ?)",
      )
      .run(id, unit.sn, `打印机${i + 1}`, now);
    printerIds.push(Number(info.lastInsertRowid));
  }
  const bind = db.prepare(
    'INSERT INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  for (let i = 0; i < shops; i++) {
    const source = SOURCES[i % SOURCES.length];
    const shop = insertShop(
      db,
      id,
      { name: `基准门店${i + 1}号(文三路店)`, source, bind_type: source === '美团' ? 1 : 0 },
      now,
      DEFAULT_TIME_ZONE,
    );
    bind.run(shop.id, printerIds[i % printerIds.length], formatId, now);
  }
  const { uuid } = db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(id) as { uuid: string };
  return { uuid, phone, shops, printers };
}

interface Side {
  page: Page;
  shops: number;
  printers: number;
}

async function openSide(browser: Browser, origin: string, r: ReturnType<typeof restaurant>): Promise<Side> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    ({ uuid, phone }) => {
      // The bench's page functions are compiled with kept names; give the page the helper they call.
      (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      localStorage.setItem('isFirstOpen', JSON.stringify('1'));
      localStorage.setItem('account', JSON.stringify({ uuid, self_uuid: uuid, phone, nick_name: '基准' }));
      localStorage.setItem('jz_updateHeader_auto', JSON.stringify(new Date().toDateString()));
    },
    { uuid: r.uuid, phone: r.phone },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/pages/home/home`);
  await page.locator('.tab-bar').waitFor();
  return { page, shops: r.shops, printers: r.printers };
}

/** Chooses the mine tab and answers [tap → painted, last list answered → painted] in ms. */
async function measure(side: Side): Promise<[number, number]> {
  const { page } = side;
  const done = page.evaluate(
    ({ shops, printers }) =>
      new Promise<[number, number]>((resolve, reject) => {
        const start = performance.now();
        const ready = () => {
          const layer = document.querySelector('.page-layer--top[data-route="pages/mine/mine"]');
          if (!layer) return false;
          return (
            layer.querySelectorAll('[data-test="mine-shop-mark"]').length === shops &&
            layer.querySelectorAll('[data-test="mine-printer-row"]').length === printers
          );
        };
        const finish = () => {
          obs.disconnect();
          clearTimeout(limit);
          requestAnimationFrame(() => {
            const painted = performance.now();
            const lists = performance
              .getEntriesByType('resource')
              .filter(
                (e) =>
                  e.startTime >= start &&
                  /merchant_list|restaurant_printer_format\/list|printer\/list/.test(e.name),
              )
              .map((e) => (e as PerformanceResourceTiming).responseEnd);
            const last = lists.length ? Math.max(...lists) : start;
            resolve([painted - start, painted - last]);
          });
        };
        const obs = new MutationObserver(() => ready() && finish());
        const limit = setTimeout(() => {
          obs.disconnect();
          reject(new Error('the mine tab never painted every row'));
        }, 30_000);
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        (document.querySelectorAll('.tab-bar__item')[3] as HTMLElement | undefined)?.click();
      }),
    { shops: side.shops, printers: side.printers },
  );
  const result = await done;
  // Back to the board, so the next measurement shows the tab afresh.
  await page.evaluate(() => (document.querySelectorAll('.tab-bar__item')[0] as HTMLElement).click());
  await page.locator('.page-layer--top[data-route="pages/home/home"]').waitFor();
  await page.evaluate(() => performance.clearResourceTimings());
  return result;
}

export async function run(): Promise<BenchFigure[]> {
  const { server, origin, dir } = await startLocalService('mine');
  const { db } = server.ctx;
  const large = restaurant(db, '13811110060', 60, 20, 101);
  const small = restaurant(db, '13811110003', 3, 1, 2);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const sides = {
      large: await openSide(browser, origin, large),
      small: await openSide(browser, origin, small),
    };
    const times = { large: [] as [number, number][], small: [] as [number, number][] };
    // One warm-up each (page chunks, caches), then alternate so both meet the same machine load.
    await measure(sides.large);
    await measure(sides.small);
    const trace = process.env.BENCH_TRACE;
    for (let i = 0; i < RUNS; i++) {
      if (trace && i === 0)
        await browser.startTracing(sides.large.page, {
          path: `${trace}-mine.json`,
          categories: TRACE_WITH_SCRIPT,
        });
      times.large.push(await measure(sides.large));
      if (trace && i === 2) await browser.stopTracing();
      times.small.push(await measure(sides.small));
    }
    const total = (k: 'large' | 'small') => median(times[k].map((t) => t[0]));
    const tail = (k: 'large' | 'small') => median(times[k].map((t) => t[1]));
    const ratio = total('large') / total('small');
    return [
      {
        name: 'mine tab painted, 3 shops + 1 printer, 4× CPU slowdown (median)',
        value: `${total('small').toFixed(0)} ms`,
      },
      {
        name: 'mine tab painted, 60 shops + 20 printers, 4× CPU slowdown (median)',
        value: `${total('large').toFixed(0)} ms`,
      },
      {
        name: 'after the last list answered → painted (3 / 60 shops)',
        value: `${tail('small').toFixed(0)} ms / ${tail('large').toFixed(0)} ms`,
      },
      {
        name: '60 shops + 20 printers vs 3 shops + 1 printer',
        value: `${ratio.toFixed(2)}×`,
        goal: `≤ ${GOAL_RATIO}×`,
        ok: ratio <= GOAL_RATIO,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
