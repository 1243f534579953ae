/**
 * The shop switches as the service honours them when a day's orders flow in: a paused shop gets none,
 * automatic acceptance prints on the shop's bound printers (copies included) and says so in the order
 * records, and a cancelled order prints a cancellation receipt only where the shop asks for one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { testSettings } from './settings';
import { ensureTodayOrders } from './db/day';
import { DEMO_PHONE } from './db/seed';
import { FLOW_TEXTS } from './orderInflow';
import { dayStart } from './context';

let server: BuiltServer;
beforeEach(async () => {
  server = await buildServer(testSettings());
});
afterEach(async () => {
  await server.close();
});

/**
 * Milliseconds, taken once when the module loads, so the tests share the same instant.
 */
const TOMORROW = Date.now() + 86_400_000;
const ZONE = testSettings().timeZone;

/**
 * Call this inside a test: it reads `server`, which is assigned only in `beforeEach`.
 */
function demo() {
  const db = server.ctx.db;
  const { id } = db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as { id: number };
  const shop = (name: string) =>
    db.prepare('SELECT * FROM merchants WHERE name = ?').get(name) as { id: number };
  // Order times are in seconds, while the print job times used by `jobs` below are in
  // milliseconds. Mixing them up would make a filter match everything or nothing.
  const ordersOf = (shopId: number, fromSec: number) =>
    db
      .prepare('SELECT id, status FROM orders WHERE merchant_id = ? AND created_time >= ?')
      .all(shopId, fromSec) as {
      id: number;
      status: string;
    }[];
  const flows = (orderId: number) =>
    (
      db.prepare('SELECT content FROM order_flows WHERE order_id = ? ORDER BY id').all(orderId) as {
        content: string;
      }[]
    ).map((f) => f.content);
  const jobs = (orderShop: number, kind: string, fromMs: number) =>
    db
      .prepare('SELECT printer_id FROM print_jobs WHERE merchant_id = ? AND kind = ? AND created_at >= ?')
      .all(orderShop, kind, fromMs) as { printer_id: number }[];
  return { db, id, shop, ordersOf, flows, jobs };
}

