/*
 * Exercises the dispatch routes end to end, from price inquiry through payment and courier steps
 * to cancellation, and also automatic dispatch and deleted accounts. Each test starts with a
 * freshly built server holding the demo account, driven by a fake clock. A typical test asks for
 * quotes, passes a quote's id to a create route, advances the clock, and then checks the reply,
 * the recorded pushes or the database rows. The helpers read the shared `server`, `uuid` and
 * `restaurantId` at call time, so the last suite can replace the server and still use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { createFakeScheduler, type FakeScheduler } from '../scheduler';
import { DEMO_PHONE } from '../db/seed';
import { dayKey, dayStart, DEFAULT_TIME_ZONE } from '../context';
import { enrolDailyOrders } from '../db/day';
import { distanceMetres, priceFor } from '../domain/dispatch';

let server: BuiltServer;
let clock: FakeScheduler;
let uuid: string;
let restaurantId: number;
/**
 * Status pushes sent to the demo account, in order; the type names just the message fields the
 * tests read.
 */
let pushes: { type: string; message: { dispatch_order_id: number; status: string } }[];

beforeEach(async () => {
  clock = createFakeScheduler();
  // With 30 ms between courier steps, a whole delivery takes 90 ms of fake time.
  server = await buildServer(testSettings({ courierStepMs: 30 }), { scheduler: clock });
  const row = server.ctx.db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
    id: number;
    uuid: string;
  };
  uuid = row.uuid;
  restaurantId = row.id;
  pushes = [];
  // Replaces the real broadcast, so pushes are recorded here and not sent. Those for other
  // accounts are dropped, which keeps exact comparisons of the list valid.
  vi.spyOn(server.ctx.cable, 'broadcast').mockImplementation((u, type, message) => {
    if (u === uuid) pushes.push({ type, message: message as never });
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Calls a dispatch route as the demo account and answers the parsed body. `uuid` travels in the
 * query for GET and in the payload for POST; because `data` is spread after it, a test could
 * override it.
 */
const d = async (method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}) => {
  const res =
    method === 'GET'
      ? await server.dispatch.inject({
          method,
          url: `/api/${path}`,
          query: { uuid, ...data } as Record<string, string>,
        })
      : await server.dispatch.inject({ method, url: `/api/${path}`, payload: { uuid, ...data } });
  return res.json();
};

/**
 * One platform's offer. A quote of account type 0 is paid through its `delivery_no`, one of type
 * 100 (the own team) through its `qmo_inquiry_price_id`.
 */
interface Quote {
  account_type: number;
  register_code: string | null;
  /**
   * Prices are in yuan, while coupon fees and the stored balance are in fen.
   */
  payed_price: number;
  origin_price: number;
  delivery_no?: string;
  qmo_inquiry_price_id?: string;
}

/**
 * Finds an existing order that can still be dispatched: status `init`, no dispatch and no refund.
 * It creates nothing and reserves nothing, so two calls may return the same order until one is
 * dispatched. With no such order left, reading `.id` throws.
 */
const newOrder = () =>
  (
    server.ctx.db
      .prepare(
        "SELECT o.id FROM orders o WHERE o.restaurant_id = ? AND o.status = 'init' AND NOT EXISTS (SELECT 1 FROM dispatches x WHERE x.order_id = o.id) AND NOT EXISTS (SELECT 1 FROM order_refunds r WHERE r.order_id = o.id) LIMIT 1",
      )
      .get(restaurantId) as { id: number }
  ).id;
/**
 * Balance in yuan, as the route reports it: 50 fen stored reads as 0.5.
 */
const balance = async () => Number((await d('GET', 'v2/dispatch/balance')).balance);

describe('quotes', () => {
  it('quotes each platform from the distance, the same way every time', async () => {
    const order = newOrder();
    const a = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: order });
    const b = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: order });
    // Compares platform and price only and leaves the quote ids out, since a new inquiry replaces
    // the earlier quotes.
    const prices = (r: { inquiry_list: Quote[] }) =>
      r.inquiry_list.map((q) => [q.account_type, q.register_code, q.payed_price]);
    expect(prices(a)).toEqual(prices(b));
    const types = new Set(a.inquiry_list.map((q: Quote) => q.account_type));
    expect(types).toEqual(new Set([0, 1, 100]));
    for (const q of a.inquiry_list as Quote[]) expect(q.payed_price).toBeLessThanOrEqual(q.origin_price);
    expect(a.coupons.length).toBeGreaterThan(0);
    expect(a.coupons[0]).toMatchObject({ fee: expect.any(Number), expire_date: expect.any(Number) });
    // Only the latest inquiry's quotes stay usable.
    const stale = await d('POST', 'v3/dispatch/order/create', { delivery_no: a.inquiry_list[0].delivery_no });
    expect(stale.response.success).toBe(0);
  });

  // The cases fit a base of 600 fen up to 3000 m plus 150 for each started kilometre beyond. One
  // metre over already costs a full step, 600 + 150 = 750; at 5200 m the extra 2200 m count as
  // three, 600 + 450 = 1050.
  it.each([
    [0, 600],
    [3000, 600],
    [3001, 750],
    [5200, 1050],
  ])('prices %i m at %i fen', (metres, fen) => {
    expect(priceFor(600, 150, metres)).toBe(fen);
  });

  it('measures distance on the sphere', () => {
    expect(distanceMetres(30, 120, 30, 120)).toBe(0);
    // A hundredth of a degree of latitude is about 1112 m on a sphere of the Earth's radius, hence
    // the bounds 1100 and 1120.
    expect(distanceMetres(30, 120, 30.01, 120)).toBeGreaterThan(1100);
    expect(distanceMetres(30, 120, 30.01, 120)).toBeLessThan(1120);
  });
});

