/** The coupons page ("我的优惠券"): the account's dispatch coupons as the service lists them. */
import { reactive } from 'vue';
import { callDispatch, type MoneyApp } from './deps';

export interface CouponRow {
  id?: number | string;
  /** Fen. */
  fee: number;
  /** yyyymmdd, shown as it comes. */
  expire_date?: number | string;
  [member: string]: unknown;
}

/** Fen as yuan with two decimals, in whole-number arithmetic: 500 → "5.00". */
export function fenToYuanText(fen: unknown): string {
  const n = Number(fen);
  if (!Number.isFinite(n)) return '0.00';
  const whole = Math.round(n);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function createCouponList(app: MoneyApp) {
  const state = reactive({ coupons: [] as CouponRow[], loaded: false });

  function show() {
    callDispatch(app, 'coupon_list', {
      data: {},
      isLoading: true,
      isModal: true,
      success(res) {
        state.coupons = Array.isArray(res.coupons) ? res.coupons : [];
        state.loaded = true;
      },
    });
  }

  return { state, show };
}
