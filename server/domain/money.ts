/**
 * The aggregate dispatch account's rules: the balance in fen, every change to it written as a bill,
 * and the coupons that pay for a dispatch.
 */
import type { Database } from 'better-sqlite3';
import { Refusal, dayKey } from '../context';
import { yuanText } from '../money';

/** The aggregate balance in fen. */
export function balanceFen(db: Database, restaurantId: number): number {
  const row = db.prepare('SELECT balance_fen FROM balances WHERE restaurant_id = ?').get(restaurantId) as
    { balance_fen: number } | undefined;
  return row ? row.balance_fen : 0;
}

/**
 * Changes the aggregate balance by `amountFen` (negative to pay) and writes the bill; refuses an
 * overdraft. Call it inside the transaction that does what is paid for.
 */
export function chargeBalance(
  db: Database,
  restaurantId: number,
  amountFen: number,
  type: string,
  orderNo: string,
  tsSec: number,
) {
  if (!Number.isSafeInteger(amountFen)) throw new Error(`amount not in whole fen: ${amountFen}`);
  const before = balanceFen(db, restaurantId);
  const after = before + amountFen;
  if (after < 0) throw new Refusal(`聚合账户余额不足（当前${yuanText(before)}元），请先充值`, '402');
  db.prepare(
    'INSERT INTO balances (restaurant_id, balance_fen) VALUES (?, ?) ON CONFLICT(restaurant_id) DO UPDATE SET balance_fen = excluded.balance_fen',
  ).run(restaurantId, after);
  db.prepare(
    'INSERT INTO bills (restaurant_id, order_no, ts, type, init_balance_fen, amount_fen, balance_fen) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(restaurantId, orderNo, tsSec, type, before, amountFen, after);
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
export function availableCoupons(
  db: Database,
  restaurantId: number,
  nowMs: number,
  zone: string,
): CouponRow[] {
  const today = Number(dayKey(nowMs, zone));
  return db
    .prepare(
      'SELECT * FROM coupons WHERE restaurant_id = ? AND used_at IS NULL AND expire_date >= ? ORDER BY expire_date, id',
    )
    .all(restaurantId, today) as CouponRow[];
}

/** The account's coupon `id` if it can pay a dispatch now; refuses, saying why, when it cannot. */
export function usableCoupon(
  db: Database,
  restaurantId: number,
  id: number,
  nowMs: number,
  zone: string,
): CouponRow {
  const c = db.prepare('SELECT * FROM coupons WHERE id = ? AND restaurant_id = ?').get(id, restaurantId) as
    CouponRow | undefined;
  if (!c) throw new Refusal('优惠券不存在', '404');
  if (c.used_at !== null) throw new Refusal('该优惠券已使用，请重新选择', '409');
  if (c.expire_date < Number(dayKey(nowMs, zone))) throw new Refusal('该优惠券已过期，请重新选择', '410');
  return c;
}

export function couponRecord(c: CouponRow) {
  return { id: c.id, fee: c.fee, expire_date: c.expire_date, name: '跑腿发单通用券' };
}
