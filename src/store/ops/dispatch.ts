/**
 * Dispatch to courier platforms and the money behind it: quotes, courier orders and their cancelling,
 * the pick-up address and automatic dispatch settings, courier accounts, the aggregate balance, its
 * bills, recharge and coupons.
 */
import { Flag, Id, Int, Nullable, Num, Text, Type, YuanText, answer, request, type OpSchema } from './common';
import { DispatchOrder } from './orders';

/** A dispatch coupon; `fee` is its value in fen. */
export const Coupon = Type.Object({
  id: Type.Integer(),
  fee: Type.Integer({ minimum: 0 }),
  expire_date: Type.Integer(),
  name: Type.String(),
});

/** One platform's price for an order, in yuan. */
export const Quote = Type.Object({
  account_type: Type.Integer(),
  register_code: Nullable(Type.String()),
  name: Type.String(),
  payed_price: Type.Number({ minimum: 0 }),
  origin_price: Type.Number({ minimum: 0 }),
  distance: Type.Integer({ minimum: 0 }),
  delivery_no: Type.Optional(Type.String()),
  qmo_inquiry_price_id: Type.Optional(Type.String()),
  head_url: Type.Optional(Type.String()),
});

const DispatchId = Id('发单ID');

export const dispatchOps = {
  dispatch_inquiry_order_price_v3: {
    request: request({ order_id: Id('订单ID') }),
    answer: answer({
      inquiry_list: Type.Array(Quote),
      coupons: Type.Array(Coupon),
      distance: Type.Integer({ minimum: 0 }),
    }),
  },
  dispatch_order_create: {
    request: request({
      delivery_no: Text('报价编号', 40),
      // No coupon: absent, null, empty text or -1.
      coupon_id: Type.Optional(
        Type.Union([Type.Null(), Type.Literal(''), Type.Literal(-1), Id('优惠券ID')], { title: '优惠券ID' }),
      ),
    }),
    answer: answer({ dispatch_order: DispatchOrder }),
  },
  pay_qmo_dispatch: {
    request: request({ qmo_inquiry_price_id: Text('报价编号', 40) }),
    answer: answer({ dispatch_order: DispatchOrder }),
  },
  dispatch_order_cancel: {
    request: request({ dispatch_order_id: DispatchId }),
    answer: answer({}),
  },
  dispatch_qmo_cancel: {
    request: request({ dispatch_order_id: DispatchId }),
    answer: answer({}),
  },
  dispatch_mt_cancel_reason: {
    request: request({ dispatch_order_id: DispatchId }),
    answer: answer({
      data: Nullable(Type.Array(Type.Object({ code: Type.Integer(), content: Type.String() }))),
    }),
  },
  dispatch_mt_cancel: {
    request: request({
      dispatch_order_id: DispatchId,
      cancel_code: Int('取消原因', 0, 1000),
      cancel_reason: Text('取消原因', 100),
    }),
    answer: answer({}),
  },
  dispatch_account_company_list: {
    request: request({}),
    answer: answer({
      address: Type.String(),
      is_auto_dispatch: Type.Boolean(),
      interval_min: Type.Integer(),
      companies: Type.Array(Type.Object({ register_code: Type.String(), name: Type.String() })),
    }),
  },
  dispatch_config_info: {
    request: request({
      is_auto_dispatch: Flag('自动发单设置'),
      // The six delays the settings page offers.
      interval_min: Type.Optional(
        Type.Unsafe<5 | 10 | 15 | 20 | 25 | 30>({
          title: '自动发单时间',
          type: 'integer',
          enum: [5, 10, 15, 20, 25, 30],
        }),
      ),
    }),
    answer: answer({}),
  },
  dispatch_merchant_update: {
    request: request({
      latitude: Num('纬度', -90, 90),
      longitude: Num('经度', -180, 180),
      address: Text('发单地址', 120),
    }),
    answer: answer({}),
  },
  dispatch_private_accounts: {
    request: request({}),
    answer: answer({
      accounts: Type.Array(
        Type.Object({
          register_code: Type.String(),
          name: Type.String(),
          is_reg: Type.Union([Type.Literal(0), Type.Literal(1)]),
          /** The platform balance in yuan ("12.30"); empty text while the account is not bound. */
          balance: Type.Union([Type.Literal(''), YuanText]),
          auth_url: Type.String(),
        }),
      ),
    }),
  },
} satisfies Record<string, OpSchema>;

/** One change of the aggregate balance; amounts in yuan. */
export const Bill = Type.Object({
  order_no: Type.String(),
  ts: Type.Integer(),
  type: Type.String(),
  init_balance: Type.Number(),
  amount: Type.Number(),
  balance: Type.Number(),
});

export const moneyOps = {
  dispatch_balance: {
    request: request({}),
    answer: answer({ balance: YuanText }),
  },
  dispatch_bills: {
    request: request({ query_date: Text('查询日期', 10, { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }),
    answer: answer({ bills: Type.Array(Bill) }),
  },
  coupon_list: {
    request: request({}),
    answer: answer({ coupons: Type.Array(Coupon) }),
  },
  wei_xin_recharge_json: {
    // The amount in fen: at least 1 fen, at most 100,000 yuan (the amount page's own limit).
    request: request({ amount: Int('充值金额', 1, 10_000_000) }),
    answer: answer({
      result: Type.Object({
        recharge_id: Type.Integer(),
        amount: Type.Integer(),
        status: Type.String(),
        balance: YuanText,
      }),
    }),
  },
} satisfies Record<string, OpSchema>;