describe('creating and paying', () => {
  it('pays an aggregated quote with a coupon: draws the balance, writes a bill, spends the coupon', async () => {
    const order = newOrder();
    const q = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: order });
    const quote = (q.inquiry_list as Quote[]).find((x) => x.account_type === 0)!;
    // Takes the coupon with the smallest fee, so that something is left to pay and the balance
    // really moves; the check that `paid` is above zero guards this. The list is copied first
    // because `sort` reorders in place.
    const coupon = [...q.coupons].sort((x: { fee: number }, y: { fee: number }) => x.fee - y.fee)[0];
    const before = await balance();
    const res = await d('POST', 'v3/dispatch/order/create', {
      delivery_no: quote.delivery_no,
      coupon_id: coupon.id,
    });
    expect(res.response.success).toBe(1);
    expect(res.dispatch_order).toMatchObject({
      status: 'send',
      register_code: quote.register_code,
      dispatch_type: 0,
    });
    // The expected charge in yuan, never below zero and rounded to whole fen. For example, a price
    // of 8.5 with a coupon fee of 300 gives 8.5 - 3 = 5.5.
    const paid = Math.max(0, Math.round((quote.payed_price - coupon.fee / 100) * 100) / 100);
    expect(await balance()).toBeCloseTo(before - paid, 2);
    const coupons = (await d('GET', 'v2/coupon/list')).coupons;
    // A spent coupon disappears from the list.
    expect(coupons.find((c: { id: number }) => c.id === coupon.id)).toBeUndefined();
    const today = dayKey(server.ctx.now(), server.ctx.settings.timeZone);
    // The day key is eight digits without separators, but the bills query takes dashes: 20240305
    // becomes 2024-03-05.
    const ymd = `${today.slice(0, 4)}-${today.slice(4, 6)}-${today.slice(6)}`;
    const bills = (await d('GET', 'v2/dispatch/bills', { query_date: ymd })).bills;
    // The new bill is expected first in the list, with a negative amount for money drawn and the
    // balance after the payment; `init_balance` holds the balance before it.
    expect(bills[0]).toMatchObject({ amount: -paid, balance: await balance(), type: '聚合发单(优惠券)' });
    expect(paid).toBeGreaterThan(0);
    expect(bills[0].init_balance).toBeCloseTo(before, 2);
    // A quote is used once, and the order is now dispatched.
    expect(
      (await d('POST', 'v3/dispatch/order/create', { delivery_no: quote.delivery_no })).response.success,
    ).toBe(0);
    expect(
      (await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: order })).response.description,
    ).toMatch(/已发单/);
    expect(pushes[0]).toMatchObject({ type: 'dispatch_status', message: { status: 'send' } });
  });

  it('refuses the own team without enough balance and changes nothing', async () => {
    // Leaves 50 fen, too little for the team's quote.
    server.ctx.db.prepare('UPDATE balances SET balance_fen = 50 WHERE restaurant_id = ?').run(restaurantId);
    const order = newOrder();
    const q = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: order });
    const team = (q.inquiry_list as Quote[]).find((x) => x.account_type === 100)!;
    const res = await d('POST', 'v1/pao_tui/send', { qmo_inquiry_price_id: team.qmo_inquiry_price_id });
    expect(res.response.description).toMatch(/余额不足/);
    expect(await balance()).toBe(0.5);
    // The refusal must leave no dispatch row behind, just as the balance above stays at 0.5.
    expect(
      server.ctx.db.prepare('SELECT COUNT(*) AS n FROM dispatches WHERE order_id = ?').get(order),
    ).toEqual({ n: 0 });
    // The quote was not spent: after a recharge it still works.
    await d('POST', 'v1/wei_xin_recharge.json', { amount: 10000 });
    // Sends the same quote id again without a new inquiry, which works only if the refused attempt
    // did not use the quote up.
    expect(
      (await d('POST', 'v1/pao_tui/send', { qmo_inquiry_price_id: team.qmo_inquiry_price_id })).response
        .success,
    ).toBe(1);
  });

  it('recharges the aggregate account in fen', async () => {
    const before = await balance();
    const res = await d('POST', 'v1/wei_xin_recharge.json', { amount: 1000 });
    expect(res.result).toMatchObject({ amount: 1000, status: 'paid' });
    // 1000 fen are 10 yuan.
    expect(await balance()).toBeCloseTo(before + 10, 2);
  });
});

