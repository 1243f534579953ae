/**
 * The arithmetic and choices of the dispatch popup, kept apart from the component so they can be
 * checked on their own: the quote list with its preselected quote, the list height, the payable
 * amount, the number-and-address check and the shape of a hidden customer number.
 */

import type { OrderRecord } from '@/store/orderRecord';

/** The order as the popup handles it: the order record with whatever the server adds. */
export type DispatchOrder = OrderRecord & Record<string, unknown>;

/** The popup's `address_update` event. */
export interface AddressUpdate {
  id: number;
  address: string;
  from_type: string;
}

/** Price of the placeholder quote, and the bound above which no quote counts as a real offer. */
export const PLACEHOLDER_PRICE = 1000;

/** Account types of a quote. */
export const ACCOUNT_AGGREGATED = 0;
export const ACCOUNT_OWN = 1;
export const ACCOUNT_TEAM = 100;

/** Text a takeaway platform puts in the address while it hides the customer's data. */
export const PRIVACY_ADDRESS = '用户开启号码隐私保护';

/** Where the merchant binds his own courier accounts. */
export const BIND_PAGE = '/pages/mine/fadanBind';

/** One courier quote, an element of the inquiry answer's `inquiry_list`. */
export interface InquiryPrice {
  account_type?: number;
  register_code?: string | null;
  payed_price: number;
  origin_price?: number;
  delivery_no?: string;
  qmo_inquiry_price_id?: string | number;
  name?: string;
  head_url?: string;
  /** "add" on the placeholder only. */
  type?: string;
  /** Set here: `origin_price` − `payed_price`, in yuan. */
  has_youhui?: number;
  [member: string]: unknown;
}