describe('order inflow by the shop switches', () => {
  it('gives a paused shop no orders the next day, and the others theirs', async () => {
    const { db, shop, ordersOf } = demo();
    const paused = shop('川味小厨').id;
    const running = shop('社区团购点').id;
    // `running` holds the shop closed here and `paused` the one opened, which is why the empty
    // list is expected of `running`. Both switches must be set before the day's orders are
    // written.
    db.prepare('UPDATE merchants SET is_closed = 1 WHERE id = ?').run(running);
    db.prepare('UPDATE merchants SET is_closed = 0 WHERE id = ?').run(paused);
    ensureTodayOrders(db, TOMORROW, ZONE);
    // This is the moment the module loaded, in seconds. Loaded at 15:00, it gives today 15:00, and
    // the `Math.max` below then picks the later value, the coming midnight.
    const from = Math.floor(TOMORROW / 1000) - 86_400;
    const tomorrowStart = Math.floor(dayStart(TOMORROW, ZONE) / 1000);
    expect(ordersOf(running, Math.max(from, tomorrowStart))).toEqual([]);
    expect(ordersOf(paused, tomorrowStart).length).toBeGreaterThan(0);
  });

  it('accepts and prints automatically on every bound printer with its copies, or leaves the order to the platform', async () => {
    const { db, shop, ordersOf, flows, jobs } = demo();
    const auto = shop('老街牛肉面(文三路店)').id; // Meituan, accepted here: front ×2, kitchen ×1
    const manual = shop('社区团购点').id;
    // Switching this off is enough only because the shop isn't a Meituan shop of bind type 1; such
    // a shop is accepted automatically whatever the switch says.
    db.prepare('UPDATE merchants SET is_auto_receive_order = 0 WHERE id = ?').run(manual);
    const start = Date.now();
    ensureTodayOrders(db, TOMORROW, ZONE);
    const tomorrowStart = Math.floor(dayStart(TOMORROW, ZONE) / 1000);

    const autoOrders = ordersOf(auto, tomorrowStart);
    expect(autoOrders.length).toBeGreaterThan(0);
    // `arrayContaining` ignores order and further entries, so other records in the order's history
    // don't matter.
    expect(flows(autoOrders[0].id)).toEqual(
      expect.arrayContaining([FLOW_TEXTS.accepted, FLOW_TEXTS.printed]),
    );
    // Two front copies and one kitchen copy make 3 jobs an order, so 10 orders need at least 30.
    // It is a lower bound because the window reaches two days back and can include jobs of earlier
    // orders.
    expect(jobs(auto, 'order', start - 86_400_000 * 2).length).toBeGreaterThanOrEqual(autoOrders.length * 3);

    const manualOrders = ordersOf(manual, tomorrowStart);
    expect(manualOrders.length).toBeGreaterThan(0);
    expect(flows(manualOrders[0].id)).toContain(FLOW_TEXTS.manual);
    expect(flows(manualOrders[0].id)).not.toContain(FLOW_TEXTS.printed);
    // `tomorrowStart` is in seconds and `created_at` in milliseconds, hence the factor of 1000.
    const printedToday = db
      .prepare(
        "SELECT COUNT(*) AS n FROM print_jobs WHERE merchant_id = ? AND kind = 'order' AND created_at >= ?",
      )
      .get(manual, tomorrowStart * 1000) as { n: number };
    expect(printedToday.n).toBe(0);
  });

  it('prints a cancellation receipt only for a shop that asks for one', async () => {
    const { db, flows } = demo();
    // Every shop that has a binding asks for cancellation receipts, except one.
    const bound = (
      db.prepare('SELECT DISTINCT merchant_id AS id FROM merchant_format_bindings').all() as { id: number }[]
    ).map((r) => r.id);
    // Even with the switch on everywhere, a shop without a binding gets no job, and
    // `cancelOrderPrint` records the receipt only when at least one job was made. So the bindings
    // alone decide the outcome below.
    db.prepare('UPDATE merchants SET is_print_cancel_order = 1').run();
    const tomorrowStart = Math.floor(dayStart(TOMORROW, ZONE) / 1000);
    ensureTodayOrders(db, TOMORROW, ZONE);
    const cancelled = db
      .prepare("SELECT id, merchant_id FROM orders WHERE status = 'cancel' AND created_time >= ?")
      .all(tomorrowStart) as { id: number; merchant_id: number }[];
    // Without a cancelled order the loop would check nothing and the test would pass emptily.
    expect(cancelled.length).toBeGreaterThan(0);
    for (const o of cancelled) {
      const printed = db
        .prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE merchant_id = ? AND kind = 'cancel'")
        .get(o.merchant_id) as { n: number };
      // `bound` lists shops with any binding, but `printTo` also skips printers of another
      // restaurant and those with `net_type` '1'. The equality therefore needs each bound shop
      // here to have at least one binding that passes both conditions.
      expect(printed.n > 0).toBe(bound.includes(o.merchant_id));
      expect(flows(o.id).includes(FLOW_TEXTS.cancelPrinted)).toBe(bound.includes(o.merchant_id));
    }

    // With the switch off, a cancellation prints nothing.
    db.prepare('UPDATE merchants SET is_print_cancel_order = 0').run();
    // Receipts from the first part are removed, so any counted at the end must come from the next
    // call.
    db.prepare("DELETE FROM print_jobs WHERE kind = 'cancel'").run();
    // One day further on, since the orders of the day before were already written with the switch
    // on.
    ensureTodayOrders(db, TOMORROW + 86_400_000, ZONE);
    expect(db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE kind = 'cancel'").get()).toEqual({ n: 0 });
  });
});

describe('orders arriving live', () => {
  it('queues the receipts of an accepted order and of its cancellation on the bound printers', async () => {
    const { startKit } = await import('./testkit');
    const kit = await startKit();
    try {
      // Only the Meituan shop accepted here stays open: bound to the front printer ×2 and the kitchen ×1.
      const shop = kit.admin.shops.find((s) => s.source === '美团' && s.bind_type === 1)!;
      // `newOrder` picks at random among open shops; closing the rest makes it choose this one.
      kit.db
        .prepare('UPDATE merchants SET is_closed = 1 WHERE restaurant_id = ? AND id <> ?')
        .run(kit.admin.id, shop.id);
      kit.db.prepare('UPDATE merchants SET is_print_cancel_order = 1 WHERE id = ?').run(shop.id);
      const jobs = (kind: string) =>
        kit.rows(
          'SELECT printer_id, status FROM print_jobs WHERE merchant_id = ? AND kind = ? ORDER BY id',
          shop.id,
          kind,
        ) as {
          printer_id: number;
          status: string;
        }[];
      // Jobs that already exist are counted so that `slice` can drop them; the query sorts by id,
      // which puts new jobs last.
      const before = jobs('order').length;
      const id = kit.server.feed.newOrder(kit.admin.id)!;
      const flows = () =>
        (
          kit.rows('SELECT content FROM order_flows WHERE order_id = ? ORDER BY id', id) as {
            content: string;
          }[]
        ).map((f) => f.content);
      // The exact order matters here: `newOrder` records the arrival inside its transaction, and
      // `receiveOrder` adds acceptance and printing afterwards.
      expect(flows()).toEqual(['接收订单', FLOW_TEXTS.accepted, FLOW_TEXTS.printed]);
      const queued = jobs('order').slice(before);
      expect(queued).toHaveLength(3);
      // Live jobs wait in the printer's queue, unlike those of `printedJobWriter`, which are
      // stored as 'done' at once.
      expect(queued.every((j) => j.status === 'wait')).toBe(true);

      expect(kit.server.feed.customerCancel(id)).toBe(true);
      // Cancellation goes through the same bindings and copy counts as the order, so it also makes
      // 2 + 1 jobs.
      expect(jobs('cancel')).toHaveLength(3);
      expect(flows()).toContain(FLOW_TEXTS.cancelPrinted);
    } finally {
      // Closing in `finally` releases the kit even when an expectation throws; `afterEach` closes
      // only `server`.
      await kit.close();
    }
  });

  it('prints at most nine copies per printer, whatever count an old binding row holds', async () => {
    const { startKit } = await import('./testkit');
    const kit = await startKit();
    try {
      const shop = kit.admin.shops.find((s) => s.source === '美团' && s.bind_type === 1)!;
      kit.db
        .prepare('UPDATE merchants SET is_closed = 1 WHERE restaurant_id = ? AND id <> ?')
        .run(kit.admin.id, shop.id);
      // 9e999 is beyond the range of a double, so SQLite stores infinity. The copy loop in
      // `printTo` would never end on it if `printCopies` did not cap the count.
      kit.db
        .prepare('UPDATE merchant_format_bindings SET print_count = 9e999 WHERE merchant_id = ?')
        .run(shop.id);
      const count = () =>
        (
          kit.rows(
            "SELECT COUNT(*) AS n FROM print_jobs WHERE merchant_id = ? AND kind = 'order'",
            shop.id,
          )[0] as {
            n: number;
          }
        ).n;
      const before = count();
      expect(kit.server.feed.newOrder(kit.admin.id)).toBeTruthy();
      // Two bound printers at nine copies each give 18 new jobs.
      expect(count() - before).toBe(2 * 9);
    } finally {
      await kit.close();
    }
  });
});