describe('courier simulation', () => {
  it('moves send → accept → take → done with times, a courier and a push at each step', async () => {
    const order = newOrder();
    const q = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: order });
    const team = (q.inquiry_list as Quote[]).find((x) => x.account_type === 100)!;
    const res = await d('POST', 'v1/pao_tui/send', { qmo_inquiry_price_id: team.qmo_inquiry_price_id });
    const id = res.dispatch_order.id;
    // A quote of account type 100 becomes a dispatch of type 1, while the aggregated quote of
    // account type 0 became type 0.
    expect(res.dispatch_order.dispatch_type).toBe(1);
    // One millisecond short of the first step, nothing but the creation push may exist; the next
    // millisecond brings `accept`.
    clock.advance(29);
    expect(pushes.map((p) => p.message.status)).toEqual(['send']);
    clock.advance(1);
    expect(pushes.map((p) => p.message.status)).toEqual(['send', 'accept']);
    // Two more steps of 30 ms: `take` at 60 and `done` at 90. Each step schedules against the same
    // fake clock, so a single advance runs both.
    clock.advance(60);
    expect(pushes.map((p) => p.message.status)).toEqual(['send', 'accept', 'take', 'done']);
    const row = server.ctx.db.prepare('SELECT * FROM dispatches WHERE id = ?').get(id) as Record<
      string,
      number | string
    >;
    expect(row.rider_name).not.toBe('');
    expect(row.rider_phone).toMatch(/^1\d{10}$/);
    expect(row.accept_time).toBeGreaterThan(0);
    // Equal times are allowed, because the steps lie only 30 ms apart.
    expect(row.take_time).toBeGreaterThanOrEqual(row.accept_time as number);
    expect(row.done_time).toBeGreaterThanOrEqual(row.take_time as number);
    // Finishing the dispatch also finishes the order it belongs to.
    const o = server.ctx.db.prepare('SELECT status, done_time FROM orders WHERE id = ?').get(order) as {
      status: string;
      done_time: number;
    };
    expect(o.status).toBe('done');
  });

  it('cancels until pick-up with a refund, and not after', async () => {
    // The clock is never advanced in this test, so the new dispatch is still at `send` when it is
    // cancelled.
    server.ctx.settings.courierStepMs = 60_000;
    const q = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: newOrder() });
    // Leaves Meituan out, because the general cancel route refuses its dispatches; they need a
    // reason code, as the next test shows.
    const quote = (q.inquiry_list as Quote[]).find((x) => x.account_type === 0 && x.register_code !== 'MT')!;
    const before = await balance();
    const created = await d('POST', 'v3/dispatch/order/create', { delivery_no: quote.delivery_no });
    const id = created.dispatch_order.id;
    // This cancel route does not accept an aggregated dispatch, and the refusal must leave it open
    // for the right route to cancel next.
    expect((await d('POST', 'v2/dispatch/qmo/cancel', { dispatch_order_id: id })).response.success).toBe(0);
    expect((await d('POST', 'v3/dispatch/order/cancel', { dispatch_order_id: id })).response.success).toBe(1);
    // The full price comes back, so the balance equals the one before the dispatch was created.
    expect(await balance()).toBeCloseTo(before, 2);
    expect(pushes.at(-1)!.message.status).toBe('cancel');
    // A second cancel is refused with its own message, so the refund cannot be paid twice.
    expect(
      (await d('POST', 'v3/dispatch/order/cancel', { dispatch_order_id: id })).response.description,
    ).toMatch(/已取消/);

    // Uses a dispatch from the demo data that is already picked up, so no courier has to be moved
    // there first.
    const taken = server.ctx.db
      .prepare(
        "SELECT id FROM dispatches WHERE restaurant_id = ? AND status = 'take' AND dispatch_type = 0 AND register_code != 'MT' LIMIT 1",
      )
      .get(restaurantId) as { id: number };
    expect(
      (await d('POST', 'v3/dispatch/order/cancel', { dispatch_order_id: taken.id })).response.description,
    ).toMatch(/已取餐/);
  });

  it('offers Meituan cancel reasons only for a Meituan dispatch that can still be cancelled', async () => {
    // A demo dispatch that has not been picked up, the stage at which cancelling is still
    // possible.
    const mt = server.ctx.db
      .prepare(
        "SELECT id FROM dispatches WHERE restaurant_id = ? AND register_code = 'MT' AND status IN ('send', 'accept') LIMIT 1",
      )
      .get(restaurantId) as { id: number };
    const reasons = (await d('POST', 'v2/dispatch/mt/cancel/reason', { dispatch_order_id: mt.id })).data;
    expect(reasons[0]).toMatchObject({ code: expect.any(Number), content: expect.any(String) });
    // Without a reason the cancel is refused, and the dispatch must stay cancellable for the call
    // that follows.
    expect((await d('POST', 'v3/dispatch/order/cancel', { dispatch_order_id: mt.id })).response.success).toBe(
      0,
    );
    const res = await d('POST', 'v2/dispatch/mt/cancel', {
      dispatch_order_id: mt.id,
      cancel_code: reasons[0].code,
      cancel_reason: reasons[0].content,
    });
    expect(res.response.success).toBe(1);
    // Once cancelled, the dispatch has no reasons to offer: the answer is null, not an empty list.
    expect((await d('POST', 'v2/dispatch/mt/cancel/reason', { dispatch_order_id: mt.id })).data).toBeNull();
  });
});

