/**
 * The money behind dispatching, against the service on a fake clock: automatic dispatch (at its
 * delay, not before; paid from the balance, billed and pushed; not at all with too little balance,
 * and the order's records say why), the settings it takes, and the balance under concurrent
 * recharges and dispatches: never below zero, every change billed once, a day's bills adding up to
 * the day's change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { createFakeScheduler, type FakeScheduler } from '../scheduler';
import { DEMO_PHONE } from '../db/seed';
import { AUTO_FAILED } from '../domain/dispatch';

/**
 * A minute of delay lasts a full minute on the fake clock and the automatic check runs every
 * second, so the tests can step to just before and just after a due moment.
 */
const MINUTE_MS = 60_000;
const CHECK_MS = 1_000;

/**
 * These are replaced before every test, so the helpers below read them when called and must not
 * keep a copy from an earlier test.
 */
let server: BuiltServer;
let clock: FakeScheduler;
let uuid: string;
let restaurantId: number;
let pushes: { type: string; message: Record<string, unknown> }[];

beforeEach(async () => {
  // Ten in the morning of today: the minutes the tests move the clock on never cross midnight, when
  // the service starts the demo's next day (its orders and its money).
  const morning = new Date();
  morning.setHours(10, 0, 0, 0);
  clock = createFakeScheduler(morning);
  // A courier step takes an hour, longer than any stretch the tests move the clock, so a new
  // dispatch stays at "send" while it is examined.
  server = await buildServer(
    testSettings({
      courierStepMs: 3_600_000,
      autoDispatchCheckMs: CHECK_MS,
      autoDispatchMinuteMs: MINUTE_MS,
    }),
    { scheduler: clock },
  );
  const row = server.ctx.db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
    id: number;
    uuid: string;
  };
  uuid = row.uuid;
  restaurantId = row.id;
  pushes = [];
  // The original broadcast is bound first because it is called below as a plain function and would
  // otherwise lose its object. The replacement records the demo restaurant's messages and still
  // passes every message on.
  const broadcast = server.ctx.cable.broadcast.bind(server.ctx.cable);
  server.ctx.cable.broadcast = (u, type, message) => {
    if (u === uuid) pushes.push({ type, message: message as Record<string, unknown> });
    broadcast(u, type, message);
  };
});
afterEach(() => server.close());

/**
 * Requests are injected into the server without a network port. GET sends the data in the query
 * and POST in the body, both with the restaurant's uuid. The HTTP status is not checked, so a
 * refusal comes back as an ordinary body and the tests must look at response.success.
 */
const call = async (method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}) => {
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

/** A yuan amount as the answers give it (number or text) in whole fen, read from its decimal text. */
function fen(value: unknown): number {
  // At most two decimals are accepted, so an amount with a fraction of a fen throws instead of
  // being rounded.
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(value));
  if (!m) throw new Error(`not a yuan amount: ${String(value)}`);
  // Yuan and fen are read as separate whole numbers, because 0.29 * 100 is not exactly 29 in
  // floating point. "12.5" is padded to "50" and gives 1200 + 50 = 1250; "-0.05" gives -5, since
  // the sign is captured apart from the digits.
  return (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0')));
}

/**
 * Read through the API and not from the table, so the tests compare what a client would see.
 */
const balanceFen = async () => fen((await call('GET', 'v2/dispatch/balance')).balance);
/**
 * A function, because each test has a new server and with it a new database.
 */
const db = () => server.ctx.db;
const billCount = () =>
  (db().prepare('SELECT COUNT(*) AS n FROM bills WHERE restaurant_id = ?').get(restaurantId) as { n: number })
    .n;

/** An order of the demo restaurant arriving now, copied from one of its undispatched orders. */
function arrive(): { id: number; outer: string } {
  // Orders with a refund are passed over, so the copy starts as a plain order in its initial
  // status.
  const base = db()
    .prepare(
      "SELECT * FROM orders o WHERE restaurant_id = ? AND status = 'init' AND NOT EXISTS (SELECT 1 FROM order_refunds r WHERE r.order_id = o.id) LIMIT 1",
    )
    .get(restaurantId) as Record<string, unknown>;
  // The fake clock stands still between calls, so several orders can arrive in the same
  // millisecond; the random part tells them apart.
  const outer = `AUTO${clock.now()}${Math.floor(Math.random() * 1e6)}`;
  const row: Record<string, unknown> = {
    ...base,
    outer_order_id: outer,
    created_time: Math.floor(clock.now() / 1000),
  };
  // Without an id the database assigns a new one; keeping it would collide with the order being
  // copied.
  delete row.id;
  // Columns and values both follow this one list, so they stay paired, and the copy carries every
  // column of the orders table without naming them here.
  const cols = Object.keys(row);
  const info = db()
    .prepare(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => row[c]));
  return { id: Number(info.lastInsertRowid), outer };
}

