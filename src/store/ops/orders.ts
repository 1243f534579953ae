/**
 * Orders: the board's lists and counts, search, detail, full address and phone, operation records,
 * ignore, prepared, reprint and phone completion.
 */
import {
  Flag,
  Id,
  Int,
  Nullable,
  OneOf,
  Phone,
  Text,
  Type,
  Ymd,
  answer,
  request,
  type OpSchema,
} from './common';

/**
 * These names feed two schemas: the `status` a client may ask `restaurant_dispatch_orders` for,
 * and the keys of `StatusCount`. A new name therefore widens the request and also adds a required
 * counter to the answer, so the handler has to supply that counter at the same time. `as const`
 * keeps the literal names, which the key type of `StatusCount` is built from.
 */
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

/** The current courier order of an order, as the card shows it. */
export const DispatchOrder = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  status: Type.String(),
  human_status: Type.String(),
  dispatch_type: Type.Integer(),
  register_code: Nullable(Type.String()),
  company_name: Type.String(),
  delivery_number: Type.String(),
  remarks: Type.String(),
  rider: Type.Object({ name: Type.String(), phone: Type.String() }),
  /** What the courier order costs, in yuan. */
  price: Type.Number(),
  created_at: Type.Integer(),
  accept_time: Nullable(Type.Integer()),
  take_time: Nullable(Type.Integer()),
  done_time: Nullable(Type.Integer()),
  cancel_time: Nullable(Type.Integer()),
});

/**
 * Shared by `Order.rider` and the `rider_info` answer, and a different shape from the courier in
 * `DispatchOrder.rider`, which has `name` where this one has `nick_name`. The three members are
 * required text, so a rider without a picture needs some string in `head_url`; null or a left-out
 * member does not validate.
 */
const Rider = Type.Object({ nick_name: Type.String(), phone: Type.String(), head_url: Type.String() });

/** An order as the client reads it; the detail (`data_type` "long") adds the members marked optional. */
/** The customer's refund request and the merchant's decision on it. */
export const RefundLog = Type.Object({
  status: Type.String(),
  customer_reason: Type.String(),
  merchant_reason: Type.String(),
  good_list: Type.String(),
  created_at: Type.Integer(),
  updated_at: Nullable(Type.Integer()),
});

/**
 * List, search and detail answers share this one schema, and `data_type` is not tied to the
 * optional members: a "long" order without `goods` still validates, so a forgotten detail member
 * does not show up here. An optional member may be left out but may not be null, so an order
 * without a refund omits `refund_log`. Send `merchant_name` together with `merchant_id`:
 * `getLocationBytime` rebuilds `merchant` from the pair whenever the name is present, and without
 * the id it finds no shop and marks the order as not printable.
 */
export const Order = Type.Object({
  id: Type.Integer(),
  outer_order_id: Type.String(),
  day_seq: Type.String(),
  source: Type.String(),
  status: Type.String(),
  data_type: Type.Union([Type.Literal('small'), Type.Literal('long')]),
  created_time: Type.Integer(),
  delivery_time: Type.Integer(),
  fetch_time: Nullable(Type.Integer()),
  pickup_time: Nullable(Type.Integer()),
  done_time: Nullable(Type.Integer()),
  address: Type.String(),
  remarks: Type.String(),
  customer: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    hiden_phone: Type.String(),
    real_phone: Type.String(),
  }),
  merchant: Type.Object({ id: Type.Integer(), name: Type.String() }),
  rider: Nullable(Rider),
  is_urge: Type.Boolean(),
  is_schedule: Type.Boolean(),
  notification: Nullable(Type.Record(Type.String(), Type.Unknown())),
  dispatch_order: Nullable(DispatchOrder),
  kd_order: Nullable(Type.Record(Type.String(), Type.Unknown())),
  pictures: Type.Array(Type.Record(Type.String(), Type.Unknown())),
  refund_log: Type.Optional(RefundLog),
  merchant_id: Type.Optional(Type.Integer()),
  merchant_name: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  goods: Type.Optional(
    Type.Array(Type.Object({ name: Type.String(), count: Type.Integer(), price: Type.Number() })),
  ),
  /** The order's total in yuan. */
  total_price: Type.Optional(Type.Number()),
  sending_sn: Type.Optional(Type.String()),
  last_four_number: Type.Optional(Type.String()),
  notify_status: Type.Optional(Type.Integer()),
  is_delay: Type.Optional(Type.Integer()),
  is_private: Type.Optional(Type.Boolean()),
});

