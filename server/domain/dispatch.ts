/**
 * Dispatch to courier platforms: the platforms and their prices, the service's own courier team, the
 * pick-up point, when an order may be dispatched, and the caller's own dispatches.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Static } from 'typebox';
import type { Quote } from '../../src/store/ops/dispatch';
import { Refusal, type Account, type ServerContext } from '../context';
import { createCourier } from '../courier';
import { percentOf, yuanNumber } from '../money';
import { metresBetween as distanceMetres } from '../places/search';
import { addFlow, latestDispatch, ownOrder, type DispatchRow, type OrderRow } from './orders';
import { chargeBalance, usableCoupon } from './money';

/** Courier platforms and their prices in fen: `base` covers 3 km, `perKm` each further started km. */
export const PLATFORMS: Record<string, { name: string; base: number; perKm: number }> = {
  DD: { name: '达达快送', base: 600, perKm: 150 },
  SF: { name: '顺丰同城', base: 800, perKm: 200 },
  UU: { name: 'UU跑腿', base: 650, perKm: 160 },
  SS: { name: '闪送', base: 900, perKm: 220 },
  MT: { name: '美团跑腿', base: 700, perKm: 180 },
  ELEME: { name: '蜂鸟跑腿', base: 750, perKm: 170 },
};

/** Platforms offered through the service's aggregated account. */
export const AGGREGATED = ['DD', 'SF', 'UU', 'SS', 'MT'];

export const OWN_TEAM = { name: 'Quillo配送团队', head_url: '/static/logo2.png', base: 500, perKm: 120 };

/** The aggregated account's price: this share of the platform's own, in per cent. */
export const AGGREGATED_PERCENT = 90;

export const QUOTE_TTL_SEC = 15 * 60;

/** Start of the record an order gets when automatic dispatch could not dispatch it. */
export const AUTO_FAILED = '自动发单未成功：';

export const MT_CANCEL_REASONS = [
  { code: 1, content: '骑手长时间未接单' },
  { code: 2, content: '顾客取消订单' },
  { code: 3, content: '商家信息填写错误' },
  { code: 4, content: '重复发单' },
  { code: 99, content: '其他原因' },
];

// The great-circle distance in metres of the place search: one formula for every distance.
export { distanceMetres };

/** A platform's price in fen for a distance: the base covers 3 km, each further started km adds its rate. */
export function priceFor(base: number, perKm: number, metres: number): number {
  const extraKm = Math.max(0, Math.ceil((metres - 3000) / 1000));
  return base + extraKm * perKm;
}

/** One platform's price for an order, as the dispatch sheet lists it. */
export type QuoteRecord = Static<typeof Quote>;

export interface QuoteRow {
  id: number;
  restaurant_id: number;
  order_id: number;
  account_type: number;
  register_code: string | null;
  name: string;
  payed_price_fen: number;
  origin_price_fen: number;
  distance: number;
  token: string;
  courier_account_id: number | null;
  created_at: number;
  used: number;
}

export function pickupPoint(db: Database, account: Account, order: OrderRow): { lat: number; lng: number } {
  const r = db.prepare('SELECT dispatch_lat, dispatch_lng FROM restaurants WHERE id = ?').get(account.id) as {
    dispatch_lat: number | null;
    dispatch_lng: number | null;
  };
  if (r.dispatch_lat !== null && r.dispatch_lng !== null) return { lat: r.dispatch_lat, lng: r.dispatch_lng };
  return { lat: order.shop_lat, lng: order.shop_lng };
}

export function assertDispatchable(db: Database, order: OrderRow) {
  const current = latestDispatch(db, order.id);
  if (current && current.status !== 'cancel') throw new Refusal('该订单已发单，请勿重复发单', '409');
  if (['done', 'cancel', 'ignore'].includes(order.status)) throw new Refusal('该订单已结束，不能发单', '409');
}