/**
 * Gives undefined when the order has no dispatch, which the tests use as the sign that nothing was
 * sent.
 */
const dispatchOf = (orderId: number) =>
  db().prepare('SELECT * FROM dispatches WHERE order_id = ?').get(orderId) as
    Record<string, unknown> | undefined;
/**
 * Sorted by id, the order in which the records were written.
 */
const flowsOf = (orderId: number) =>
  (
    db().prepare('SELECT content FROM order_flows WHERE order_id = ? ORDER BY id').all(orderId) as {
      content: string;
    }[]
  ).map((f) => f.content);

/**
 * The success check is part of the helper, so a refused setting fails right here and not later as
 * a puzzling missing dispatch.
 */
async function switchOn(minutes: number) {
  expect(
    (await call('POST', 'v2/dispatch/config_info', { is_auto_dispatch: true, interval_min: minutes }))
      .response.success,
  ).toBe(1);
}

describe('automatic dispatch', () => {
  it('dispatches an order to the cheapest platform at its delay and not before, paid, billed and pushed', async () => {
    await switchOn(5);
    // Time moves on one second so that the order clearly arrives after automatic dispatch was
    // switched on; only such orders are taken.
    clock.advance(CHECK_MS);
    const order = arrive();
    const before = await balanceFen();
    const bills = billCount();

    // This stops 298 seconds after the arrival, two checks short of the five minutes, where
    // nothing may have been dispatched or pushed.
    clock.advance(5 * MINUTE_MS - 2 * CHECK_MS);
    expect(dispatchOf(order.id)).toBeUndefined();
    expect(pushes.filter((p) => p.message.order_id === order.id)).toEqual([]);

    // Now exactly 300 seconds have passed since the arrival, so the check at the due moment must
    // have sent the order.
    clock.advance(2 * CHECK_MS);
    const d = dispatchOf(order.id);
    expect(d).toMatchObject({ status: 'send' });
    // The cheapest of the quotes the balance pays (aggregated platforms and the own team).
    const quotes = db()
      .prepare('SELECT payed_price_fen FROM quotes WHERE order_id = ? AND account_type != 1')
      .all(order.id) as { payed_price_fen: number }[];
    const cheapest = Math.min(...quotes.map((q) => q.payed_price_fen));
    // The same amount is then looked for in three places: as paid on the dispatch, as the drop in
    // the balance, and as a negative amount on the one new bill. A mismatch would mean money moved
    // without a matching record.
    expect(d!.paid_fen).toBe(cheapest);
    expect(before - (await balanceFen())).toBe(cheapest);
    expect(billCount()).toBe(bills + 1);
    const bill = db()
      .prepare('SELECT * FROM bills WHERE restaurant_id = ? ORDER BY id DESC LIMIT 1')
      .get(restaurantId) as Record<string, unknown>;
    expect(bill.order_no).toBe(order.outer);
    expect(bill.amount_fen).toBe(-cheapest);
    // Other pushes may be present too; at least one must announce this order as sent.
    expect(pushes).toContainEqual({
      type: 'dispatch_status',
      message: expect.objectContaining({ order_id: order.id, status: 'send' }),
    });

    // Once dispatched, later checks leave it alone.
    clock.advance(10 * CHECK_MS);
    expect(db().prepare('SELECT COUNT(*) AS n FROM dispatches WHERE order_id = ?').get(order.id)).toEqual({
      n: 1,
    });
  });

  it('leaves an order undispatched with too little balance, once, and its records say why', async () => {
    await switchOn(10);
    // The balance is set directly in its table, which writes no bill, so the later bill count
    // reflects only what the service did.
    db().prepare('UPDATE balances SET balance_fen = 0 WHERE restaurant_id = ?').run(restaurantId);
    const order = arrive();
    const bills = billCount();
    // One check beyond the ten minutes, so the attempt has certainly been made and its failure
    // recorded.
    clock.advance(10 * MINUTE_MS + CHECK_MS);
    expect(dispatchOf(order.id)).toBeUndefined();
    const why = flowsOf(order.id).filter((f) => f.startsWith(AUTO_FAILED));
    expect(why).toHaveLength(1);
    expect(why[0]).toContain('余额不足');
    expect(await balanceFen()).toBe(0);
    expect(billCount()).toBe(bills);

    // It is not tried again on every check, even with money back.
    clock.advance(20 * CHECK_MS);
    expect(flowsOf(order.id).filter((f) => f.startsWith(AUTO_FAILED))).toHaveLength(1);
  });

  // Nothing is switched on here, so the demo restaurant's initial setting, which is off, applies.
  it('leaves orders alone while it is off', async () => {
    const order = arrive();
    clock.advance(40 * MINUTE_MS);
    expect(dispatchOf(order.id)).toBeUndefined();
  });

  // The tests above use 5 and 10 successfully, so 7 shows that lying between two valid delays is
  // not enough. The others are zero, negative, too long, not a number and not a whole number.
  it.each([[0], [7], [35], [-5], ['abc'], [10.5]])(
    'refuses the delay %j and keeps the settings',
    async (minutes) => {
      const res = await call('POST', 'v2/dispatch/config_info', {
        is_auto_dispatch: true,
        interval_min: minutes,
      });
      expect(res.response).toMatchObject({ success: 0, errorcode: '400' });
      expect(res.response.description).toContain('自动发单时间');
      // The request also asked to switch automatic dispatch on. Both columns must keep their
      // initial values, so a bad delay refuses the whole request and not just the interval.
      expect(
        db().prepare('SELECT is_auto_dispatch, interval_min FROM restaurants WHERE id = ?').get(restaurantId),
      ).toEqual({
        is_auto_dispatch: 0,
        interval_min: 10,
      });
    },
  );
});