/**
 * Derives one required counter per board tab, for example "apply_refund" becomes
 * `apply_refund_count`. A tab with no orders must be sent as 0, since a left-out key fails
 * validation. `Object.fromEntries` types its result with plain string keys, so the cast restores
 * the exact names; without it `OpAnswer` would lose the named counters. The empty status that the
 * request also accepts has no counter, because it is not in `BOARD_TABS`.
 */
const StatusCount = Type.Object(
  Object.fromEntries(BOARD_TABS.map((t) => [`${t}_count`, Type.Integer({ minimum: 0 })])) as Record<
    `${(typeof BOARD_TABS)[number]}_count`,
    ReturnType<typeof Type.Integer>
  >,
);

/**
 * Keeps the bound of 40 in one place for `inner_order_id` and `outer_order_id`, so changing it
 * affects `order_prepared`, `order_reprint` and `order_customer_phone` together.
 */
const OrderNo = (title: string) => Text(title, 40);

/** The last page of a board tab a client may ask for. */
export const MAX_BOARD_PAGE = 100_000;

/**
 * `satisfies` checks the entries without widening them, which is what lets `OpRequest` and
 * `OpAnswer` derive exact types by operation name. Keys must stay unique across the groups spread
 * into `OPS`, where a later group silently replaces an earlier entry. Rules between members are
 * not expressed here: a "reject" without `reason` passes, and so does a three-digit `query_value`
 * such as "123" with either `query_type`. The `order_flows` pattern fixes only the leading digits
 * and underscore, so "1700000000_text" and "1700000000_text_12" both match.
 */
export const orderOps = {
  restaurant_dispatch_orders: {
    request: request({
      page: Type.Optional(Int('页码', 1, MAX_BOARD_PAGE)),
      status: Type.Optional(OneOf('订单状态', [...BOARD_TABS, ''] as const)),
    }),
    answer: answer({
      orders: Type.Array(Order),
      page: Type.Integer(),
      totalPage: Type.Integer({ minimum: 0 }),
      total: Type.Integer({ minimum: 0 }),
      status_count: StatusCount,
    }),
  },
  restaurant_query_order: {
    request: request({
      start_date: Ymd('开始日期'),
      end_date: Ymd('结束日期'),
      query_type: OneOf('查询类型', ['day_seq', 'phone'] as const),
      query_value: Text('查询内容', 11, { pattern: '^\\d+$' }),
    }),
    answer: answer({ orders: Type.Array(Order) }),
  },
  order_by_id: {
    request: request({ order_id: Id('订单ID') }),
    answer: answer({
      order: Order,
      /** True when the order is pushed again, completed (`full_order`); false when this answer is complete. */
      full_order_pending: Type.Optional(Type.Boolean()),
    }),
  },
  order_address: {
    request: request({ id: Id('订单ID') }),
    answer: answer({ address: Type.String() }),
  },
  order_phone_address_mt: {
    request: request({ id: Id('订单ID') }),
    answer: answer({ address: Type.String(), phone: Type.String() }),
  },
  order_order_flows: {
    request: request({ id: Id('订单ID') }),
    // "<unix seconds>_<text>" or "<unix seconds>_<text>_<rider id>".
    answer: answer({ order_flows: Type.Array(Type.String({ pattern: '^\\d+_' })) }),
  },
  order_notify_content: {
    request: request({ order_id: Id('订单ID') }),
    answer: answer({ content: Type.String() }),
  },
  rider_info: {
    request: request({ id: Id('骑手ID') }),
    answer: answer({ info: Rider }),
  },
  update_order_status: {
    request: request({ id: Id('订单ID'), status: OneOf('订单状态', ['ignore'] as const) }),
    answer: answer({}),
  },
  order_refund: {
    request: request({
      order_id: Id('订单'),
      type: OneOf('处理方式', ['agree', 'reject'] as const),
      reason: Type.Optional(Text('拒绝原因', 60)),
    }),
    answer: answer({ refund_log: RefundLog }),
  },
  order_prepared: {
    request: request({
      inner_order_id: OrderNo('订单编号'),
      status: OneOf('订单状态', ['prepared'] as const),
    }),
    answer: answer({}),
  },
  order_reprint: {
    request: request({
      outer_order_id: OrderNo('订单编号'),
      is_set_order_to_init: Type.Optional(Flag('出餐状态设置')),
    }),
    answer: answer({ printed: Type.Integer({ minimum: 1 }) }),
  },
  order_customer_phone: {
    request: request({ outer_order_id: OrderNo('订单编号'), phone: Phone() }),
    answer: answer({}),
  },
} satisfies Record<string, OpSchema>;
