// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import InputPhone from './inputPhone.vue';
import type { InputPhoneResult } from './fandan';

/**
 * Each dialog is attached to `document.body`, so one left mounted would still be in the page when
 * the next test runs.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

interface PhoneVm {
  RereshMaxlength(n: number): void;
  Show(parts: { startStr: string; endStr: string }, other: unknown, cb: (r: InputPhoneResult) => void): void;
  Hide(): void;
}

/**
 * Opens the dialog for a number with `count` hidden digits between `startStr` and `endStr`; 3 + 4
 * + 4 makes the 11 of a full number. `results` collects every answer, so comparing the whole array
 * also proves how often the callback ran.
 */
function phoneDialog(count: number, startStr: string, endStr: string) {
  createTestApp();
  const w = mount(InputPhone, { attachTo: document.body });
  mounted.push(w);
  const vm = w.vm as unknown as PhoneVm;
  const results: InputPhoneResult[] = [];
  vm.RereshMaxlength(count);
  vm.Show({ startStr, endStr }, { outer_order_id: '42' }, (r) => results.push(r));
  return { w, vm, results };
}

const boxes = (w: VueWrapper) => w.findAll('[data-test="input-phone-digit"]');
const buttons = (w: VueWrapper) => w.findAll('.cus-alert__op');

describe('phone-completion dialog', () => {
  it('takes digits only, one per box, and answers the completed number with the context', async () => {
    const { w, results } = phoneDialog(4, '138', '5678');
    await flushPromises();
    expect(boxes(w)).toHaveLength(4);
    await boxes(w)[0].setValue('x');
    expect((boxes(w)[0].element as HTMLInputElement).value).toBe('');
    await boxes(w)[0].setValue('1');
    await boxes(w)[1].setValue('2');
    await boxes(w)[1].setValue('27'); // typed over: the new digit replaces the old one
    // Two digits typed into an empty box spill over: 3 stays here and 4 lands in the last box,
    // which is never set directly.
    await boxes(w)[2].setValue('34');
    expect(boxes(w).map((b) => (b.element as HTMLInputElement).value)).toEqual(['1', '7', '3', '4']);
    // Button 0 cancels and button 1 confirms.
    await buttons(w)[1].trigger('click');
    expect(results).toEqual([{ type: 'ok', phone: '13817345678', other: { outer_order_id: '42' } }]);
    expect(w.find('[data-test="input-phone"]').exists()).toBe(false);
  });

  // In the first case 12 fills two of four boxes. In the second all seven are filled, but 2345678
  // + 5678 gives 11 digits starting with 2, so the format check refuses it.
  it.each([
    ['missing digits', 4, '138', '5678', '12', '请输入被隐藏的4位数字'],
    ['a number that cannot be a mobile number', 7, '', '5678', '2345678', '手机号码格式不正确，请检查'],
  ])('refuses %s and stays open', async (_name, count, start, end, digits, message) => {
    const { w, results } = phoneDialog(count, start, end);
    await flushPromises();
    await boxes(w)[0].setValue(digits);
    await buttons(w)[1].trigger('click');
    expect(w.find('[data-test="input-phone-error"]').text()).toBe(message);
    expect(results).toEqual([]);
  });

  it('answers cancel exactly once: on cancel, on Hide, or when opened again over itself', async () => {
    const { w, vm, results } = phoneDialog(4, '138', '5678');
    await flushPromises();
    await buttons(w)[0].trigger('click');
    // The cancel tap has already answered, so this must add no second result.
    vm.Hide();
    expect(results).toEqual([{ type: 'cancel', phone: '', other: { outer_order_id: '42' } }]);

    const second: InputPhoneResult[] = [];
    vm.Show({ startStr: '138', endStr: '5678' }, 'a', (r) => results.push(r));
    // Opening for 'b' first answers the pending 'a' with cancel; the later Hide then reaches only
    // the second callback.
    vm.Show({ startStr: '138', endStr: '5678' }, 'b', (r) => second.push(r));
    vm.Hide();
    expect(results.map((r) => r.other)).toEqual([{ outer_order_id: '42' }, 'a']);
    expect(second).toEqual([{ type: 'cancel', phone: '', other: 'b' }]);
  });
});
