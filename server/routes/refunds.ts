/**
 * The merchant's decision on a customer's refund request: agree (the money goes back to the customer
 * through the order's platform) or reject with a reason the customer sees. A request is decided once:
 * a second decision, from this device or another, is refused with the decision already taken.
 */
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { addFlow, ownOrder, type RefundRow } from '../domain/orders';
import { caller } from '../domain/accounts';

interface RefundState {
  status: string;
  merchant_reason: string;
}

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('order_refund', (req) => {
    const account = caller(req);
    const { params } = req;
    const order = ownOrder(db, account, params.order_id);
    const { type } = params;
    // The customer reads the reason: a rejection without one is refused.
    const reason = type === 'reject' ? (params.reason ?? '').trim() : '';
    if (type === 'reject' && !reason) throw new Refusal('缺少拒绝原因', '400');
    const nowSec = Math.floor(ctx.now() / 1000);
    db.transaction(() => {
      const refund = db
        .prepare('SELECT status, merchant_reason FROM order_refunds WHERE order_id = ?')
        .get(order.id) as RefundState | undefined;
      if (!refund) throw new Refusal('该订单没有退款申请');
      if (refund.status !== 'apply_refund')
        throw new Refusal(
          refund.status === 'agree' ? '该退款申请已同意，无需重复处理' : '该退款申请已拒绝，无需重复处理',
          '409',
        );
      db.prepare(
        "UPDATE order_refunds SET status = ?, merchant_reason = ?, updated_at = ? WHERE order_id = ? AND status = 'apply_refund'",
      ).run(type, reason, nowSec, order.id);
      addFlow(db, order.id, nowSec, type === 'agree' ? '商家同意退款' : `商家拒绝退款：${reason}`);
    })();
    ctx.cable.broadcast(account.uuid, 'dispatch_status', {
      event: 'refund_decided',
      order_id: order.id,
      status: type,
    });
    const refund = db
      .prepare(
        'SELECT status, customer_reason, merchant_reason, good_list, created_at, updated_at FROM order_refunds WHERE order_id = ?',
      )
      .get(order.id) as RefundRow;
    return { refund_log: refund };
  });
}
