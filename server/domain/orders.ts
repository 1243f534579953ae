/**
 * Orders and their flows: the order row and the record the client reads (with its refund, rider and
 * latest dispatch), ownership, the operation records ("flows"), which board tab an order is in, and
 * whether a completed phone number agrees with the platform's masked one.
 */
import type { Database } from 'better-sqlite3';
import type { Static } from 'typebox';
import type { BOARD_TABS, DispatchOrder, Order } from '../../src/store/ops/orders';
import { yuanNumber } from '../money';
import { Refusal, dateStart, dayKey, dayStart, type Account } from '../context';
import type { OpPayload } from '../../src/store/ops';
import { noteForHelper } from './helpSessions';

export const PRIVACY_PLACEHOLDER = '用户开启号码隐私保护';

const PAGE_SIZE = 10;

export interface OrderRow {
  id: number;
  restaurant_id: number;
  merchant_id: number;
  merchant_name: string;
  shop_lat: number;
  shop_lng: number;
  outer_order_id: string;
  day_seq: string;
  source: string;
  status: string;
  created_time: number;
  delivery_time: number;
  fetch_time: number | null;
  pickup_time: number | null;
  done_time: number | null;
  address: string;
  full_address: string;
  latitude: number;
  longitude: number;
  remarks: string;
  customer_name: string;
  customer_phone: string;
  hiden_phone: string;
  real_phone: string;
  platform_phone: string;
  is_urge: number;
  is_schedule: number;
  rider_id: number | null;
  notification: string | null;
  notify_content: string;
  pictures: string;
  kd_order: string | null;
  goods: string;
  total_price_fen: number;
  detail_pending: number;
  print_count: number;
  day_key: string;
}

export interface DispatchRow {
  id: number;
  restaurant_id: number;
  order_id: number;
  dispatch_type: number;
  account_type: number;
  register_code: string | null;
  company_name: string;
  status: string;
  delivery_number: string;
  remarks: string;
  rider_name: string;
  rider_phone: string;
  price_fen: number;
  paid_fen: number;
  coupon_id: number | null;
  courier_account_id: number | null;
  simulated: number;
  created_at: number;
  accept_time: number | null;
  take_time: number | null;
  done_time: number | null;
  cancel_time: number | null;
  cancel_reason: string;
}

export const HUMAN_STATUS: Record<string, string> = {
  init: '待发单',
  send: '待接单',
  accept: '骑手已接单',
  take: '骑手已取餐',
  done: '已送达',
  cancel: '订单取消',
};

/** An order as the client reads it. */
export type OrderRecord = Static<typeof Order>;

/** An order's courier order as the card shows it. */
export type DispatchRecord = Static<typeof DispatchOrder>;

export function dispatchRecord(d: DispatchRow): DispatchRecord {
  return {
    id: d.id,
    order_id: d.order_id,
    status: d.status,
    human_status: HUMAN_STATUS[d.status] ?? d.status,
    dispatch_type: d.dispatch_type,
    register_code: d.register_code,
    company_name: d.company_name,
    delivery_number: d.delivery_number,
    remarks: d.remarks,
    rider: { name: d.rider_name, phone: d.rider_phone },
    price: yuanNumber(d.price_fen),
    created_at: d.created_at,
    accept_time: d.accept_time,
    take_time: d.take_time,
    done_time: d.done_time,
    cancel_time: d.cancel_time,
  };
}

