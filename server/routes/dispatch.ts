/**
 * Dispatch to courier platforms: quotes, creating and paying a courier order, cancelling it until
 * pick-up, the pick-up address and automatic dispatch settings, and the courier accounts. The desk
 * behind them (`domain/dispatch.ts`) quotes, pays, cancels and dispatches automatically.
 */
import { flag } from '../../src/store/ops/common';
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { courierAuthUrl } from '../web/base';
import { yuanText } from '../money';
import { dispatchRecord, ownOrder } from '../domain/orders';
import { availableCoupons, couponRecord } from '../domain/money';
import { inServiceArea } from '../places/search';
import {
  assertDispatchable,
  MT_CANCEL_REASONS,
  ownDispatch,
  PLATFORMS,
  startDispatchDesk,
} from '../domain/dispatch';

/**
 * The desk is started once here and its functions are shared by the handlers below. A handler that
 * takes an order, a quote or a dispatch resolves it with the calling account first, then applies
 * its own refusals, and only afterwards changes anything, so a thrown Refusal ends the operation
 * before the desk acts.
 */
export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  const { courier, push, takeQuote, createDispatch, cancelDispatch, quoteOrder } = startDispatchDesk(ctx);
  // The context clock counts milliseconds while auto_dispatch_since is written in whole seconds,
  // so 1999 ms becomes 1.
  const nowSec = () => Math.floor(ctx.now() / 1000);

  // Empty text, null, undefined, 0 and negative numbers all mean "no coupon" and give null.
  // Whether a positive id can really be used is decided later, when the dispatch is created.
  function optionalCoupon(raw: number | '' | null | undefined): number | null {
    return typeof raw === 'number' && raw > 0 ? raw : null;
  }

  ops.handle('dispatch_inquiry_order_price_v3', ({ params, account }) => {
    const order = ownOrder(db, account, params.order_id);
    assertDispatchable(db, order);
    const list = quoteOrder(account, order);
    // The overall distance is copied from the first quote and is 0 when the quote list is empty.
    return {
      inquiry_list: list,
      coupons: availableCoupons(db, account.id, ctx.now(), ctx.settings.timeZone).map(couponRecord),
      distance: list[0]?.distance ?? 0,
    };
  });

  ops.handle('dispatch_order_create', ({ params, account }) => {
    const token = params.delivery_no.trim();
    const couponId = optionalCoupon(params.coupon_id);
    // The client sends only the quote's token, so the price and the order come from the quote on
    // the server and not from the request.
    const { quote, order } = takeQuote(account, token, false);
    const d = createDispatch(account, quote, order, couponId);
    // The new dispatch is announced before the courier starts on it, so its first push precedes
    // those of later progress.
    push(account, d);
    courier.start(d.id);
    return { dispatch_order: dispatchRecord(d) };
  });

  ops.handle('pay_qmo_dispatch', ({ params, account }) => {
    const token = params.qmo_inquiry_price_id.trim();
    const { quote, order } = takeQuote(account, token, true);
    // The same path as for a platform courier, but takeQuote gets true and the coupon is fixed to
    // null, so no coupon can reduce this payment.
    const d = createDispatch(account, quote, order, null);
    push(account, d);
    courier.start(d.id);
    return { dispatch_order: dispatchRecord(d) };
  });

  ops.handle('dispatch_order_cancel', ({ params, account }) => {
    const d = ownDispatch(db, account, params.dispatch_order_id);
    // Own-team dispatches and MT dispatches each have their own cancel operation, so both are
    // turned away here. What remains is cancelled with an empty reason.
    if (d.dispatch_type === 1) throw new Refusal('Quillo团队发单请使用团队取消', '400');
    if (d.register_code === 'MT') throw new Refusal('美团跑腿发单请选择取消原因后取消', '400');
    cancelDispatch(account, d, '');
    return {};
  });

  ops.handle('dispatch_qmo_cancel', ({ params, account }) => {
    const d = ownDispatch(db, account, params.dispatch_order_id);
    if (d.dispatch_type !== 1) throw new Refusal('该发单不是Quillo团队发单', '400');
    cancelDispatch(account, d, '');
    return {};
  });

  ops.handle('dispatch_mt_cancel_reason', ({ params, account }) => {
    const d = ownDispatch(db, account, params.dispatch_order_id);
    // Null tells the client there is no reason to choose: the dispatch is on another platform, or
    // its status is past send and accept.
    if (d.register_code !== 'MT' || !['send', 'accept'].includes(d.status)) return { data: null };
    return { data: MT_CANCEL_REASONS };
  });

  ops.handle('dispatch_mt_cancel', ({ params, account }) => {
    const d = ownDispatch(db, account, params.dispatch_order_id);
    if (d.register_code !== 'MT') throw new Refusal('该发单不是美团跑腿发单', '400');
    const code = params.cancel_code;
    const reason = params.cancel_reason.trim();
    // The code must be one of the listed reasons, while the text handed on to the desk is the
    // trimmed one from the request.
    if (!MT_CANCEL_REASONS.some((r) => r.code === code)) throw new Refusal('取消原因无效', '400');
    cancelDispatch(account, d, reason);
    return {};
  });

  ops.handle('dispatch_account_company_list', ({ account }) => {
    const r = db
      .prepare('SELECT dispatch_address, is_auto_dispatch, interval_min FROM restaurants WHERE id = ?')
      .get(account.id) as { dispatch_address: string; is_auto_dispatch: number; interval_min: number };
    return {
      address: r.dispatch_address,
      is_auto_dispatch: r.is_auto_dispatch === 1,
      interval_min: r.interval_min,
      companies: Object.entries(PLATFORMS).map(([code, p]) => ({ register_code: code, name: p.name })),
    };
  });

  ops.handle('dispatch_config_info', ({ params, account }) => {
    const auto = flag(params.is_auto_dispatch);
    // Only a missing interval becomes 10; an explicit 0 stays 0 here. In the UPDATE, the CASE sees
    // the row as it was before the statement. If dispatch was on since 1000, saving again at 5000
    // keeps 1000; switching off and on again at 6000 stores 6000.
    const minutes = params.interval_min ?? 10;
    // Switching automatic dispatch on applies to the orders that arrive from then on.
    db.prepare(
      'UPDATE restaurants SET auto_dispatch_since = CASE WHEN ? = 1 AND is_auto_dispatch = 0 THEN ? ELSE auto_dispatch_since END, is_auto_dispatch = ?, interval_min = ? WHERE id = ?',
    ).run(auto ? 1 : 0, nowSec(), auto ? 1 : 0, minutes, account.id);
    return {};
  });

  ops.handle('dispatch_merchant_update', ({ params, account }) => {
    const lat = params.latitude;
    const lng = params.longitude;
    const address = params.address.trim();
    // Checked before the write, so a refused point leaves the old address and its coordinates in
    // place together.
    if (!inServiceArea(lat, lng)) throw new Refusal('该地址不在配送服务范围内，请重新选择发单地址', '400');
    db.prepare(
      'UPDATE restaurants SET dispatch_address = ?, dispatch_lat = ?, dispatch_lng = ? WHERE id = ?',
    ).run(address, lat, lng, account.id);
    return {};
  });

  ops.handle('dispatch_private_accounts', ({ account }) => {
    const rows = db
      .prepare('SELECT register_code, is_reg, balance_fen FROM courier_accounts WHERE restaurant_id = ?')
      .all(account.id) as { register_code: string; is_reg: number; balance_fen: number }[];
    const byCode = new Map(rows.map((r) => [r.register_code, r]));
    return {
      accounts: Object.entries(PLATFORMS).map(([code, p]) => {
        // A platform without an account row is still listed, as unregistered. Its balance is empty
        // text rather than a zero amount, and the same holds for a row whose is_reg is not 1, even
        // if it stores 500 fen.
        const own = byCode.get(code);
        return {
          register_code: code,
          name: p.name,
          is_reg: own?.is_reg === 1 ? 1 : 0,
          balance: own && own.is_reg === 1 ? yuanText(own.balance_fen) : '',
          auth_url: courierAuthUrl(ctx.settings, code),
        };
      }),
    };
  });
}
