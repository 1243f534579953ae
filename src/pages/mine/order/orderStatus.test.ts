// @vitest-environment happy-dom
/**
 * The order operation records page against the real local service: the order handed over by the
 * card, its records loaded by the card itself, a card that stays open, and the way back to the board
 * when nothing was handed over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { orderFixture, type OrderFixture } from '@/common/components/orderItem/orderFixture';
import OrderStatus from './orderStatus.vue';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function openPage(f: OrderFixture) {
  const page = createPageController('pages/mine/order/orderStatus');
  const w = mount(OrderStatus, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page } },
  });
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  page.show();
  page.mounted();
  await f.settle();
  return w;
}

describe('pages/mine/order/orderStatus', () => {
  it('shows the handed-over order expanded, with its records and full-width photos, and keeps it open', async () => {
    const f = await orderFixture({ initialPage: '/pages/mine/order/orderStatus' });
    cleanups.push(() => f.close());
    // The board hands over an expanded, detailed card.
    const order = await f.listed("pictures != '[]' AND id IN (SELECT order_id FROM order_flows)");
    Object.assign(order, { data_type: 'long', isOpen: true });
    f.app.globalData.page_to_page_item = order;

    const w = await openPage(f);
    expect(w.text()).toContain('订单操作记录');
    expect(f.sent('v4/order/order_flows')).toEqual([{ id: order.id, uuid: f.restaurant.uuid }]);
    const entries = w.findAll('[data-test="follow-entry"]');
    expect(entries.length).toBeGreaterThan(1);
    expect(entries.at(-1)!.text()).toContain('用户下单');
    expect(w.find('[data-test="order-photos"]').text()).toContain('拍照时间：');
    // No notification results, dispatch section, selection mark or record link here.
    expect(w.find('[data-test="order-notify"]').exists()).toBe(false);
    expect(w.find('[data-test="order-dispatch"]').exists()).toBe(false);
    expect(w.find('[data-test="order-choose"]').exists()).toBe(false);
    expect(w.find('[data-test="order-record-link"]').exists()).toBe(false);

    await w.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    expect(w.find('[data-test="order-detail"]').exists()).toBe(true);
    expect(w.find('[data-test="order-follows"]').exists()).toBe(true);
    expect(f.sent('v4/order/detail')).toHaveLength(0);
  });

  it('says "参数缺失，重新进入小程序" without a handed-over order, then goes back to the board', async () => {
    const f = await orderFixture({ initialPage: '/pages/mine/order/orderStatus' });
    cleanups.push(() => f.close());
    f.app.globalData.page_to_page_item = null;
    const w = await openPage(f);
    expect(f.mem.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '参数缺失，重新进入小程序', answer: 'confirm' }),
    ]);
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
    expect(w.find('[data-test="order-card"]').exists()).toBe(false);
    expect(f.mem.http.requests.filter((r) => r.url.includes('order_flows'))).toHaveLength(0);
  });
});
