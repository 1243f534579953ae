/**
 * Orders: the board's lists and counts, search, detail (with the late-completing detail pushed as
 * `full_order`), full address and phone, operation records, ignore, prepared, reprint, phone completion.
 */
import type { Database } from 'better-sqlite3';
import { flag } from '../../src/store/ops/common';
import { yuanNumber } from '../money';
import {
  Refusal,
  dateStart,
  dayKey,
  dayStart,
  type Account,
  type OpRegistry,
  type Payload,
  type ServerContext,
} from '../context';
import { writeGeneration } from '../db/statements';
import { printCopies } from '../db/printing';
import { MAX_BOARD_PAGE } from '../../src/store/ops/orders';
import { noteForHelper } from '../domain/helpSessions';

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

export function dispatchRecord(d: DispatchRow) {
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

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

interface RefundRow {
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
) {
  const { dispatch, refund, rider } = related;
  const record: Record<string, unknown> = {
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
    Object.assign(record, {
      merchant_id: row.merchant_id,
      merchant_name: row.merchant_name,
      latitude: row.latitude,
      longitude: row.longitude,
      goods: parseJson(row.goods, []),
      total_price: yuanNumber(row.total_price_fen),
      sending_sn: `SN${row.outer_order_id.slice(-8)}`,
      m_code: '',
      rider_group_id: null,
      remark_phone: '',
      last_four_number: (row.real_phone || row.hiden_phone).slice(-4),
      notify_status: row.notification ? 1 : 0,
      is_delay: row.delivery_time < row.created_time + 3600 ? 0 : 1,
      inner_or_out: 'out',
      real_phone_source: row.real_phone ? 'platform' : '',
      is_private: row.hiden_phone !== '' || row.address.includes(PRIVACY_PLACEHOLDER),
    });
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

function ownOrderByOuter(db: Database, account: Account, outer: string): OrderRow {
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

export const BOARD_TABS = [
  'init',
  'send',
  'accept',
  'take',
  'done',
  'cancel',
  'apply_refund',
  'abnormal',
] as const;
type Tab = (typeof BOARD_TABS)[number];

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
function parseDate(text: string, label: string, zone: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  const start = m ? dateStart(Number(m[1]), Number(m[2]), Number(m[3]), zone) : null;
  if (start === null) throw new Refusal(`${label}格式错误`, '400');
  return start;
}

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;
  const nowSec = () => Math.floor(ctx.now() / 1000);

  // Every device of a restaurant reloads the same page on the same push: within one second and with
  // no write to the database in between, they get the answer already computed.
  let boardCache = { generation: '', second: NaN, answers: new Map<string, Payload>() };
  ops.handle('restaurant_dispatch_orders', ({ params, account }) => {
    const page = params.page ?? 1;
    // The page becomes an offset of the query: a whole number within the bound, whatever the caller.
    if (!Number.isInteger(page) || page < 1 || page > MAX_BOARD_PAGE)
      throw new Refusal('页码超出范围', '400');
    const status = params.status || 'init';
    const now = ctx.now();
    const generation = writeGeneration(db);
    const second = Math.floor(now / 1000);
    if (boardCache.generation !== generation || boardCache.second !== second)
      boardCache = { generation, second, answers: new Map() };
    const key = `${account!.id} ${status} ${page}`;
    const cached = boardCache.answers.get(key);
    if (cached) return cached;
    const answer = boardPage(account!.id, status, page, now);
    boardCache.answers.set(key, answer);
    return answer;
  });

  function boardPage(restaurant: number, status: Tab, page: number, now: number): Payload {
    const day = {
      restaurant,
      from: Math.floor(dayStart(now, ctx.settings.timeZone) / 1000),
      to: Math.floor(dayStart(now, ctx.settings.timeZone, 1) / 1000),
      now: Math.floor(now / 1000),
    };
    const counts = db
      .prepare(COUNT_TABS)
      .get({ ...day, day: dayKey(now, ctx.settings.timeZone) }) as TabCounts;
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

  ops.handle('restaurant_query_order', ({ params, account }) => {
    const start = parseDate(params.start_date, '开始日期', ctx.settings.timeZone);
    const end = parseDate(params.end_date, '结束日期', ctx.settings.timeZone);
    if (end < start) throw new Refusal('结束日期不能早于开始日期', '400');
    if (end - start > 31 * 86400000) throw new Refusal('查询范围不能超过31天', '400');
    const type = params.query_type;
    const value = params.query_value;
    const rows = db
      .prepare(
        'SELECT * FROM orders WHERE restaurant_id = ? AND created_time >= ? AND created_time < ? ORDER BY created_time DESC',
      )
      .all(
        account!.id,
        Math.floor(start / 1000),
        Math.floor(dayStart(end, ctx.settings.timeZone, 1) / 1000),
      ) as OrderRow[];
    const matches = rows.filter((r) => {
      if (type === 'day_seq') return Number(r.day_seq) === Number(value);
      const numbers = [r.real_phone, r.customer_phone, r.hiden_phone].filter((p) => p !== '');
      if (value.length === 11) return numbers.includes(value);
      return numbers.some((p) => p.endsWith(value));
    });
    return { orders: matches.slice(0, 100).map((r) => orderRecord(db, r, 'small')) };
  });

  // Orders whose completing push is already scheduled, so a repeated request does not push twice.
  const completing = new Set<number>();
  ops.handle('order_by_id', ({ params, account }) => {
    const row = ownOrder(db, account!, params.order_id);
    if (row.detail_pending !== 1) return { order: orderRecord(db, row, 'long'), full_order_pending: false };
    const partial = orderRecord(db, row, 'long', false);
    if (completing.has(row.id)) return { order: partial, full_order_pending: true };
    completing.add(row.id);
    const uuid = account!.uuid;
    ctx.scheduler.after(ctx.settings.fullOrderPushMs, () => {
      completing.delete(row.id);
      db.prepare('UPDATE orders SET detail_pending = 0 WHERE id = ?').run(row.id);
      const fresh = db.prepare('SELECT * FROM orders WHERE id = ?').get(row.id) as OrderRow | undefined;
      if (fresh) ctx.cable.broadcast(uuid, 'full_order', { order: orderRecord(db, fresh, 'long') });
    });
    return { order: partial, full_order_pending: true };
  });

  ops.handle('order_address', ({ params, account }) => {
    const row = ownOrder(db, account!, params.id);
    return { address: row.full_address || row.address };
  });

  ops.handle('order_phone_address_mt', ({ params, account }) => {
    const row = ownOrder(db, account!, params.id);
    return { address: row.full_address || row.address, phone: row.platform_phone };
  });

  ops.handle('order_order_flows', ({ params, account }) => {
    const row = ownOrder(db, account!, params.id);
    const flows = db
      .prepare(
        'SELECT created_at, content, rider_id FROM order_flows WHERE order_id = ? ORDER BY created_at, id',
      )
      .all(row.id) as { created_at: number; content: string; rider_id: number | null }[];
    return {
      order_flows: flows.map((f) =>
        f.rider_id ? `${f.created_at}_${f.content}_${f.rider_id}` : `${f.created_at}_${f.content}`,
      ),
    };
  });

  ops.handle('order_notify_content', ({ params, account }) => {
    const row = ownOrder(db, account!, params.order_id);
    return { content: row.notify_content };
  });

  ops.handle('rider_info', ({ params, account }) => {
    const id = params.id;
    // Only riders who handled one of the caller's orders are visible to it.
    const known = db
      .prepare(
        `SELECT 1 FROM orders o WHERE o.restaurant_id = ? AND (o.rider_id = ? OR EXISTS
           (SELECT 1 FROM order_flows f WHERE f.order_id = o.id AND f.rider_id = ?)) LIMIT 1`,
      )
      .get(account!.id, id, id);
    if (!known) throw new Refusal('骑手不存在', '404');
    const rider = db.prepare('SELECT nick_name, phone, head_url FROM riders WHERE id = ?').get(id) as
      { nick_name: string; phone: string; head_url: string } | undefined;
    if (!rider) throw new Refusal('骑手不存在', '404');
    return { info: rider };
  });

  ops.handle('update_order_status', ({ params, account }) => {
    const row = ownOrder(db, account!, params.id);
    const dispatch = latestDispatch(db, row.id);
    if (dispatch && ['send', 'accept', 'take'].includes(dispatch.status))
      throw new Refusal('该订单正在配送中，不能忽略', '409');
    if (['done', 'cancel'].includes(row.status)) throw new Refusal('该订单已结束，不能忽略', '409');
    db.transaction(() => {
      db.prepare("UPDATE orders SET status = 'ignore' WHERE id = ?").run(row.id);
      addFlow(db, row.id, nowSec(), '商家忽略配送');
    })();
    return {};
  });

  ops.handle('order_prepared', ({ params, account }) => {
    const row = ownOrderByOuter(db, account!, params.inner_order_id.trim());
    if (row.status !== 'init' && row.status !== 'prepared')
      throw new Refusal('该订单当前状态不能出餐', '409');
    db.transaction(() => {
      db.prepare("UPDATE orders SET status = 'prepared' WHERE id = ?").run(row.id);
      addFlow(db, row.id, nowSec(), '商家已出餐');
    })();
    return {};
  });

  ops.handle('order_reprint', ({ params, account }) => {
    const row = ownOrderByOuter(db, account!, params.outer_order_id.trim());
    const toInit = params.is_set_order_to_init === undefined ? false : flag(params.is_set_order_to_init);
    // The receipt goes to every printer the shop binds a format to, as many copies as each binding says.
    const bindings = db
      .prepare(
        `SELECT b.printer_id, b.restaurant_printer_format_id AS format_id, b.print_count, p.status, p.remark
           FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
          WHERE b.merchant_id = ? AND p.restaurant_id = ?`,
      )
      .all(row.merchant_id, account!.id) as {
      printer_id: number;
      format_id: number;
      print_count: number;
      status: number;
      remark: string;
    }[];
    if (bindings.length === 0) throw new Refusal('该店铺未设置打印机或打印格式，无法补打', '409');
    const now = ctx.now();
    const job = db.prepare(
      "INSERT INTO print_jobs (restaurant_id, printer_id, merchant_id, format_id, kind, status, created_at) VALUES (?, ?, ?, ?, 'order', ?, ?)",
    );
    const working = bindings.filter((b) => b.status === 0);
    if (working.length === 0) throw new Refusal(`打印机异常：${bindings[0].remark}，请检查打印机`, '503');
    db.transaction(() => {
      for (const b of bindings)
        for (let copy = 0; copy < printCopies(b.print_count); copy++)
          job.run(
            account!.id,
            b.printer_id,
            row.merchant_id,
            b.format_id,
            b.status === 0 ? 'done' : 'failed',
            now,
          );
      db.prepare('UPDATE orders SET print_count = print_count + 1 WHERE id = ?').run(row.id);
      if (toInit && row.status === 'prepared')
        db.prepare("UPDATE orders SET status = 'init' WHERE id = ?").run(row.id);
      addFlow(db, row.id, nowSec(), '商家补打小票');
    })();
    return { printed: working.length };
  });

  ops.handle('order_customer_phone', ({ params, account }) => {
    const row = ownOrderByOuter(db, account!, params.outer_order_id.trim());
    const phone = params.phone;
    const known = row.hiden_phone || row.customer_phone;
    if (known && !phoneFits(known, phone)) throw new Refusal('补全的号码与平台号码不一致', '400');
    db.transaction(() => {
      db.prepare('UPDATE orders SET customer_phone = ?, real_phone = ? WHERE id = ?').run(
        phone,
        phone,
        row.id,
      );
      addFlow(db, row.id, nowSec(), '商家补全顾客电话');
    })();
    return {};
  });
}

/** Whether a full number agrees with the visible digits of a masked one ("138****5678", "*******5678"). */
export function phoneFits(masked: string, phone: string): boolean {
  if (!masked.includes('*')) return masked === phone || masked.length !== 11;
  if (masked.length !== phone.length) return false;
  for (let i = 0; i < masked.length; i++) if (masked[i] !== '*' && masked[i] !== phone[i]) return false;
  return true;
}