/** A dispatch coupon of the inquiry answer. */
export interface CouponRecord {
  id?: number | string;
  /** In fen. */
  fee: number;
  /** yyyymmdd. */
  expire_date?: number;
  name?: string;
  /** Set by the popup: `fee` / 100 with two decimals. */
  freeStr?: string;
  /** Set by the coupon selector: the same text. */
  feeStr?: string;
  [member: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The coupons of an answer, each record given its `freeStr`; anything else in the list is left out. */
export function prepareCoupons(coupons: unknown): CouponRecord[] {
  const list = Array.isArray(coupons) ? (coupons.filter(isRecord) as CouponRecord[]) : [];
  for (const c of list) c.freeStr = feeText(c.fee);
  return list;
}

export function isPlaceholder(q: InquiryPrice | undefined | null): boolean {
  return !!q && q.type === 'add';
}

const toFen = (yuan: unknown): number => {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};

/** `fee` in fen as yuan with two decimals. */
export function feeText(fee: unknown): string {
  const n = Number(fee);
  return ((Number.isFinite(n) ? Math.round(n) : 0) / 100).toFixed(2);
}

export interface PreparedQuotes {
  list: InquiryPrice[];
  selectItemIndex: number;
  /** The hint to bind an own courier account: shown unless some quote already uses one. */
  is_notice_add: boolean;
}

/**
 * The quote list of an inquiry answer: the placeholder alone when there is no quote; each quote's
 * discount; the cheapest quote below the placeholder price preselected (the first of equal ones),
 * or the first quote when none is below it.
 */
export function prepareQuotes(inquiryList: unknown): PreparedQuotes {
  // An entry that is no record cannot be offered (nor given its discount).
  const raw = Array.isArray(inquiryList) ? (inquiryList.filter(isRecord) as InquiryPrice[]) : [];
  const list: InquiryPrice[] = raw.length ? raw : [{ type: 'add', payed_price: PLACEHOLDER_PRICE }];
  let selectItemIndex = 0;
  let lowest = PLACEHOLDER_PRICE;
  list.forEach((q, i) => {
    // Worked in fen: 12.5 − 9.8 must read 2.7, not 2.6999999999999993.
    q.has_youhui = (toFen(q.origin_price) - toFen(q.payed_price)) / 100;
    const price = Number(q.payed_price);
    if (price < lowest) {
      lowest = price;
      selectItemIndex = i;
    }
  });
  const is_notice_add = !list.some((q) => Number(q.account_type) === ACCOUNT_OWN);
  return { list, selectItemIndex, is_notice_add };
}

/** Height of the list area in screen units: 100 per quote, scrolling from four quotes on. */
export function listHeight(count: number): number {
  return count < 4 ? 100 * count : 400;
}

/** Height of the panel in screen units, growing with the list and each optional block. */
export function panelHeight(opts: {
  list: number;
  hint: boolean;
  coupon: boolean;
  warning: boolean;
}): number {
  return 360 + opts.list + (opts.hint ? 100 : 0) + (opts.coupon ? 100 : 0) + (opts.warning ? 100 : 0);
}

/** The coupon row is offered only for a quote through the aggregated account, and only with coupons. */
export function couponsApply(quote: InquiryPrice | undefined, coupons: readonly unknown[]): boolean {
  return (
    !!quote &&
    !isPlaceholder(quote) &&
    Number(quote.account_type) === ACCOUNT_AGGREGATED &&
    coupons.length > 0
  );
}

/** The chosen coupon, or nothing when the index names no coupon of the list. */
export function chosenCoupon<T>(coupons: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) && index >= 0 && index < coupons.length ? coupons[index] : undefined;
}

/**
 * The payable amount with two decimals: the quote's price, plus the tip, less the coupon (when the
 * coupon row applies), never below zero.
 */
export function payable(opts: {
  quote: InquiryPrice | undefined;
  tip?: string | number | null;
  coupon?: CouponRecord;
  couponApplies: boolean;
}): string {
  if (!opts.quote) return '0.00';
  let fen = toFen(opts.quote.payed_price);
  const tip = String(opts.tip ?? '').trim();
  if (tip !== '' && Number.isFinite(Number(tip))) fen += toFen(tip);
  if (opts.couponApplies && opts.coupon) fen = Math.max(0, fen - Math.round(Number(opts.coupon.fee) || 0));
  return (fen / 100).toFixed(2);
}

/** A customer number the popup can hand to a courier: present and without hidden digits. */
export function phoneIncomplete(phone: unknown): boolean {
  return typeof phone !== 'string' || phone === '' || phone.includes('*');
}

export interface CompletenessFlags {
  isNeedBuPhone: boolean;
  isNeedBuAddress: boolean;
  isShowErrTip: boolean;
}

/**
 * Whether the order can be dispatched as it is. A missing number blocks dispatching just as a hidden
 * one does, and the platform's privacy text is no address: the courier has to find and reach the
 * customer.
 */
export function checkCompleteness(phone: unknown, address: unknown): CompletenessFlags {
  const isNeedBuPhone = phoneIncomplete(phone);
  const isNeedBuAddress =
    typeof address !== 'string' || address.trim() === '' || address.includes(PRIVACY_ADDRESS);
  return { isNeedBuPhone, isNeedBuAddress, isShowErrTip: isNeedBuPhone || isNeedBuAddress };
}

export interface HiddenPhone {
  startStr: string;
  endStr: string;
  /** How many digits the merchant types between them. */
  count: number;
}

/**
 * The visible start and end of a hidden number and how many digits are missing:
 * "*******5678" → 7 in front of 5678; "138****5678" → 4 between; any other number that does not
 * begin with "*" keeps its first 3 and last 4 characters. An empty number asks for all 11 digits.
 * Anything else beginning with "*" has no form the merchant can complete.
 */
export function splitHiddenPhone(phone: unknown): HiddenPhone | null {
  const text = typeof phone === 'string' ? phone.trim() : '';
  if (text === '') return { startStr: '', endStr: '', count: 11 };
  if (text.startsWith('*')) {
    const parts = text.split('*******');
    const clean = parts.length === 2 && !parts[1].includes('*');
    return clean ? { startStr: parts[0], endStr: parts[1], count: 7 } : null;
  }
  const parts = text.split('****');
  if (parts.length === 2) return { startStr: parts[0], endStr: parts[1], count: 4 };
  return { startStr: text.slice(0, 3), endStr: text.slice(-4), count: 4 };
}

/** What the phone-completion dialog answers, once per opening. */
export interface InputPhoneResult {
  type: 'ok' | 'cancel';
  /** The completed number on "ok", else empty. */
  phone: string;
  /** The context given to `Show`. */
  other: unknown;
}
export type InputPhoneCallback = (result: InputPhoneResult) => void;
