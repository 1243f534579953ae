/*
 * Exercises the order routes end to end: requests are injected into a freshly built server, and
 * the answers are compared with rows read straight from its database. Each test gets its own
 * server, and the helpers add the demo restaurant's uuid to what they send. The server's scheduler
 * is a fake clock, so the delayed detail push happens only when a test advances it. Most tests
 * first pick a seeded order with the property they need, so they depend on the seed holding such
 * rows. The last table checks `phoneFits` directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { createFakeScheduler, type FakeScheduler } from '../scheduler';
import { DEMO_PHONE } from '../db/seed';
import { dayKey } from '../context';
import { phoneFits, PRIVACY_PLACEHOLDER } from '../domain/orders';

let server: BuiltServer;
let clock: FakeScheduler;
let uuid: string;
let restaurantId: number;

beforeEach(async () => {
  // The clock must exist before the server, which takes it as its scheduler. Timers set by the
  // routes then wait for `clock.advance` instead of real time.
  clock = createFakeScheduler();
  server = await buildServer(testSettings(), { scheduler: clock });
  // The uuid identifies the restaurant in requests, while the numeric id serves the direct SQL
  // lookups in the tests.
  const row = server.ctx.db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
    id: number;
    uuid: string;
  };
  uuid = row.uuid;
  restaurantId = row.id;
});
afterEach(async () => {
  await server.close();
});

/**
 * The caller's fields are spread after `uuid`, so a test could override it. The cast only
 * satisfies the type checker: callers may pass numbers such as `page: 1`.
 */
const get = async (path: string, query: Record<string, unknown>) =>
  (
    await server.main.inject({
      method: 'GET',
      url: `/api/${path}`,
      query: { uuid, ...query } as Record<string, string>,
    })
  ).json();
const post = async (path: string, payload: Record<string, unknown>) =>
  (await server.main.inject({ method: 'POST', url: `/api/${path}`, payload: { uuid, ...payload } })).json();

/**
 * Each name serves twice: as the `status` sent to the board and, with `_count` appended, as the
 * key of its figure in `status_count`.
 */
const TABS = ['init', 'send', 'accept', 'take', 'done', 'cancel', 'apply_refund', 'abnormal'];

describe('order board', () => {
  it('fills every tab, pages by ten and counts what each tab lists', async () => {
    // The counts in this one answer are the reference for all the tabs walked below; nothing in
    // the loop changes an order.
    const first = await get('v1/restaurant/dispatch_orders', { page: 1, status: 'init' });
    for (const tab of TABS) {
      const ids: number[] = [];
      let page = 1;
      let totalPage = 1;
      // `totalPage` starts at 1 so that the first request is made, and is then replaced by the
      // server's figure. With 23 orders at ten a page the loop reads pages 1, 2 and 3.
      while (page <= totalPage) {
        const res = await get('v1/restaurant/dispatch_orders', { page, status: tab });
        totalPage = res.totalPage;
        ids.push(...res.orders.map((o: { id: number }) => o.id));
        page += 1;
      }
      // The second argument puts the tab's name into the failure message, since one test covers
      // them all.
      expect(ids.length, tab).toBe(first.status_count[`${tab}_count`]);
      expect(ids.length, tab).toBeGreaterThan(0);
      // A set smaller than the list would mean that an order turned up on two pages.
      expect(new Set(ids).size).toBe(ids.length);
    }
    const order = first.orders[0];
    expect(order).toMatchObject({
      data_type: 'small',
      customer: expect.any(Object),
      merchant: expect.any(Object),
    });
    // A full first page needs at least ten pending orders in the seed, and shows that the page
    // holds no more than ten.
    expect(first.orders.length).toBe(10);
  });

  it('lists dispatched orders with their dispatch record', async () => {
    const res = await get('v1/restaurant/dispatch_orders', { page: 1, status: 'accept' });
    const d = res.orders[0].dispatch_order;
    expect(d).toMatchObject({
      status: 'accept',
      human_status: expect.any(String),
      rider: { name: expect.any(String) },
    });
    expect(d.accept_time).toBeGreaterThan(0);
    expect([0, 1]).toContain(d.dispatch_type);
  });

  it('finds orders by serial number and by phone digits within the date range', async () => {
    // The day is taken from the server's clock and zone, not from the machine running the test, so
    // that it matches the stored `day_key`.
    const ymd = dayKey(server.ctx.now(), server.ctx.settings.timeZone);
    const row = server.ctx.db
      .prepare(
        "SELECT day_seq, real_phone FROM orders WHERE restaurant_id = ? AND real_phone != '' AND day_key = ? LIMIT 1",
      )
      .get(restaurantId, ymd) as { day_seq: string; real_phone: string };
    // Equal start and end dates still cover a whole day, because the route searches up to the
    // midnight after the end date.
    const bySeq = await get('v1/restaurant/query_order', {
      start_date: ymd,
      end_date: ymd,
      query_type: 'day_seq',
      query_value: row.day_seq,
    });
    expect(bySeq.orders.length).toBeGreaterThan(0);
    expect(bySeq.orders.every((o: { day_seq: string }) => o.day_seq === row.day_seq)).toBe(true);
    // Four digits take the route's comparison by ending; only an 11-character value is compared as
    // a whole number.
    const byPhone = await get('v1/restaurant/query_order', {
      start_date: ymd,
      end_date: ymd,
      query_type: 'phone',
      query_value: row.real_phone.slice(-4),
    });
    expect(byPhone.orders.length).toBeGreaterThan(0);
    // These dates pass the range checks, so the expected answer is an empty list and not a
    // refusal.
    const none = await get('v1/restaurant/query_order', {
      start_date: '20000101',
      end_date: '20000102',
      query_type: 'day_seq',
      query_value: '1',
    });
    expect(none.orders).toEqual([]);
  });
});