export function ownDispatch(db: Database, account: Account, id: number): DispatchRow {
  const d = db.prepare('SELECT * FROM dispatches WHERE id = ? AND restaurant_id = ?').get(id, account.id) as
    DispatchRow | undefined;
  if (!d) throw new Refusal('发单记录不存在或不属于当前账号', '404');
  return d;
}

/**
 * The dispatch desk of the service: quotes, courier orders paid from the balance, a coupon or a courier
 * account, their cancelling with the refund, the pushes that tell the restaurant, the courier that
 * moves each courier order along, and automatic dispatch on the service's clock.
 */
export function startDispatchDesk(ctx: ServerContext) {
  const { db } = ctx;
  const courier = createCourier(ctx);
  courier.resume();
  const nowSec = () => Math.floor(ctx.now() / 1000);

  function push(account: Account, d: DispatchRow) {
    ctx.cable.broadcast(account.uuid, 'dispatch_status', {
      dispatch_order_id: d.id,
      order_id: d.order_id,
      status: d.status,
    });
  }

  function takeQuote(
    account: Account,
    token: string,
    wantOwnTeam: boolean,
  ): { quote: QuoteRow; order: OrderRow } {
    const quote = db
      .prepare('SELECT * FROM quotes WHERE token = ? AND restaurant_id = ?')
      .get(token, account.id) as QuoteRow | undefined;
    if (!quote) throw new Refusal('报价不存在，请重新询价', '404');
    if ((quote.account_type === 100) !== wantOwnTeam)
      throw new Refusal(wantOwnTeam ? '该报价不是Quillo团队报价' : '该报价需使用Quillo团队余额下单', '400');
    if (quote.used) throw new Refusal('该报价已使用，请重新询价', '409');
    if (nowSec() - quote.created_at > QUOTE_TTL_SEC) throw new Refusal('报价已过期，请重新询价', '410');
    const order = ownOrder(db, account, quote.order_id);
    assertDispatchable(db, order);
    return { quote, order };
  }

  function createDispatch(
    account: Account,
    quote: QuoteRow,
    order: OrderRow,
    couponId: number | null,
  ): DispatchRow {
    return db.transaction(() => {
      let paid = quote.payed_price_fen;
      if (couponId !== null) {
        if (quote.account_type !== 0) throw new Refusal('优惠券仅适用于聚合发单', '400');
        const coupon = usableCoupon(db, account.id, couponId, ctx.now(), ctx.settings.timeZone);
        paid = Math.max(0, paid - coupon.fee);
      }
      const now = nowSec();
      const info = db
        .prepare(
          `INSERT INTO dispatches (restaurant_id, order_id, dispatch_type, account_type, register_code, company_name, status,
             price_fen, paid_fen, coupon_id, courier_account_id, simulated, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'send', ?, ?, ?, ?, 1, ?)`,
        )
        .run(
          account.id,
          order.id,
          quote.account_type === 100 ? 1 : 0,
          quote.account_type,
          quote.register_code,
          quote.name,
          quote.payed_price_fen,
          paid,
          couponId,
          quote.courier_account_id,
          now,
        );
      const id = Number(info.lastInsertRowid);
      db.prepare('UPDATE dispatches SET delivery_number = ? WHERE id = ?').run(
        `PT${String(now).slice(-6)}${id}`,
        id,
      );
      if (couponId !== null)
        db.prepare('UPDATE coupons SET used_at = ?, dispatch_id = ? WHERE id = ?').run(now, id, couponId);
      if (quote.account_type === 1) {
        const acc = db
          .prepare('SELECT balance_fen FROM courier_accounts WHERE id = ?')
          .get(quote.courier_account_id) as { balance_fen: number } | undefined;
        if (!acc || acc.balance_fen < paid) throw new Refusal(`${quote.name}账户余额不足，请先充值`, '402');
        db.prepare('UPDATE courier_accounts SET balance_fen = ? WHERE id = ?').run(
          acc.balance_fen - paid,
          quote.courier_account_id,
        );
      } else {
        const kind =
          quote.account_type === 100 ? 'Quillo团队发单' : couponId !== null ? '聚合发单(优惠券)' : '聚合发单';
        chargeBalance(db, account.id, -paid, kind, order.outer_order_id, now);
      }
      db.prepare('UPDATE quotes SET used = 1 WHERE id = ?').run(quote.id);
      addFlow(db, order.id, now, `商家发单：${quote.name}`);
      return db.prepare('SELECT * FROM dispatches WHERE id = ?').get(id) as DispatchRow;
    })();
  }

  function cancelDispatch(account: Account, d: DispatchRow, reason: string): void {
    if (d.status === 'cancel') throw new Refusal('该发单已取消', '409');
    if (d.status === 'take' || d.status === 'done') throw new Refusal('骑手已取餐，不能取消发单', '409');
    const now = nowSec();
    db.transaction(() => {
      db.prepare(
        "UPDATE dispatches SET status = 'cancel', cancel_time = ?, cancel_reason = ? WHERE id = ?",
      ).run(now, reason, d.id);
      if (d.coupon_id !== null)
        db.prepare('UPDATE coupons SET used_at = NULL, dispatch_id = NULL WHERE id = ?').run(d.coupon_id);
      const order = db.prepare('SELECT outer_order_id FROM orders WHERE id = ?').get(d.order_id) as {
        outer_order_id: string;
      };
      if (d.account_type === 1 && d.courier_account_id !== null) {
        db.prepare('UPDATE courier_accounts SET balance_fen = balance_fen + ? WHERE id = ?').run(
          d.paid_fen,
          d.courier_account_id,
        );
      } else if (d.paid_fen > 0) {
        chargeBalance(db, account.id, d.paid_fen, '取消发单退款', order.outer_order_id, now);
      }
      addFlow(db, d.order_id, now, reason ? `商家取消发单：${reason}` : '商家取消发单');
    })();
    push(account, { ...d, status: 'cancel' });
  }

  /** Quotes every platform for an order; replaces the order's earlier unused quotes. */
  function quoteOrder(account: Account, order: OrderRow): QuoteRecord[] {
    const from = pickupPoint(db, account, order);
    const metres = distanceMetres(from.lat, from.lng, order.latitude, order.longitude);
    const now = nowSec();
    const insert = db.prepare(
      `INSERT INTO quotes (restaurant_id, order_id, account_type, register_code, name, payed_price_fen, origin_price_fen, distance,
         token, courier_account_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const list: QuoteRecord[] = [];
    db.transaction(() => {
      db.prepare('DELETE FROM quotes WHERE order_id = ? AND used = 0').run(order.id);
      const add = (
        type: number,
        code: string | null,
        name: string,
        payed: number,
        origin: number,
        accountId: number | null,
      ) => {
        const token = `${type === 100 ? 'Q' : 'DN'}${randomBytes(8).toString('hex')}`;
        insert.run(account.id, order.id, type, code, name, payed, origin, metres, token, accountId, now);
        const price = {
          account_type: type,
          register_code: code,
          payed_price: yuanNumber(payed),
          origin_price: yuanNumber(origin),
          distance: metres,
        };
        list.push(
          type === 100
            ? { ...price, qmo_inquiry_price_id: token, name, head_url: OWN_TEAM.head_url }
            : { ...price, delivery_no: token, name },
        );
      };
      for (const code of AGGREGATED) {
        const p = PLATFORMS[code];
        const origin = priceFor(p.base, p.perKm, metres);
        add(0, code, p.name, percentOf(origin, AGGREGATED_PERCENT), origin, null);
      }
      const own = db
        .prepare(
          'SELECT id, register_code FROM courier_accounts WHERE restaurant_id = ? AND is_reg = 1 ORDER BY id',
        )
        .all(account.id) as { id: number; register_code: string }[];
      for (const acc of own) {
        const p = PLATFORMS[acc.register_code];
        if (!p) continue;
        const origin = priceFor(p.base, p.perKm, metres);
        add(1, acc.register_code, p.name, origin, origin, acc.id);
      }
      const team = priceFor(OWN_TEAM.base, OWN_TEAM.perKm, metres);
      add(100, null, OWN_TEAM.name, team, team, null);
    })();
    return list;
  }

  /**
   * Automatic dispatch: an order still undispatched `interval_min` minutes after it arrived goes to the
   * cheapest quote the aggregate balance can pay (aggregated platforms or the own team). Orders the
   * merchant already dispatched by hand, or whose dispatch was cancelled, are left to the merchant.
   */
  const skipped = new Set<number>();
  // Deleted accounts are switched off when deleted; older data may still hold them switched on.
  const anyAuto = db.prepare(
    `SELECT 1 FROM restaurants r WHERE is_auto_dispatch = 1 AND is_open_dispatch_order = 1
       AND NOT EXISTS (SELECT 1 FROM deleted_accounts x WHERE x.restaurant_id = r.id) LIMIT 1`,
  );
  function autoDispatch() {
    // The common case, cheaply: nobody has automatic dispatch on.
    if (!anyAuto.get()) return;
    const now = nowSec();
    const due = db
      .prepare(
        `SELECT o.*, r.uuid AS r_uuid, r.phone AS r_phone, r.is_super_admin AS r_admin FROM orders o
           JOIN restaurants r ON r.id = o.restaurant_id
          WHERE r.is_auto_dispatch = 1 AND r.is_open_dispatch_order = 1 AND o.status IN ('init', 'prepared')
            AND NOT EXISTS (SELECT 1 FROM deleted_accounts x WHERE x.restaurant_id = r.id)
            AND o.created_time >= r.auto_dispatch_since AND o.created_time * 1000 + r.interval_min * ? <= ?
            AND o.created_time >= ? - 86400
            AND NOT EXISTS (SELECT 1 FROM dispatches d WHERE d.order_id = o.id)
            AND NOT EXISTS (SELECT 1 FROM order_refunds f WHERE f.order_id = o.id AND f.status = 'apply_refund')
            AND NOT EXISTS (SELECT 1 FROM order_flows l WHERE l.order_id = o.id AND l.content LIKE '${AUTO_FAILED}%')
          ORDER BY o.created_time, o.id
          LIMIT 20`,
      )
      .all(ctx.settings.autoDispatchMinuteMs, ctx.now(), now) as (OrderRow & {
      r_uuid: string;
      r_phone: string;
      r_admin: number;
    })[];
    for (const order of due) {
      if (skipped.has(order.id)) continue;
      const account: Account = {
        id: order.restaurant_id,
        uuid: order.r_uuid,
        phone: order.r_phone,
        is_super_admin: order.r_admin === 1,
      };
      try {
        const list = quoteOrder(account, order).filter((q) => q.account_type !== 1);
        list.sort((a, b) => a.payed_price - b.payed_price);
        const token = list[0]?.delivery_no ?? list[0]?.qmo_inquiry_price_id;
        if (!token) continue;
        const { quote } = takeQuote(account, token, list[0].account_type === 100);
        const d = createDispatch(account, quote, order, null);
        push(account, d);
        courier.start(d.id);
      } catch (err) {
        // Typically a too small balance: the order stays on the board for the merchant, and its records
        // say why it was not dispatched (which also keeps it from being tried again).
        const why = err instanceof Refusal ? err.description : '服务异常';
        if (!(err instanceof Refusal)) console.error(`[error] auto dispatch: ${(err as Error).message}`);
        db.prepare('UPDATE quotes SET used = 1 WHERE order_id = ? AND used = 0').run(order.id);
        addFlow(db, order.id, nowSec(), `${AUTO_FAILED}${why}`);
        skipped.add(order.id);
      }
    }
  }
  ctx.scheduler.every(ctx.settings.autoDispatchCheckMs, autoDispatch);

  return { courier, push, takeQuote, createDispatch, cancelDispatch, quoteOrder };
}