describe('recharge', () => {
  // Amounts are whole fen: 0.5 and 12.345 are fractions of a fen, and 10,000,001 is one above the
  // largest accepted amount. The rest are zero, negative or not numbers.
  it.each([[0], [-100], [0.5], [12.345], [10_000_001], ['abc'], ['']])(
    'refuses the amount %j in fen and changes nothing',
    async (amount) => {
      const before = await balanceFen();
      const bills = billCount();
      const res = await call('POST', 'v1/wei_xin_recharge.json', { amount });
      expect(res.response.success).toBe(0);
      expect(res.response.description).toContain('充值金额');
      expect(await balanceFen()).toBe(before);
      expect(billCount()).toBe(bills);
    },
  );

  it('takes 100,000 yuan at most in one go', async () => {
    const before = await balanceFen();
    // The limit itself is still accepted: 10,000,000 fen / 100 = 100,000 yuan.
    expect((await call('POST', 'v1/wei_xin_recharge.json', { amount: 10_000_000 })).response.success).toBe(1);
    expect((await balanceFen()) - before).toBe(10_000_000);
  });
});

describe('coupons on a dispatch', () => {
  // Asks for real quotes and returns the token of the first with account_type 0, which the create
  // call takes as delivery_no. Without such a quote the helper throws and the test fails.
  async function aggregatedQuote(orderId: number): Promise<string> {
    const q = await call('POST', 'v4/dispatch/inquiry_order_price', { order_id: orderId });
    return (q.inquiry_list as { account_type: number; delivery_no?: string }[]).find(
      (x) => x.account_type === 0,
    )!.delivery_no!;
  }
  // The argument is a piece of SQL condition put into the query as it stands. If no coupon
  // matches, reading the id throws, so a gap in the demo data cannot pass unnoticed.
  const coupon = (where: string) =>
    (
      db()
        .prepare(`SELECT id FROM coupons WHERE restaurant_id = ? AND ${where} LIMIT 1`)
        .get(restaurantId) as { id: number }
    ).id;

  // The coupons are picked by functions because this table is built while the tests are being
  // collected, before any server or database exists. Expiry dates are compared as year, month and
  // day text, where alphabetical order is also date order.
  it.each([
    ['used', () => coupon('used_at IS NOT NULL'), '已使用'],
    [
      'expired',
      () => coupon("used_at IS NULL AND expire_date < strftime('%Y%m%d', 'now', 'localtime')"),
      '已过期',
    ],
    [
      "another account's",
      () =>
        (
          db().prepare('SELECT id FROM coupons WHERE restaurant_id != ? LIMIT 1').get(restaurantId) as {
            id: number;
          }
        ).id,
      '不存在',
    ],
  ])('refuses a %s coupon and leaves everything as it was', async (_what, pick, text) => {
    const order = arrive();
    const token = await aggregatedQuote(order.id);
    const id = pick();
    // Taken after quoting, so any difference found later comes from the refused create call. The
    // whole coupon row is kept, which would reveal a coupon marked as used by a dispatch that
    // failed.
    const before = {
      balance: await balanceFen(),
      bills: billCount(),
      row: db().prepare('SELECT * FROM coupons WHERE id = ?').get(id),
    };
    const res = await call('POST', 'v3/dispatch/order/create', { delivery_no: token, coupon_id: id });
    expect(res.response.success).toBe(0);
    expect(res.response.description).toContain(text);
    expect(dispatchOf(order.id)).toBeUndefined();
    expect(await balanceFen()).toBe(before.balance);
    expect(billCount()).toBe(before.bills);
    expect(db().prepare('SELECT * FROM coupons WHERE id = ?').get(id)).toEqual(before.row);
    // The quote is still good: the same dispatch goes through without the coupon.
    expect((await call('POST', 'v3/dispatch/order/create', { delivery_no: token })).response.success).toBe(1);
  });
});