describe('order detail', () => {
  it('answers a pending detail at once and pushes the completed order shortly after', async () => {
    // The order must be pending and also have pictures stored. Without them the empty list before
    // completion could not be told from the full one after it.
    const pending = server.ctx.db
      .prepare(
        'SELECT id FROM orders WHERE restaurant_id = ? AND detail_pending = 1 AND pictures != ? LIMIT 1',
      )
      .get(restaurantId, '[]') as { id: number };
    const pushes: [string, string, { order: { id: number; pictures: unknown[]; data_type: string } }][] = [];
    // The spy replaces the broadcast and records its arguments. `void` drops the number that
    // `push` returns, so the replacement gives back nothing.
    vi.spyOn(server.ctx.cable, 'broadcast').mockImplementation(
      (u, t, m) => void pushes.push([u, t, m as never]),
    );

    const first = await get('v4/order/detail', { order_id: pending.id });
    // The repeated request arrives while the first one's push is waiting, and must not schedule a
    // second.
    await get('v4/order/detail', { order_id: pending.id });
    expect(first.order).toMatchObject({ id: pending.id, data_type: 'long', pictures: [] });
    // The clock stops one millisecond short of the delay, where nothing may have been sent yet.
    // The next millisecond must release exactly one push.
    clock.advance(testSettings().fullOrderPushMs - 1);
    expect(pushes).toHaveLength(0);
    clock.advance(1);
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0]).toBe(uuid);
    expect(pushes[0][1]).toBe('full_order');
    expect(pushes[0][2].order.id).toBe(pending.id);
    expect(pushes[0][2].order.pictures.length).toBeGreaterThan(0);

    // The push also cleared the pending mark, so the pictures now come in the direct answer.
    const second = await get('v4/order/detail', { order_id: pending.id });
    expect(second.order.pictures.length).toBeGreaterThan(0);
    // Another minute brings out any extra push that the repeated request or the later read might
    // have scheduled.
    clock.advance(60_000);
    expect(pushes).toHaveLength(1);
  });

  it('reveals the hidden address and, where the platform gives it, the number', async () => {
    // The placeholder in `address` marks an order whose real address sits in `full_address`; both
    // address routes must answer the latter.
    const hidden = server.ctx.db
      .prepare('SELECT id, full_address FROM orders WHERE restaurant_id = ? AND address = ? LIMIT 1')
      .get(restaurantId, PRIVACY_PLACEHOLDER) as { id: number; full_address: string };
    expect((await get('v4/order/address', { id: hidden.id })).address).toBe(hidden.full_address);
    const mt = await get('v4/order/phone_address/mt', { id: hidden.id });
    expect(mt.address).toBe(hidden.full_address);
    // Only the type is checked, so an empty number passes too.
    expect(typeof mt.phone).toBe('string');
  });

  it('writes operation records as time_content[_rider] texts and answers the notification text', async () => {
    const notified = server.ctx.db
      .prepare(
        "SELECT id, notify_content FROM orders WHERE restaurant_id = ? AND notify_content != '' LIMIT 1",
      )
      .get(restaurantId) as { id: number; notify_content: string };
    const flows: string[] = (await get('v4/order/order_flows', { id: notified.id })).order_flows;
    // Ten digits are the Unix seconds of the record. The route sorts by time and then id, so index
    // 0 is the oldest record.
    expect(flows[0]).toMatch(/^\d{10}_接收订单$/);
    const withRider = flows.find((f) => f.includes('发送通知'))!;
    expect(withRider).toMatch(/^\d{10}_发送通知_\d+$/);
    // Splitting `1700000000_发送通知_5` at the underscores leaves the rider's id, "5", at index 2. The
    // rider may be looked up because a record of this restaurant's own order names it.
    const riderId = withRider.split('_')[2];
    expect((await get('v2/rider/info', { id: riderId })).info).toMatchObject({
      nick_name: expect.any(String),
      phone: expect.any(String),
    });
    expect((await get('v1/order/notify_content', { order_id: notified.id })).content).toBe(
      notified.notify_content,
    );
  });
});

