// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import CoupopnSel from './coupopnSel.vue';
import type { CouponRecord } from '../fandanview/fandan';

const mounted: VueWrapper[] = [];
// Popping empties the shared list as it unmounts, so no wrapper is left over for the next test,
// even when an assertion failed midway.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * The part of the component instance these tests call or read; `selector` casts to it, so the
 * compiler does not check it against the component.
 */
interface SelVm {
  Refresh(list: CouponRecord[], selectIndex?: number): void;
  Show(): void;
  Hide(): void;
  ResetData(): void;
  state: { selectIndex: number; isShow: boolean };
}

function selector() {
  createTestApp();
  const w = mount(CoupopnSel);
  mounted.push(w);
  return { w, vm: w.vm as unknown as SelVm };
}

describe('coupon selector', () => {
  it('draws nothing until shown, then one row per coupon with its amount', async () => {
    const { w, vm } = selector();
    // Fees are in hundredths: 500 shows as ￥5.00 and 1250 as ￥12.50. The second coupon has no
    // expiry date and must still get its row.
    vm.Refresh([
      { id: 1, fee: 500, expire_date: 20240527 },
      { id: 2, fee: 1250 },
    ]);
    await flushPromises();
    expect(w.find('[data-test="coupon-selector"]').exists()).toBe(false);
    vm.Show();
    await flushPromises();
    expect(w.findAll('[data-test="coupon-fee"]').map((f) => f.text())).toEqual(['￥5.00', '￥12.50']);
    expect(w.text()).toContain('2024-05-27到期');
    expect(w.find('.cus-alert__title').text()).toBe('选择优惠券');
  });

  it('reports the chosen index, or -1 for "不使用", and hides each time', async () => {
    const { w, vm } = selector();
    vm.Refresh([{ fee: 300 }, { fee: 800 }]);
    vm.Show();
    await flushPromises();
    await w.findAll('[data-test="coupon-use"]')[1].trigger('click');
    expect(vm.state).toMatchObject({ selectIndex: 1, isShow: false });
    // Shown again without a `Refresh`, so the earlier choice has to survive hiding: row 1 now
    // reads "使用中".
    vm.Show();
    await flushPromises();
    expect(w.findAll('[data-test="coupon-use"]')[1].text()).toBe('使用中');
    // This button is "不使用". `emitted` gathers the events of the whole test, hence the 1 from the
    // first opening followed by -1.
    await w.find('.cus-alert__op').trigger('click');
    expect(w.emitted('selectCoupon')).toEqual([[1], [-1]]);
    expect(vm.state).toMatchObject({ selectIndex: -1, isShow: false });
  });

  it('with no coupons shows only the title and "不使用"', async () => {
    const { w, vm } = selector();
    vm.Refresh([]);
    vm.Show();
    await flushPromises();
    expect(w.findAll('[data-test="coupon-row"]')).toHaveLength(0);
    // Comparing the full list of buttons proves that "不使用" is the sole one, so an empty list still
    // leaves a way out.
    expect(w.findAll('.cus-alert__op').map((b) => b.text())).toEqual(['不使用']);
  });
});