describe('settings and accounts', () => {
  it('keeps the pick-up address and automatic dispatch settings', async () => {
    expect(
      (await d('POST', 'v2/dispatch/config_info', { is_auto_dispatch: false, interval_min: 25 })).response
        .success,
    ).toBe(1);
    expect(
      (
        await d('POST', 'v2/dispatch/merchant/update', {
          latitude: 30.1,
          longitude: 120.2,
          address: '某路1号二楼',
        })
      ).response.success,
    ).toBe(1);
    // Two separate routes wrote these values, and this one answer has to show both.
    expect(await d('GET', 'v2/dispatch/company_list')).toMatchObject({
      address: '某路1号二楼',
      is_auto_dispatch: false,
      interval_min: 25,
    });
  });

  it('lists every courier platform with its authorisation state', async () => {
    const accounts = (await d('GET', 'v2/dispatch/private/accounts')).accounts;
    const dd = accounts.find((a: { register_code: string }) => a.register_code === 'DD');
    expect(dd).toMatchObject({
      is_reg: 1,
      name: expect.any(String),
      auth_url: expect.stringMatching(/^http:\/\/.+\/paotui\/dd\/merchant\/auth\?uuid=$/),
    });
    // Platforms without authorisation must be listed too, marked by `is_reg` 0.
    expect(accounts.some((a: { is_reg: number }) => a.is_reg === 0)).toBe(true);
  });
});

