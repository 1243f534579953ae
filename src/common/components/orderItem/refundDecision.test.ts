// @vitest-environment happy-dom
/**
 * Refund decisions from the card, against the real local service: the refund row is what must change
 * (and only once), whatever the screen says.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import OrderItem from './orderItem.vue';
import { orderFixture, type OrderFixture } from './orderFixture';
import { AGREE_CONFIRM, REASON_MISSING, rejectReason } from './refundDecision';

/**
 * Torn down in reverse order of setup, so the card is unmounted before the fixture it talks to
 * closes. `splice(0)` empties the array, so no cleanup runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function refundCard(): Promise<{
  f: OrderFixture;
  w: VueWrapper;
  id: number;
  refund: () => Record<string, unknown>;
}> {
  const f = await orderFixture();
  cleanups.push(() => f.close());
  const item = await f.listed("id IN (SELECT order_id FROM order_refunds WHERE status = 'apply_refund')");
  const w = mount(OrderItem, { props: { item_data: item, idx: 0 }, attachTo: document.body });
  cleanups.push(() => w.unmount());
  const db = f.service.server.ctx.db;
  // Queries the table on each call, so a test sees the row as the service left it, not what the
  // card believes.
  const refund = () =>
    db.prepare('SELECT status, merchant_reason FROM order_refunds WHERE order_id = ?').get(item.id) as Record<
      string,
      unknown
    >;
  return { f, w, id: Number(item.id), refund };
}

describe('refund decisions on the card', () => {
  it('agrees only after the confirmation, once, and shows the decision', async () => {
    const { f, w, refund } = await refundCard();
    f.mem.ui.answerModals('cancel');
    await w.get('[data-test="refund-agree"]').trigger('click');
    await f.settle();
    expect(refund().status).toBe('apply_refund');
    expect(f.sent('v4/order/refund')).toEqual([]);

    await w.get('[data-test="refund-agree"]').trigger('click');
    // Lands while `busy` is still set by the tap before it, so `agree` returns without asking or
    // sending.
    await w.get('[data-test="refund-agree"]').trigger('click');
    await f.settle();
    // One modal for the cancelled try and one for the double tap; a third would mean the second
    // tap got through.
    expect(f.mem.ui.modals.map((m) => m.content)).toEqual([AGREE_CONFIRM, AGREE_CONFIRM]);
    expect(f.sent('v4/order/refund')).toHaveLength(1);
    expect(refund()).toEqual({ status: 'agree', merchant_reason: '' });
    expect(w.find('[data-test="order-refund"]').text()).toContain('商家同意退款');
    expect(w.find('[data-test="refund-agree"]').exists()).toBe(false);
  });

  it('rejects with a chosen reason and the merchant’s own words', async () => {
    const { f, w, refund } = await refundCard();
    await w.get('[data-test="refund-reject-open"]').trigger('click');
    const dialog = w.get('[data-test="refund-reject"]');
    // Nothing chosen or written: refused here, nothing sent.
    await w.findAll('.cus-alert__op').at(-1)!.trigger('click');
    await f.settle();
    // `rejectReason(null, '')` is empty, so `reject` alerts and returns before it reaches
    // `deps.send`.
    expect(f.sent('v4/order/refund')).toEqual([]);
    expect(f.mem.ui.modals.at(-1)?.content).toBe(REASON_MISSING);

    await dialog.findAll('.refund-reject__reason')[0].trigger('click');
    // The padding tests the trim: the text becomes '包装完好' and is joined to the chosen reason with
    // '，'.
    await dialog.get('[data-test="refund-reject-text"]').setValue('  包装完好  ');
    await w.findAll('.cus-alert__op').at(-1)!.trigger('click');
    await f.settle();
    expect(refund()).toEqual({ status: 'reject', merchant_reason: '餐品已按时送达，包装完好' });
    // The dialog closes only when `run` returns true; a refused send would leave it open with the
    // merchant's input.
    expect(w.find('[data-test="refund-reject"]').exists()).toBe(false);
    expect(w.find('[data-test="order-refund"]').text()).toContain('拒绝原因：餐品已按时送达，包装完好');
  });

  it('says what another device decided first, and changes nothing', async () => {
    const { f, w, id, refund } = await refundCard();
    // Written behind the card's back: its record still says the refund is pending, so the agree
    // button is still there to tap.
    f.service.server.ctx.db
      .prepare("UPDATE order_refunds SET status = 'reject', merchant_reason = '已处理' WHERE order_id = ?")
      .run(id);
    await w.get('[data-test="refund-agree"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.modals.at(-1)?.content).toBe('该退款申请已拒绝，无需重复处理');
    expect(refund()).toEqual({ status: 'reject', merchant_reason: '已处理' });
  });

  it('keeps a decision to its order when the card is handed another one meanwhile', async () => {
    const { f, w, id, refund } = await refundCard();
    // Held by reference, because the card's props point to the other order by the time the
    // decision arrives.
    const first = (w.props() as { item_data: Record<string, unknown> }).item_data;
    const other = await f.listed('id <> ?', id);
    const otherRefund = other.refund_log;

    // The card (a recycled row of the board) gets another order while the agreement is on its way,
    // and while the reject dialog is open on the first one.
    await w.get('[data-test="refund-reject-open"]').trigger('click');
    // Tapped after the dialog is opened, since `openReject` does nothing while a decision is busy.
    // `settle` must wait until the props are swapped, or the answer would land on the first
    // order's card and prove nothing.
    await w.get('[data-test="refund-agree"]').trigger('click');
    await w.setProps({ item_data: other, idx: 0 });
    await f.settle();

    expect(refund().status).toBe('agree');
    expect((first.refund_log as Record<string, unknown>).status).toBe('agree');
    // Compared by identity: even an equal copy put in its place would fail.
    expect(other.refund_log).toBe(otherRefund);
    expect(w.find('[data-test="refund-reject"]').exists()).toBe(false);
    const reports = (w.emitted('update_local_event') ?? []) as [{ item: { id: unknown } }][];
    expect(reports.map(([e]) => e.item.id)).toEqual([id]);
  });

  it('writes a decision into the fresh record a reload handed the card meanwhile', async () => {
    const { f, w, id } = await refundCard();
    // A second record object for the same order, read while the refund is still undecided.
    const fresh = await f.listed('id = ?', id);
    await w.get('[data-test="refund-agree"]').trigger('click');
    await w.setProps({ item_data: fresh, idx: 0 });
    await f.settle();
    // With the same order id the decision belongs in the object the card holds now, not the one it
    // held at the tap.
    expect(fresh.refund_log?.status).toBe('agree');
    expect(w.find('[data-test="order-refund"]').text()).toContain('商家同意退款');
  });

  // No choice and no text gives an empty reason, which `reject` refuses. '其他原因' is dropped in
  // favour of the merchant's text, and any other choice stands alone when the text is empty.
  it.each([
    [null, '', ''],
    ['其他原因', '  顾客 已同意 ', '顾客 已同意'],
    ['餐品无质量问题', '', '餐品无质量问题'],
  ])('reason of %s + "%s" is "%s"', (chosen, own, expected) => {
    expect(rejectReason(chosen, own)).toBe(expected);
  });
});
