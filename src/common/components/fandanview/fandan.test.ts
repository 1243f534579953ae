/*
 * Pins down the pure functions behind the dispatch popup without mounting anything. The cases
 * follow the popup's own path: an untyped inquiry answer becomes a quote list with a preselected
 * index, the chosen quote, tip and coupon become a payable text, and the customer's number and
 * address decide whether dispatching is blocked. No state is shared between cases, so they can run
 * in any order. Prices are in yuan while coupon fees are in fen, which the expected amounts depend
 * on.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCompleteness,
  couponsApply,
  listHeight,
  panelHeight,
  payable,
  prepareCoupons,
  prepareQuotes,
  splitHiddenPhone,
  type InquiryPrice,
} from './fandan';

const quotes = (...prices: number[]): InquiryPrice[] =>
  prices.map((p) => ({ account_type: 0, register_code: 'DD', payed_price: p, origin_price: p + 1 }));

describe('quote list', () => {
  // The comparison is strict and starts from 1000. In 12.5, 9.8, 9.8 the second 9.8 is not below
  // the first, so index 1 stays; a price of exactly 1000 cannot replace index 0.
  it.each([
    ['12.5, 9.8, 9.8: the first of the cheapest', [12.5, 9.8, 9.8], 1],
    ['all at or above the placeholder price: the first', [1000, 1200, 1000], 0],
    ['cheapest last', [8, 7, 6.5], 2],
  ])('%s', (_name, prices, index) => {
    expect(prepareQuotes(quotes(...prices)).selectItemIndex).toBe(index);
  });

  // The placeholder has no `origin_price`, which counts as 0 fen, so its discount comes out as (0
  // − 100000) / 100 = −1000.
  it('lists the placeholder alone for an answer without quotes, with the binding hint', () => {
    for (const empty of [[], undefined, null]) {
      const p = prepareQuotes(empty);
      expect(p.list).toEqual([{ type: 'add', payed_price: 1000, has_youhui: -1000 }]);
      expect(p).toMatchObject({ selectItemIndex: 0, is_notice_add: true });
    }
  });

  it('writes each discount in whole fen and hides the hint once an own account quotes', () => {
    const list = [
      { account_type: 0, payed_price: 9.8, origin_price: 12.5 },
      { account_type: 1, payed_price: 11, origin_price: 11 },
    ];
    const p = prepareQuotes(list);
    // 1250 − 980 = 270 fen gives exactly 2.7; subtracting the yuan values directly would leave a
    // floating-point remainder and fail this equality.
    expect(p.list.map((q) => q.has_youhui)).toEqual([2.7, 0]);
    expect(p.is_notice_add).toBe(false);
  });

  it('leaves out entries of a malformed answer that are no records', () => {
    const p = prepareQuotes([null, 7, { account_type: 0, payed_price: 9.8, origin_price: 10 }]);
    expect(p.list.map((q) => q.payed_price)).toEqual([9.8]);
    expect(prepareCoupons([null, { fee: 500 }, 'x'])).toEqual([{ fee: 500, freeStr: '5.00' }]);
    expect(prepareCoupons(undefined)).toEqual([]);
  });

  it.each([
    [1, 100],
    [3, 300],
    [4, 400],
    [5, 400],
  ])('%i quotes make a list area %i high', (n, h) => {
    expect(listHeight(n)).toBe(h);
  });

  it('grows the panel by each optional block', () => {
    expect(panelHeight({ list: 200, hint: false, coupon: false, warning: false })).toBe(560);
    expect(panelHeight({ list: 200, hint: true, coupon: true, warning: true })).toBe(860);
  });
});

describe('payable amount', () => {
  const q = { account_type: 0, payed_price: 9.8 };
  // The tip is added before the coupon is taken off, and the floor at zero comes last: 980 + 200 −
  // 500 = 680 fen reads 6.80.
  it.each([
    ['no coupon', { couponApplies: true }, '9.80'],
    ['a coupon', { couponApplies: true, coupon: { fee: 300 } }, '6.80'],
    ['a coupon larger than the price', { couponApplies: true, coupon: { fee: 1000 } }, '0.00'],
    ['a coupon where coupons do not apply', { couponApplies: false, coupon: { fee: 300 } }, '9.80'],
    ['a tip', { couponApplies: true, tip: '2.1' }, '11.90'],
    ['a tip and a coupon', { couponApplies: true, tip: '2', coupon: { fee: 500 } }, '6.80'],
    ['a tip that is no number', { couponApplies: true, tip: 'abc' }, '9.80'],
  ])('with %s', (_name, opts, text) => {
    expect(payable({ quote: q, ...opts })).toBe(text);
  });

  it('offers coupons only for an aggregated quote and only when there are coupons', () => {
    expect(couponsApply(q, [{ fee: 1 }])).toBe(true);
    expect(couponsApply(q, [])).toBe(false);
    expect(couponsApply({ account_type: 1, payed_price: 9 }, [{ fee: 1 }])).toBe(false);
    expect(couponsApply({ account_type: 100, payed_price: 9 }, [{ fee: 1 }])).toBe(false);
    expect(couponsApply({ type: 'add', payed_price: 1000 }, [{ fee: 1 }])).toBe(false);
  });
});

describe('number and address', () => {
  // Seven stars are tried first for a number beginning with "*". "****5678" has too few to split,
  // and ten stars leave "***8" after the split, so both give null. "1385678" has no stars and is
  // cut into its first 3 and last 4 characters.
  it.each([
    ['138****5678', { startStr: '138', endStr: '5678', count: 4 }],
    ['*******5678', { startStr: '', endStr: '5678', count: 7 }],
    ['1385678', { startStr: '138', endStr: '5678', count: 4 }],
    ['', { startStr: '', endStr: '', count: 11 }],
    ['****5678', null],
    ['**********8', null],
  ])('%j asks for %j', (phone, parts) => {
    expect(splitHiddenPhone(phone)).toEqual(parts);
  });

  it.each([
    ['13812345678', '文三路1号', false, false],
    ['138****5678', '文三路1号', true, false],
    ['', '文三路1号', true, false],
    [undefined, '文三路1号', true, false],
    ['13812345678', '', false, true],
    ['13812345678', '用户开启号码隐私保护', false, true],
  ])(
    'number %j, address %j: number missing %s, address missing %s',
    (phone, address, needPhone, needAddress) => {
      expect(checkCompleteness(phone, address)).toEqual({
        isNeedBuPhone: needPhone,
        isNeedBuAddress: needAddress,
        isShowErrTip: needPhone || needAddress,
      });
    },
  );
});