describe('automatic dispatch', () => {
  it('dispatches orders that arrived after it was switched on, once due, and leaves earlier ones', async () => {
    const db = server.ctx.db;
    // Two dispatchable orders; their creation times are set below, so which two come back does not
    // matter.
    const [before, after] = (
      db
        .prepare(
          "SELECT o.id FROM orders o WHERE o.restaurant_id = ? AND o.status = 'init' AND NOT EXISTS (SELECT 1 FROM dispatches x WHERE x.order_id = o.id) AND NOT EXISTS (SELECT 1 FROM order_refunds r WHERE r.order_id = o.id) LIMIT 2",
        )
        .all(restaurantId) as { id: number }[]
    ).map((r) => r.id);
    expect(
      (await d('POST', 'v2/dispatch/config_info', { is_auto_dispatch: true, interval_min: 5 })).response
        .success,
    ).toBe(1);
    // Order times and `auto_dispatch_since` are kept in seconds, the clock in milliseconds.
    const now = Math.floor(clock.now() / 1000);
    // As if automatic dispatch had been on for an hour: one order came before, one twenty minutes ago.
    db.prepare('UPDATE restaurants SET auto_dispatch_since = ? WHERE id = ?').run(now - 3600, restaurantId);
    // With the switch-on time at `now - 3600`, this order is 400 seconds too early and must be
    // left alone. The other is 1200 seconds old, well past the five-minute interval, so it is due.
    db.prepare('UPDATE orders SET created_time = ? WHERE id = ?').run(now - 4000, before);
    db.prepare('UPDATE orders SET created_time = ? WHERE id = ?').run(now - 1200, after);
    // Advances exactly one check period, enough for a single automatic run.
    clock.advance(testSettings().autoDispatchCheckMs);
    expect(db.prepare('SELECT status FROM dispatches WHERE order_id = ?').get(after)).toBeDefined();
    expect(db.prepare('SELECT 1 FROM dispatches WHERE order_id = ?').get(before)).toBeUndefined();
    expect(pushes.some((p) => p.type === 'dispatch_status')).toBe(true);
  });
});

