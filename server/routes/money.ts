/**
 * The aggregate dispatch account: balance, bills (one per balance change), recharge, and coupons.
 */
import type { Database } from 'better-sqlite3';
import { Refusal, dayKey, type OpRegistry, type ServerContext } from '../context';

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Changes the aggregate balance by `amount` (negative to pay) and writes the bill; refuses an overdraft. */
export function chargeBalance(
  db: Database,
  restaurantId: number,
  amount: number,
  type: string,
  orderNo: string,
  tsSec: number,
) {
  const row = db.prepare('SELECT balance FROM balances WHERE restaurant_id = ?').get(restaurantId) as
    { balance: number } | undefined;
  const before = row ? row.balance : 0;
  const after = round2(before + amount);
  if (after < 0) throw new Refusal(`聚合账户余额不足（当前${before.toFixed(2)}元），请先充值`, '402');
  db.prepare(
    'INSERT INTO balances (restaurant_id, balance) VALUES (?, ?) ON CONFLICT(restaurant_id) DO UPDATE SET balance = excluded.balance',
  ).run(restaurantId, after);
  db.prepare(
    'INSERT INTO bills (restaurant_id, order_no, ts, type, init_balance, amount, balance) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(restaurantId, orderNo, tsSec, type, before, round2(amount), after);
}

export interface CouponRow {
  id: number;
  restaurant_id: number;
  fee: number;
  expire_date: number;
  used_at: number | null;
  dispatch_id: number | null;
}

/** Unused coupons that have not expired (a coupon is valid through its expiry day). */
export function availableCoupons(db: Database, restaurantId: number, nowMs: number): CouponRow[] {
  const today = Number(dayKey(nowMs));
  return db
    .prepare(
      'SELECT * FROM coupons WHERE restaurant_id = ? AND used_at IS NULL AND expire_date >= ? ORDER BY expire_date, id',
    )
    .all(restaurantId, today) as CouponRow[];
}

export function couponRecord(c: CouponRow) {
  return { id: c.id, fee: c.fee, expire_date: c.expire_date, name: '跑腿发单通用券' };
}

function parseDay(text: string): { from: number; to: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1) throw new Refusal('查询日期格式错误', '400');
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return { from: Math.floor(d.getTime() / 1000), to: Math.floor(next.getTime() / 1000) };
}

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('dispatch_balance', ({ account }) => {
    const row = db.prepare('SELECT balance FROM balances WHERE restaurant_id = ?').get(account!.id) as
      { balance: number } | undefined;
    return { balance: (row ? row.balance : 0).toFixed(2) };
  });

  ops.handle('dispatch_bills', ({ params, account }) => {
    const { from, to } = parseDay(params.query_date);
    const bills = db
      .prepare(
        'SELECT order_no, ts, type, init_balance, amount, balance FROM bills WHERE restaurant_id = ? AND ts >= ? AND ts < ? ORDER BY ts DESC, id DESC',
      )
      .all(account!.id, from, to);
    return { bills };
  });

  ops.handle('coupon_list', ({ account }) => ({
    coupons: availableCoupons(db, account!.id, ctx.now()).map(couponRecord),
  }));

  ops.handle('wei_xin_recharge_json', ({ params, account }) => {
    const fen = params.amount;
    const now = Math.floor(ctx.now() / 1000);
    // The local service has no payment provider: a recharge order is settled at once.
    const id = db.transaction(() => {
      const info = db
        .prepare('INSERT INTO recharges (restaurant_id, amount_fen, created_at) VALUES (?, ?, ?)')
        .run(account!.id, fen, now);
      const rid = Number(info.lastInsertRowid);
      chargeBalance(db, account!.id, fen / 100, '充值', `CZ${String(now)}${rid}`, now);
      return rid;
    })();
    const balance = (
      db.prepare('SELECT balance FROM balances WHERE restaurant_id = ?').get(account!.id) as {
        balance: number;
      }
    ).balance;
    return { result: { recharge_id: id, amount: fen, status: 'paid', balance: balance.toFixed(2) } };
  });
}
