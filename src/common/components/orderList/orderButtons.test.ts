/*
 * Pins down which buttons orderButtons gives an order, and in which sequence. The table rows set
 * only the fields that a case turns on and compare the resulting operate_type values with the
 * expected list. The last case looks instead at the record each button carries.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@/store/orderRecord';
import { orderButtons } from './orderButtons';

/**
 * This shop meets both shop conditions of printAgainNoPrint; the accept-only row spreads it with
 * bind_type 0 to fail just the second.
 */
const meituanBound = { id: 5, source: '美团', bind_type: 1 };
const elemeShop = { id: 6, source: '饿了么' };

/**
 * The cast lets a row leave out fields; a field left out is undefined, so isOpen and is_print
 * count as off.
 */
const order = (fields: Partial<OrderRecord>): OrderRecord => ({ id: 1, ...fields }) as OrderRecord;
const dispatch = (status: string) => ({ id: 9, status });

describe('orderButtons', () => {
  it.each<[string, Partial<OrderRecord>, boolean, string[]]>([
    ['collapsed, no dispatch', { currMerchant: elemeShop }, true, ['paotui']],
    ['expanded, no dispatch', { isOpen: true, currMerchant: elemeShop }, true, ['ignore', 'paotui']],
    [
      'expanded, cancelled dispatch',
      { isOpen: true, dispatch_order: dispatch('cancel') },
      true,
      ['ignore', 'paotui'],
    ],
    ['expanded on the search page', { isOpen: true }, false, ['paotui']],
    ['sent dispatch', { isOpen: true, dispatch_order: dispatch('send') }, true, ['cancel']],
    ['accepted dispatch', { dispatch_order: dispatch('accept') }, true, ['cancel']],
    ['picked-up dispatch', { isOpen: true, dispatch_order: dispatch('take') }, true, []],
    ['done dispatch', { dispatch_order: dispatch('done') }, true, []],
    [
      'printer and format',
      { dispatch_order: dispatch('take'), is_print: true, isprinter_formats: true },
      true,
      ['printAgain'],
    ],
    [
      'printer without format',
      { dispatch_order: dispatch('take'), is_print: true, isprinter_formats: false, currMerchant: elemeShop },
      true,
      ['printAgainNoStyle'],
    ],
    [
      'Meituan cloud-print shop without printer',
      { dispatch_order: dispatch('take'), is_print: false, currMerchant: meituanBound },
      true,
      ['printAgainNoPrint'],
    ],
    [
      'Meituan accept-only shop without printer',
      { dispatch_order: dispatch('take'), is_print: false, currMerchant: { ...meituanBound, bind_type: 0 } },
      true,
      [],
    ],
  ])('%s: %j', (_, fields, withIgnore, expected) => {
    // toEqual compares position too, so swapping two pushes in orderButtons fails here.
    expect(orderButtons(order(fields), { withIgnore }).map((b) => b.operate_type)).toEqual(expected);
  });

  it('gives the printing-setup buttons the shop record and the others the order', () => {
    const o = order({ is_print: true, isprinter_formats: false, currMerchant: elemeShop });
    // No dispatch gives paotui, and is_print without a format gives printAgainNoStyle. isOpen is
    // unset, so withIgnore adds nothing in front and the two names match positions 0 and 1.
    const [paotui, noStyle] = orderButtons(o, { withIgnore: true });
    expect(paotui.item).toBe(o);
    expect(noStyle.item).toBe(elemeShop);
  });
});
