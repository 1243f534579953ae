/**
 * Dispatch to courier platforms: the platforms and their prices, the service's own courier team, the
 * pick-up point, when an order may be dispatched, and the caller's own dispatches.
 */
import type { Database } from 'better-sqlite3';
import type { Static } from 'typebox';
import type { Quote } from '../../src/store/ops/dispatch';
import { Refusal, type Account } from '../context';
import { latestDispatch, type DispatchRow, type OrderRow } from './orders';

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
export { metresBetween as distanceMetres } from '../places/search';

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
