/**
 * The aggregate dispatch account: balance, bills (one per balance change), recharge, and coupons.
 */
import { Refusal, dateStart, dayStart, type OpRegistry, type ServerContext } from '../context';
import { yuanNumber, yuanText } from '../money';
import { availableCoupons, balanceFen, chargeBalance, couponRecord } from '../domain/money';

/** The restaurant's day named "yyyy-mm-dd" as Unix seconds from its midnight to the next one. */
function parseDay(text: string, zone: string): { from: number; to: number } {
  // The pattern checks only the shape of the text. Without a match the three numbers fall back to
  // zeros that are not used, because `from` is then null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  // A wrongly shaped text and a date for which `dateStart` gives null both end in the refusal
  // below.
  const from = m ? dateStart(y, mo, d, zone) : null;
  if (from === null) throw new Refusal('查询日期格式错误', '400');
  // The day helpers work in milliseconds and the bills in seconds. The end comes from `dayStart`
  // in the restaurant's zone rather than from adding 86400, so a day with a clock change keeps its
  // real length.
  return { from: Math.floor(from / 1000), to: Math.floor(dayStart(from, zone, 1) / 1000) };
}

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('dispatch_balance', ({ account }) => ({ balance: yuanText(balanceFen(db, account.id)) }));

  ops.handle('dispatch_bills', ({ params, account }) => {
    const { from, to } = parseDay(params.query_date, ctx.settings.timeZone);
    // The range is half open: a bill stamped exactly at `to` belongs to the next day. Within one
    // second the higher id comes first, which keeps the newest change on top.
    const bills = db
      .prepare(
        'SELECT order_no, ts, type, init_balance_fen, amount_fen, balance_fen FROM bills WHERE restaurant_id = ? AND ts >= ? AND ts < ? ORDER BY ts DESC, id DESC',
      )
      .all(account.id, from, to) as {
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
    coupons: availableCoupons(db, account.id, ctx.now(), ctx.settings.timeZone).map(couponRecord),
  }));

  ops.handle('wei_xin_recharge_json', ({ params, account }) => {
    const fen = params.amount;
    const now = Math.floor(ctx.now() / 1000);
    // The local service has no payment provider: a recharge order is settled at once.
    const id = db.transaction(() => {
      // The recharge row goes in first because its id is part of the bill's order number: `now`
      // 1700000000 and id 7 give `CZ17000000007`.
      const info = db
        .prepare('INSERT INTO recharges (restaurant_id, amount_fen, created_at) VALUES (?, ?, ?)')
        .run(account.id, fen, now);
      const rid = Number(info.lastInsertRowid);
      // This runs inside the same transaction, so an exception here also takes back the recharge
      // row.
      chargeBalance(db, account.id, fen, '充值', `CZ${String(now)}${rid}`, now);
      return rid;
    })();
    // `amount` goes back in fen as it came in, while `balance` is yuan text read after the
    // transaction and so includes the recharge.
    return {
      result: {
        recharge_id: id,
        amount: fen,
        status: 'paid',
        balance: yuanText(balanceFen(db, account.id)),
      },
    };
  });
}