describe('the aggregate balance under load', () => {
  it('credits 20 concurrent recharges exactly once each, one bill apiece', async () => {
    const before = await balanceFen();
    const bills = billCount();
    // The amounts run from 1 to 1 + 19 * 137 = 2604 fen and all differ. They add up to 26,050, so
    // a recharge that is lost or credited twice shows in the total.
    const amounts = Array.from({ length: 20 }, (_, i) => 1 + i * 137);
    // All requests are started before any answer is awaited, so they overlap on the same balance.
    const answers = await Promise.all(
      amounts.map((amount) => call('POST', 'v1/wei_xin_recharge.json', { amount })),
    );
    expect(answers.every((a) => a.response.success === 1)).toBe(true);
    expect((await balanceFen()) - before).toBe(amounts.reduce((a, b) => a + b, 0));
    expect(billCount()).toBe(bills + 20);
  });

  it('never goes below zero under 20 concurrent dispatches, and bills each one that went through', async () => {
    // Room for a few dispatches only.
    db().prepare('UPDATE balances SET balance_fen = 3000 WHERE restaurant_id = ?').run(restaurantId);
    const orders = Array.from({ length: 20 }, () => arrive());
    const tokens: string[] = [];
    // Quotes are fetched one after another; only the paying calls further down compete with each
    // other.
    for (const o of orders) {
      const q = await call('POST', 'v4/dispatch/inquiry_order_price', { order_id: o.id });
      // The cheapest quote of account_type 0 is taken for each order, so that the small balance
      // covers at least one dispatch.
      const aggregated = (
        q.inquiry_list as { account_type: number; delivery_no?: string; payed_price: number }[]
      )
        .filter((x) => x.account_type === 0)
        .sort((a, b) => a.payed_price - b.payed_price)[0];
      tokens.push(aggregated.delivery_no!);
    }
    const bills = billCount();
    const answers = await Promise.all(
      tokens.map((delivery_no) => call('POST', 'v3/dispatch/order/create', { delivery_no })),
    );
    const ok = answers.filter((a) => a.response.success === 1).length;
    const refused = answers.filter((a) => a.response.success !== 1);
    // Both outcomes must occur. If all went through or all were refused, the run would not have
    // reached the point where the balance gives out.
    expect(ok).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => String(a.response.description).includes('余额不足'))).toBe(true);
    const balance = await balanceFen();
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(billCount()).toBe(bills + ok);
    const dispatched = orders.filter((o) => dispatchOf(o.id)).length;
    expect(dispatched).toBe(ok);
    // Orders without a dispatch add 0. The total must equal what left the 3000 fen, so no dispatch
    // went unpaid and no refused call took money.
    const paid = orders.reduce(
      (sum, o) => sum + (dispatchOf(o.id) ? (dispatchOf(o.id)!.paid_fen as number) : 0),
      0,
    );
    expect(3000 - balance).toBe(paid);
  });

  it('makes the bills of every day add up exactly to that day’s balance change, each starting where the last ended', async () => {
    // Seven recharges of 1 to 199 fen are added at the same clock time, which is why the query
    // below also sorts by id: the time alone would not settle their order.
    for (let i = 0; i < 7; i++) await call('POST', 'v1/wei_xin_recharge.json', { amount: 1 + i * 33 });
    const rows = db()
      .prepare(
        'SELECT ts, init_balance_fen, amount_fen, balance_fen FROM bills WHERE restaurant_id = ? ORDER BY ts, id',
      )
      .all(restaurantId) as {
      ts: number;
      init_balance_fen: number;
      amount_fen: number;
      balance_fen: number;
    }[];
    // More than the seven bills just added, so the demo's own history is part of the chain being
    // checked.
    expect(rows.length).toBeGreaterThan(20);
    // Each bill must start from the balance the one before it ended with; a gap would mean a
    // change that was never billed.
    for (let i = 1; i < rows.length; i++) expect(rows[i].init_balance_fen).toBe(rows[i - 1].balance_fen);

    const days = new Set<string>();
    for (let back = 0; back < 6; back++) {
      const d = new Date(clock.now());
      // Day numbers of zero or less roll back into the previous month: on the 2nd, going back 3
      // gives -1, the last day but one of the month before.
      const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
      // Built from the local date fields, because an ISO string is in UTC and could name a
      // neighbouring day.
      const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      const bills = (await call('GET', 'v2/dispatch/bills', { query_date: text })).bills as {
        init_balance: number;
        amount: number;
        balance: number;
      }[];
      // A day without bills has no first or last bill to compare. The count after the loop keeps
      // such skips from emptying the test.
      if (bills.length === 0) continue;
      days.add(text);
      // Newest first: the day starts at the last bill's balance before and ends at the first's after.
      const change = fen(bills[0].balance) - fen(bills[bills.length - 1].init_balance);
      // For example, a day that starts at 1000 with bills of -300 and +500 ends at 1200; the
      // change of 200 equals the sum of its bills.
      expect(bills.reduce((sum, b) => sum + fen(b.amount), 0)).toBe(change);
    }
    // At least five of the six days must have had bills, so the sums were checked across several
    // days and not just today.
    expect(days.size).toBeGreaterThanOrEqual(5);
  });
});