describe('order actions', () => {
  // Rows written before the copy count was bounded: a reprint prints between one and nine copies per
  // binding and answers at once, whatever the row holds.
  it.each([
    ['1000000', 9],
    ['9e999', 9],
    ['-4', 1],
    ['0', 1],
    ['2.7', 2],
    ["'abc'", 1],
  ])(
    'reprints a stored copy count of %s as %i copies per printer',
    { timeout: 10_000 },
    async (stored, copies) => {
      const db = server.ctx.db;
      // The shop needs at least one bound printer with status 0, otherwise the reprint is refused
      // before any job is written.
      const o = db
        .prepare(
          `SELECT o.outer_order_id, o.merchant_id FROM orders o WHERE o.restaurant_id = ? AND EXISTS
           (SELECT 1 FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
             WHERE b.merchant_id = o.merchant_id AND p.status = 0) LIMIT 1`,
        )
        .get(restaurantId) as { outer_order_id: string; merchant_id: number };
      // The value is spliced in as SQL text, so each case is a literal of its own kind: `9e999`
      // overflows to infinity, and the quotes of `'abc'` make it a string.
      db.prepare(`UPDATE merchant_format_bindings SET print_count = ${stored} WHERE merchant_id = ?`).run(
        o.merchant_id,
      );
      const bindings = (
        db
          .prepare('SELECT COUNT(*) AS n FROM merchant_format_bindings WHERE merchant_id = ?')
          .get(o.merchant_id) as {
          n: number;
        }
      ).n;
      // The count runs over the whole table, so only the difference before and after the reprint
      // says anything about this request.
      const jobs = () => (db.prepare('SELECT COUNT(*) AS n FROM print_jobs').get() as { n: number }).n;
      const before = jobs();

      const res = await post('v1/order/reprint', {
        outer_order_id: o.outer_order_id,
        is_set_order_to_init: false,
      });
      expect(res.response.success).toBe(1);
      // Jobs are written for each binding, including those on faulty printers: two bindings and a
      // stored 1000000 give 2 × 9 = 18 new rows.
      expect(jobs() - before).toBe(bindings * copies);

      // The shop list answers the count the printers get, not the row's.
      const shops = await get('v1/restaurant/merchant_list', {});
      const shop = (shops.merchants as { id: number; print_formats: { print_count: unknown }[] }[]).find(
        (m) => m.id === o.merchant_id,
      )!;
      expect(shop.print_formats.map((b) => b.print_count)).toEqual(Array(bindings).fill(copies));
    },
  );

  it('ignores an order, which leaves the board and gets a record', async () => {
    const board = await get('v1/restaurant/dispatch_orders', { page: 1, status: 'init' });
    const o = board.orders[0];
    const before = board.status_count.init_count;
    expect((await post('v3/order/status', { id: o.id, status: 'ignore' })).response.success).toBe(1);
    const after = (await get('v1/restaurant/dispatch_orders', { page: 1, status: 'init' })).status_count
      .init_count;
    // Exactly one order leaves the tab, so a second order ignored by mistake would fail here as
    // well.
    expect(after).toBe(before - 1);
    const flows: string[] = (await get('v4/order/order_flows', { id: o.id })).order_flows;
    // Records come oldest first, so the last one belongs to the action just made.
    expect(flows.at(-1)).toMatch(/忽略/);
  });

  it('marks prepared, reprints on the bound printers and completes the customer number by outer order id', async () => {
    // The flag switches `NOT` in front of `EXISTS`: true finds an order whose shop has a working
    // printer, false one whose shop has none. Status `init` is required because only `init` and
    // `prepared` orders can be marked prepared.
    const printable = (bound: boolean) =>
      server.ctx.db
        .prepare(
          `SELECT o.id, o.outer_order_id FROM orders o WHERE o.restaurant_id = ? AND o.status = 'init' AND
             ${bound ? '' : 'NOT'} EXISTS (SELECT 1 FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
                                        WHERE b.merchant_id = o.merchant_id AND p.status = 0) LIMIT 1`,
        )
        .get(restaurantId) as { id: number; outer_order_id: string };
    const o = printable(true);
    const jobs = () =>
      (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM print_jobs').get() as { n: number }).n;
    const jobsBefore = jobs();
    expect(
      (await post('v4/order/prepared', { inner_order_id: o.outer_order_id, status: 'prepared' })).response
        .success,
    ).toBe(1);
    // With the flag false the reprint must leave the status alone, which is why the row below is
    // still `prepared`.
    expect(
      (await post('v1/order/reprint', { outer_order_id: o.outer_order_id, is_set_order_to_init: false }))
        .response.success,
    ).toBe(1);
    const row = server.ctx.db.prepare('SELECT status, print_count FROM orders WHERE id = ?').get(o.id);
    // `print_count` rises once per reprint request, however many jobs the request writes.
    expect(row).toEqual({ status: 'prepared', print_count: 1 });
    expect(jobs()).toBeGreaterThan(jobsBefore);
    // This shop may have no printers at all or only faulty ones; the route refuses both.
    const unbound = printable(false);
    const refused = await post('v1/order/reprint', {
      outer_order_id: unbound.outer_order_id,
      is_set_order_to_init: false,
    });
    expect(refused.response.success).toBe(0);

    // In `LIKE` the asterisks are plain characters, so this finds numbers whose first seven places
    // are masked.
    const masked = server.ctx.db
      .prepare(
        "SELECT outer_order_id, customer_phone FROM orders WHERE restaurant_id = ? AND customer_phone LIKE '*******%' LIMIT 1",
      )
      .get(restaurantId) as { outer_order_id: string; customer_phone: string };
    const wrong = await post('v3/order/customer_phone', {
      outer_order_id: masked.outer_order_id,
      phone: '13000000000',
    });
    expect(wrong.response.success).toBe(0);
    // Seven digits replace the seven asterisks and the visible four stay: `*******5678` becomes
    // `13800005678`, which fits the mask.
    const full = `1380000${masked.customer_phone.slice(-4)}`;
    expect(
      (await post('v3/order/customer_phone', { outer_order_id: masked.outer_order_id, phone: full })).response
        .success,
    ).toBe(1);
  });

  it.each([
    ['138****5678', '13812345678', true],
    ['138****5678', '13912345678', false],
    ['*******5678', '13900005678', true],
    ['', '13900005678', true],
  ])('phoneFits(%s, %s) is %s', (masked, phone, fits) => {
    // A masked place accepts any digit and a visible one must agree: `138****5678` rejects `139…`
    // at the third digit. An empty mask restricts nothing.
    expect(phoneFits(masked, phone)).toBe(fits);
  });
});