describe('a deleted account', () => {
  it.each([
    ['an account that stays', 'no'],
    ['a deleted account', 'now'],
    // Data written before deletion switched these off: the jobs themselves pass it by.
    ['an account deleted with its switches left on', 'switches left on'],
  ] as const)(
    'with automatic dispatch on and due orders: %s is dispatched for, billed and sent new orders only while it lives',
    async (_case, deleted) => {
      // This test needs another start time and an order feed, so the server from `beforeEach` is
      // closed and replaced; `afterEach` closes the replacement.
      await server.close();
      // Ten minutes before local midnight, so that the new day's orders fall due too.
      clock = createFakeScheduler(dayStart(Date.now(), DEFAULT_TIME_ZONE, 1) - 10 * 60_000);
      // The day's feed on: a customer event every minute for each account that receives them.
      server = await buildServer(testSettings({ courierStepMs: 30, orderFeedPerHour: 60 }), {
        scheduler: clock,
      });
      const db = server.ctx.db;
      const row = db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
        id: number;
        uuid: string;
      };
      // The helpers use these shared variables, so they must point to the account in the new
      // database.
      uuid = row.uuid;
      restaurantId = row.id;
      expect(
        (await d('POST', 'v2/dispatch/config_info', { is_auto_dispatch: true, interval_min: 5 })).response
          .success,
      ).toBe(1);
      const now = Math.floor(clock.now() / 1000);
      db.prepare('UPDATE restaurants SET auto_dispatch_since = ? WHERE id = ?').run(now - 3600, restaurantId);
      const waiting = db
        .prepare(
          "SELECT o.id FROM orders o WHERE o.restaurant_id = ? AND o.status = 'init' AND NOT EXISTS (SELECT 1 FROM dispatches x WHERE x.order_id = o.id) AND NOT EXISTS (SELECT 1 FROM order_refunds r WHERE r.order_id = o.id) LIMIT 3",
        )
        .all(restaurantId) as { id: number }[];
      expect(waiting).toHaveLength(3);
      // Twenty minutes old, after the switch-on an hour ago and beyond the five-minute interval,
      // so all three are due at the next check.
      for (const o of waiting)
        db.prepare('UPDATE orders SET created_time = ? WHERE id = ?').run(now - 1200, o.id);
      // One dispatch already on its way, paid before the account goes.
      const quotes = await d('POST', 'v4/dispatch/inquiry_order_price', { order_id: newOrder() });
      const team = quotes.inquiry_list.find((q: Quote) => q.account_type === 100) as Quote;
      expect(
        (await d('POST', 'v1/pao_tui/send', { qmo_inquiry_price_id: team.qmo_inquiry_price_id })).response
          .success,
      ).toBe(1);

      const count = (sql: string) => (db.prepare(sql).get(restaurantId) as { n: number }).n;
      // Counts everything the background jobs could add for the account. `moving` counts
      // dispatches past `send`, so it also shows a courier step on a dispatch that existed before.
      const snapshot = () => ({
        dispatches: count('SELECT COUNT(*) AS n FROM dispatches WHERE restaurant_id = ?'),
        bills: count('SELECT COUNT(*) AS n FROM bills WHERE restaurant_id = ?'),
        orders: count('SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ?'),
        moving: count(
          "SELECT COUNT(*) AS n FROM dispatches WHERE restaurant_id = ? AND status IN ('accept', 'take', 'done')",
        ),
      });
      if (deleted !== 'no') {
        // Account deletion is a route of the main app, not of the dispatch app that `d` calls.
        const res = await server.main.inject({
          method: 'POST',
          url: '/api/v2/restaurant/delete_account',
          payload: { uuid },
        });
        expect(res.json().response.success).toBe(1);
      }
      if (deleted === 'switches left on') {
        // Puts back by hand what deletion turns off, so the jobs have to recognise the deleted
        // account themselves.
        db.prepare('UPDATE restaurants SET is_auto_dispatch = 1 WHERE id = ?').run(restaurantId);
        enrolDailyOrders(db, restaurantId, 'demo');
      }
      // Taken after the deletion, so whatever the deletion itself changes is not counted against
      // the jobs.
      const before = snapshot();
      // Past the delay, many checks, courier steps and feed events, and past local midnight.
      clock.advance(11 * 60_000);
      // Eleven minutes from a start ten minutes before midnight end one minute into the new day.
      const after = snapshot();
      if (deleted === 'now') {
        // Deleting the account must itself have cleared the switch.
        expect(db.prepare('SELECT is_auto_dispatch FROM restaurants WHERE id = ?').get(restaurantId)).toEqual(
          {
            is_auto_dispatch: 0,
          },
        );
      }
      if (deleted !== 'no') {
        // Equality covers `moving` as well, so the dispatch paid before the deletion also stays
        // where it was.
        expect(after).toEqual(before);
      } else {
        // The control case: the same eleven minutes raise every count for a living account, which
        // gives the unchanged counts of the deleted ones their meaning.
        expect(after.dispatches).toBeGreaterThan(before.dispatches);
        expect(after.bills).toBeGreaterThan(before.bills);
        expect(after.orders).toBeGreaterThan(before.orders);
        expect(after.moving).toBeGreaterThan(before.moving);
      }
    },
  );
});
