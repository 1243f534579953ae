/**
 * The aggregate dispatch account: balance, bills (one per balance change), recharge, and coupons.
 */
import type { Database } from 'better-sqlite3';
import { Refusal, dateStart, dayKey, dayStart, type OpRegistry, type ServerContext } from '../context';
import { yuanNumber, yuanText } from '../money';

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

/** The restaurant's day named "yyyy-mm-dd" as Unix seconds from its midnight to the next one. */
function parseDay(text: string, zone: string): { from: number; to: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const from = m ? dateStart(y, mo, d, zone) : null;
  if (from === null) throw new Refusal('查询日期格式错误', '400');
  return { from: Math.floor(from / 1000), to: Math.floor(dayStart(from, zone, 1) / 1000) };
}

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('dispatch_balance', ({ account }) => ({ balance: yuanText(balanceFen(db, account!.id)) }));

  ops.handle('dispatch_bills', ({ params, account }) => {
    const { from, to } = parseDay(params.query_date, ctx.settings.timeZone);
    const bills = db
      .prepare(
        'SELECT order_no, ts, type, init_balance_fen, amount_fen, balance_fen FROM bills WHERE restaurant_id = ? AND ts >= ? AND ts < ? ORDER BY ts DESC, id DESC',
      )
      .all(account!.id, from, to) as {
      order_no: string;
      ts: number;
      type: string;
      init_balance_fen: number;
      amount_fen: number;
      balance_fen: number;
    }[];
    return {
      bills: bills.map((b) => ({
        order_no: b.order_no,
        ts: b.ts,
        type: b.type,
        init_balance: yuanNumber(b.init_balance_fen),
        amount: yuanNumber(b.amount_fen),
        balance: yuanNumber(b.balance_fen),
      })),
    };
  });

  ops.handle('coupon_list', ({ account }) => ({
    coupons: availableCoupons(db, account!.id, ctx.now(), ctx.settings.timeZone).map(couponRecord),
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
      chargeBalance(db, account!.id, fen, '充值', `CZ${String(now)}${rid}`, now);
      return rid;
    })();
    return {
      result: {
        recharge_id: id,
        amount: fen,
        status: 'paid',
        balance: yuanText(balanceFen(db, account!.id)),
      },
    };
  });
}