export function latestDispatch(db: Database, orderId: number): DispatchRow | undefined {
  return db.prepare('SELECT * FROM dispatches WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(orderId) as
    DispatchRow | undefined;
}

export function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export interface RefundRow {
  status: string;
  customer_reason: string;
  merchant_reason: string;
  good_list: string;
  created_at: number;
  updated_at: number | null;
}

/**
 * The order as the client reads it. `long` adds the detail members; `complete` false leaves out what
 * the platform has not delivered yet (photos, full number, notification), which a push completes.
 */
/** What an order record shows beside its own row: its latest dispatch, its refund and its rider. */
export interface OrderRelated {
  dispatch: DispatchRow | undefined;
  refund: RefundRow | undefined;
  rider: RiderInfo | undefined;
}

interface RiderInfo {
  nick_name: string;
  phone: string;
  head_url: string;
}

const REFUND_COLUMNS = 'status, customer_reason, merchant_reason, good_list, created_at, updated_at';

function relatedOf(db: Database, row: OrderRow): OrderRelated {
  return {
    dispatch: latestDispatch(db, row.id),
    refund: db.prepare(`SELECT ${REFUND_COLUMNS} FROM order_refunds WHERE order_id = ?`).get(row.id) as
      RefundRow | undefined,
    rider: row.rider_id
      ? (db.prepare('SELECT nick_name, phone, head_url FROM riders WHERE id = ?').get(row.rider_id) as
          RiderInfo | undefined)
      : undefined,
  };
}

/** The related rows of many orders at once: three statements for a whole page instead of three per order. */
export function relatedOfMany(db: Database, rows: OrderRow[]): Map<number, OrderRelated> {
  const ids = JSON.stringify(rows.map((r) => r.id));
  const riderIds = JSON.stringify([...new Set(rows.map((r) => r.rider_id).filter((id) => id !== null))]);
  const dispatches = db
    .prepare(
      `SELECT * FROM dispatches WHERE id IN
         (SELECT MAX(id) FROM dispatches WHERE order_id IN (SELECT value FROM json_each(?)) GROUP BY order_id)`,
    )
    .all(ids) as DispatchRow[];
  const refunds = db
    .prepare(
      `SELECT order_id, ${REFUND_COLUMNS} FROM order_refunds WHERE order_id IN (SELECT value FROM json_each(?))`,
    )
    .all(ids) as (RefundRow & { order_id: number })[];
  const riders = db
    .prepare('SELECT id, nick_name, phone, head_url FROM riders WHERE id IN (SELECT value FROM json_each(?))')
    .all(riderIds) as (RiderInfo & { id: number })[];
  const byOrder = new Map(dispatches.map((d) => [d.order_id, d]));
  const refundByOrder = new Map(refunds.map(({ order_id, ...refund }) => [order_id, refund]));
  const riderById = new Map(riders.map(({ id, ...rider }) => [id, rider]));
  return new Map(
    rows.map((r) => [
      r.id,
      {
        dispatch: byOrder.get(r.id),
        refund: refundByOrder.get(r.id),
        rider: r.rider_id === null ? undefined : riderById.get(r.rider_id),
      },
    ]),
  );
}

export function orderRecord(
  db: Database,
  row: OrderRow,
  mode: 'small' | 'long',
  complete = true,
  related: OrderRelated = relatedOf(db, row),
): OrderRecord {
  const { dispatch, refund, rider } = related;
  const record: OrderRecord = {
    id: row.id,
    outer_order_id: row.outer_order_id,
    day_seq: row.day_seq,
    source: row.source,
    status: row.status,
    data_type: mode,
    created_time: row.created_time,
    delivery_time: row.delivery_time,
    fetch_time: row.fetch_time,
    pickup_time: row.pickup_time,
    done_time: row.done_time,
    address: row.address,
    remarks: row.remarks,
    customer: {
      id: row.id,
      name: row.customer_name,
      phone: row.customer_phone,
      hiden_phone: row.hiden_phone,
      real_phone: complete ? row.real_phone : '',
    },
    merchant: { id: row.merchant_id, name: row.merchant_name },
    rider: rider ?? null,
    is_urge: row.is_urge === 1,
    is_schedule: row.is_schedule === 1,
    notification: complete ? parseJson(row.notification, null) : null,
    dispatch_order: dispatch ? dispatchRecord(dispatch) : null,
    kd_order: parseJson(row.kd_order, null),
    pictures: complete ? parseJson(row.pictures, []) : [],
  };
  if (refund) record.refund_log = { ...refund };
  if (mode === 'long') {
    const detail: Partial<OrderRecord> = {
      merchant_id: row.merchant_id,
      merchant_name: row.merchant_name,
      latitude: row.latitude,
      longitude: row.longitude,
      goods: parseJson(row.goods, []),
      total_price: yuanNumber(row.total_price_fen),
      sending_sn: `SN${row.outer_order_id.slice(-8)}`,
      last_four_number: (row.real_phone || row.hiden_phone).slice(-4),
      notify_status: row.notification ? 1 : 0,
      is_delay: row.delivery_time < row.created_time + 3600 ? 0 : 1,
      is_private: row.hiden_phone !== '' || row.address.includes(PRIVACY_PLACEHOLDER),
    };
    // Detail members of the platforms' order that the client passes through but never reads.
    const passedThrough = {
      m_code: '',
      rider_group_id: null,
      remark_phone: '',
      inner_or_out: 'out',
      real_phone_source: row.real_phone ? 'platform' : '',
    };
    Object.assign(record, detail, passedThrough);
  }
  return record;
}

/** The caller's order, or a refusal that does not reveal whether the id exists elsewhere. */
export function ownOrder(db: Database, account: Account, id: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ? AND restaurant_id = ?').get(id, account.id) as
    OrderRow | undefined;
  if (!row) throw new Refusal('订单不存在或不属于当前账号', '404');
  return row;
}

export function ownOrderByOuter(db: Database, account: Account, outer: string): OrderRow {
  const row = db
    .prepare('SELECT * FROM orders WHERE outer_order_id = ? AND restaurant_id = ?')
    .get(outer, account.id) as OrderRow | undefined;
  if (!row) throw new Refusal('订单不存在或不属于当前账号', '404');
  return row;
}

export function addFlow(
  db: Database,
  orderId: number,
  atSec: number,
  content: string,
  riderId: number | null = null,
) {
  // A super administrator's action for the account says so in the record the owner reads.
  db.prepare('INSERT INTO order_flows (order_id, created_at, content, rider_id) VALUES (?, ?, ?, ?)').run(
    orderId,
    atSec,
    noteForHelper(content),
    riderId,
  );
}

/** A board tab, as the board's request names it. */
export type Tab = (typeof BOARD_TABS)[number];

/**
 * The board's tabs of today's orders of a restaurant. Each order keeps its tab (`board_tab`, NULL for
 * an ignored order; the database works it out again on every write that can change it: see the
 * migrations); "abnormal" is not a tab of its own but late and still open: the expected delivery time
 * has passed and nobody delivered it. The tabs' counts are kept by the database too (`board_counts`);
 * the late ones are one range of an index over (restaurant, tab, delivery time).
 */
const OPEN_TABS = "('init', 'send', 'accept', 'take')";
const TODAY = 'restaurant_id = @restaurant AND created_time >= @from AND created_time < @to';
const countOf = (tab: string) =>
  `COALESCE((SELECT n FROM board_counts WHERE restaurant_id = @restaurant AND day = @day AND tab = '${tab}'), 0) AS ${tab}_count`;

/** Every tab's count. */
const COUNT_TABS = `SELECT
    ${['init', 'send', 'accept', 'take', 'done', 'cancel', 'apply_refund'].map(countOf).join(',\n    ')},
    (SELECT COUNT(*) FROM orders INDEXED BY orders_board_late
      WHERE restaurant_id = @restaurant AND board_tab IN ${OPEN_TABS} AND delivery_time < @now
        AND created_time >= @from AND created_time < @to) AS abnormal_count`;

/** The columns a board record (`orderRecord` "small") shows: the large detail columns stay unread. */
const SMALL_COLUMNS = [
  'id',
  'outer_order_id',
  'day_seq',
  'source',
  'status',
  'created_time',
  'delivery_time',
  'fetch_time',
  'pickup_time',
  'done_time',
  'address',
  'remarks',
  'customer_name',
  'customer_phone',
  'hiden_phone',
  'real_phone',
  'merchant_id',
  'merchant_name',
  'rider_id',
  'is_urge',
  'is_schedule',
  'notification',
  'kd_order',
  'pictures',
]
  .map((c) => `o.${c}`)
  .join(', ');

/** One page of a tab, newest first: read in the index's order, so only the page's rows are read. */
const TAB_PAGE = `SELECT ${SMALL_COLUMNS} FROM orders o INDEXED BY orders_board_tab
  WHERE ${TODAY} AND board_tab = @tab
  ORDER BY created_time DESC, id DESC
  LIMIT @limit OFFSET @offset`;
/** One page of the late open orders, newest first. */
const LATE_PAGE = `SELECT ${SMALL_COLUMNS} FROM orders o
  WHERE ${TODAY} AND board_tab IN ${OPEN_TABS} AND delivery_time < @now
  ORDER BY created_time DESC, id DESC
  LIMIT @limit OFFSET @offset`;

type TabCounts = Record<`${Tab}_count`, number>;

/** Midnight (Unix ms) of the restaurant's day named "yyyymmdd". */
export function parseDate(text: string, label: string, zone: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  const start = m ? dateStart(Number(m[1]), Number(m[2]), Number(m[3]), zone) : null;
  if (start === null) throw new Refusal(`${label}格式错误`, '400');
  return start;
}

/** Whether a full number agrees with the visible digits of a masked one ("138****5678", "*******5678"). */
export function phoneFits(masked: string, phone: string): boolean {
  if (!masked.includes('*')) return masked === phone || masked.length !== 11;
  if (masked.length !== phone.length) return false;
  for (let i = 0; i < masked.length; i++) if (masked[i] !== '*' && masked[i] !== phone[i]) return false;
  return true;
}

/** One page of a board tab with every tab's count. */
export type BoardPage = OpPayload<'restaurant_dispatch_orders'>;

/** One page of a board tab, newest first, with every tab's count: the board's answer. */
export function boardPage(
  db: Database,
  restaurant: number,
  status: Tab,
  page: number,
  now: number,
  zone: string,
): BoardPage {
  const day = {
    restaurant,
    from: Math.floor(dayStart(now, zone) / 1000),
    to: Math.floor(dayStart(now, zone, 1) / 1000),
    now: Math.floor(now / 1000),
  };
  const counts = db.prepare(COUNT_TABS).get({ ...day, day: dayKey(now, zone) }) as TabCounts;
  const total = counts[`${status}_count`];
  const at = { ...day, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
  const rows = (
    status === 'abnormal' ? db.prepare(LATE_PAGE).all(at) : db.prepare(TAB_PAGE).all({ ...at, tab: status })
  ) as OrderRow[];
  const related = relatedOfMany(db, rows);
  return {
    orders: rows.map((row) => orderRecord(db, row, 'small', true, related.get(row.id))),
    page,
    totalPage: Math.ceil(total / PAGE_SIZE),
    total,
    status_count: {
      init_count: counts.init_count,
      send_count: counts.send_count,
      accept_count: counts.accept_count,
      take_count: counts.take_count,
      done_count: counts.done_count,
      cancel_count: counts.cancel_count,
      apply_refund_count: counts.apply_refund_count,
      abnormal_count: counts.abnormal_count,
    },
  };
}
