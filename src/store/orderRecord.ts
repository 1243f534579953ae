/**
 * The order record and its display fields. `createOrderRecords` makes the order-time operations that the
 * account manager spreads into `mg`: `getTimeBystart`, `getLocationBytime`, `getLocationBytimeDispatch`.
 *
 * Server times are Unix seconds and are shown in China Standard Time (UTC+8) whatever the device's zone;
 * day marks compare that date with the device's own calendar day. Whole pages of orders pass through
 * here on every board reload, so the hot path does arithmetic only: one Date per call for the device's
 * day, HH:MM texts from a table, no Date objects or patterns per order.
 */
import type { PrinterRecord, PrintFormatRef, ShopRecord } from './shopRecord';
import { CAMPUS_SOURCE, MEITUAN } from './shopRecord';

/** The rider's notification of the customer (SMS, voice call, flash SMS), with the card's display fields. */
export interface NotificationRecord {
  created_at?: number | null;
  sms_status?: string;
  voice_status?: string;
  flash_status?: string;
  send_type?: string;
  bu_fa_type?: string;
  sms_feedback?: string;
  voice_feedback?: string;
  flash_feedback?: string;
  im_feedback?: string;
  message_template_id?: number | string | null;
  message_template_name?: string;
  smsColor?: string;
  smsImage?: string;
  voiceColor?: string;
  voiceImage?: string;
  flashColor?: string;
  flashImage?: string;
}

export type DispatchStatus = 'init' | 'send' | 'accept' | 'take' | 'done' | 'cancel';

/** The order's courier dispatch (`dispatch_order`). */
export interface DispatchRecord {
  id: number;
  status: DispatchStatus | string;
  human_status?: string;
  /** 1: the service's own delivery team; anything else: a courier platform. */
  dispatch_type?: number;
  /** Platform code of `getFan`: "DD", "SF", "UU", "ELEME", "MT", "SS", "MYT", "CANDAO". */
  register_code?: string | null;
  company_name?: string;
  delivery_number?: string;
  remarks?: string;
  rider?: { name?: string; phone?: string } | null;
  created_at?: number | null;
  accept_time?: number | null;
  take_time?: number | null;
  done_time?: number | null;
}

/** The customer's refund request (`refund_log`). */
export interface RefundRecord {
  status: 'apply_refund' | 'agree' | 'reject' | string;
  customer_reason?: string;
  merchant_reason?: string;
  good_list?: string;
  created_at?: number | null;
  updated_at?: number | null;
  /** HH:MM of `created_at`. */
  created_time?: string;
  /** HH:MM of `updated_at`, when set. */
  updated_time?: string;
}

/** Campus-source parcel (`kd_order`), handed to the print manager on reprint. */
export interface ParcelRecord {
  id?: number | string;
  c_address?: string;
  c_name?: string;
  code?: string;
  g_size?: string;
  p_address?: string;
  record_date?: string | number;
  four_phone?: string;
}

export interface CustomerRecord {
  id?: number | string;
  name?: string;
  /** The number as the client may show it; digits hidden by the platform appear as "*". */
  phone?: string;
  /** The platform's masked number. */
  hiden_phone?: string;
  /** The full number, when known. */
  real_phone?: string;
  /** Last four digits of `hiden_phone` for a customer the shop cannot see in full. */
  hiden_end_num?: string;
}

export interface OrderRider {
  nick_name?: string;
  phone?: string;
  head_url?: string;
}

export interface OrderPicture {
  original: string;
  thumbnail: string;
  time?: string;
}

/** One step of the order's timeline. */
export interface TimelineEntry {
  name: string;
  /** HH:MM. */
  time: string | null;
  /** Day mark: "" today, "-N" N days before, "+N" N days after. */
  short_time: string | null;
  bg_color: string;
  /** Only on "完成": minutes late ("+N分") or early ("-N分"), or empty. */
  ext_str?: string;
}

export type OrderStatus =
  | 'init'
  | 'prepared'
  | 'fetch'
  | 'inbox'
  | 'shipping'
  | 'ignore'
  | 'done'
  | 'cancel'
  | 'apply_refund'
  | 'reject_refund'
  | 'agree_refund';

/** An order as the main API host sends it, with the display fields `getLocationBytime` adds. */
export interface OrderRecord {
  id: number;
  outer_order_id?: string;
  day_seq?: string;
  source?: string;
  status?: OrderStatus | string;
  /** "small" for a list record, "long" once the detail was merged; absent counts as "small". */
  data_type?: 'small' | 'long';
  created_time?: number;
  delivery_time?: number;
  fetch_time?: number | null;
  pickup_time?: number | null;
  done_time?: number | null;
  address?: string;
  remarks?: string;
  customer?: CustomerRecord | null;
  merchant?: { id?: number; name?: string } | null;
  merchant_id?: number;
  merchant_name?: string;
  rider?: OrderRider | null;
  is_urge?: boolean;
  is_schedule?: boolean;
  is_yellow?: boolean;
  notification?: NotificationRecord | null;
  dispatch_order?: DispatchRecord | null;
  refund_log?: RefundRecord | null;
  kd_order?: ParcelRecord | null;
  /** The dishes, each with its unit price in yuan. */
  goods?: { name: string; count: number; price: number }[];
  /** The order's total in yuan. */
  total_price?: number;
  pictures?: OrderPicture[];

  // Display fields.
  clearAddress?: string;
  time?: string;
  miniSign_time?: string;
  delivery_time_str?: string;
  delivery_miniSign_time_str?: string;
  fetch_time_str?: string;
  fetch_miniSign_time_str?: string;
  pickup_timestr?: string | null;
  pickup_miniSign_timestr?: string | null;
  no_time_str?: string;
  no_miniSign_time_str?: string;
  done_timestr?: string | null;
  done_miniSign_timestr?: string | null;
  miniSign_delivery_time?: string;
  miniSign_delivery_time_color?: string;
  stausText?: string;
  statusColor?: string;
  isno?: boolean;
  isOpen?: boolean;
  isChoose?: boolean;
  short_num?: string;
  time_arr?: TimelineEntry[];
  currMerchant?: Partial<ShopRecord>;
  is_print?: boolean;
  isprinter_formats?: boolean;
  created_at_timestr?: string;
  created_miniSign_timestr?: string;
  accept_time_timestr?: string | null;
  accept_time_miniSign_timestr?: string | null;
  take_time_timestr?: string | null;
  take_time_miniSign_timestr?: string | null;
  /** Set by the dispatch popup after a successful dispatch. */
  fadan_type?: string;
  from_type?: string;
}

export interface LocationBytimeOptions {
  itemArray: OrderRecord[] | null | undefined;
  isOpen?: boolean;
  isChoose?: boolean;
}

/** Printer availability of the campus shop, as `can_schoolPrint` answers it. */
export interface SchoolPrintState {
  is_printer: boolean;
  is_printer_type: boolean;
  printer_id?: unknown;
  merchant?: unknown;
}

export interface OrderRecords {
  /** Relative time between now and `time` (seconds); mode "-1" measures from now until `time`. */
  getTimeBystart(time: number, mode?: string | number): string;
  /** Adds the display fields to every order in place; completes with the same list. */
  getLocationBytime(opts: LocationBytimeOptions): Promise<OrderRecord[]>;
  /** Status text, colour and timeline of a dispatched order, from its dispatch. */
  getLocationBytimeDispatch(item: OrderRecord, dispatch: DispatchRecord): void;
}

/** What the order records read from the app registry, at call time. */
export interface OrderRecordsHost {
  platform: { timers: { now(): number } };
  jstool: { judePrinterDic: (...args: never[]) => unknown };
}

/**
 * The account manager's look-ups used here. Kept out of `OrderRecordsHost` on purpose: `mg` is built from
 * these records, so naming its type in the parameter would make the registry's type refer to itself.
 */
interface MgLookups {
  get_global_merchants(): Promise<unknown> | unknown;
  get_global_printer_format_list(): Promise<unknown> | unknown;
  get_global_printers(): Promise<unknown> | unknown;
  can_schoolPrint(): Promise<SchoolPrintState | null | undefined> | SchoolPrintState | null | undefined;
  setNotification(n: NotificationRecord): NotificationRecord;
}

type JudePrinterDic = (
  shop: ShopRecord,
  formats: PrintFormatRef[] | undefined,
  printers: PrinterRecord[] | undefined,
) => { is_printer: boolean; is_printer_type: boolean };

// ---------------------------------------------------------------------------------------------------------
// Time texts

const CST_OFFSET_S = 8 * 3600;
const DAY_S = 86400;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "00:00" … "23:59" by minute of the day. */
const HHMM: readonly string[] = Array.from(
  { length: 1440 },
  (_, i) => pad2(Math.floor(i / 60)) + ':' + pad2(i % 60),
);

/** Days since 1970-01-01 of a proleptic Gregorian calendar date (month 1-12). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The device's calendar day at `nowMs`, on the same day numbering as `cstDay`. */
function deviceDay(nowMs: number): number {
  const d = new Date(nowMs);
  return daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

const MARK_SPAN = 400;
/** Day marks for day differences −400 … 400 ("" for today, "-N" past, "+N" future). */
const DAY_MARKS: readonly string[] = Array.from({ length: 2 * MARK_SPAN + 1 }, (_, i) => {
  const diff = i - MARK_SPAN;
  return diff === 0 ? '' : diff > 0 ? '-' + diff : '+' + -diff;
});

function dayMark(diff: number): string {
  if (diff >= -MARK_SPAN && diff <= MARK_SPAN) return DAY_MARKS[diff + MARK_SPAN];
  return diff > 0 ? '-' + diff : '+' + -diff;
}

function toSeconds(t: unknown): number {
  return typeof t === 'number' ? t : Number(t);
}

/** HH:MM of a moment in China Standard Time. */
function cstHHMM(t: number): string {
  const s = Math.floor(t) + CST_OFFSET_S;
  const sod = s - Math.floor(s / DAY_S) * DAY_S;
  return HHMM[(sod / 60) | 0];
}

/** Day mark of a moment's CST date against the device's day `today`. */
function cstMark(t: number, today: number): string {
  return dayMark(today - Math.floor((Math.floor(t) + CST_OFFSET_S) / DAY_S));
}

/** A server time that is present: a finite number of seconds (0 and null count as absent). */
function isSet(t: unknown): boolean {
  return t !== null && t !== undefined && t !== 0 && t !== '' && Number.isFinite(toSeconds(t));
}

/** HH:MM of a required server time; empty when the server left it out. */
function hhmmOrEmpty(t: unknown): string {
  const n = toSeconds(t);
  return Number.isFinite(n) ? cstHHMM(n) : '';
}

function markOrEmpty(t: unknown, today: number): string {
  const n = toSeconds(t);
  return Number.isFinite(n) ? cstMark(n, today) : '';
}

/** "1分钟" … "59分钟", then the hour texts for 60 … 179 whole minutes with a remainder. */
const MINUTE_TEXTS: readonly string[] = Array.from({ length: 180 }, (_, m) =>
  m < 60 ? m + '分钟' : Math.floor(m / 60) + '小时' + (m % 60) + '分钟',
);

/** The relative time text for d seconds (from `getTimeBystart`). */
function spanText(d: number): string {
  if (!(d >= 60)) return '1分钟';
  const m = d / 60;
  if (m < 60) return MINUTE_TEXTS[Math.floor(m)];
  const h = m / 60;
  if (h >= 3) return '超过3小时';
  const r = m % 60;
  if (r <= 0) return Math.floor(h) + '小时';
  return MINUTE_TEXTS[Math.floor(m)];
}

// ---------------------------------------------------------------------------------------------------------
// Status texts and the completion rule

const COLOR_GREY = '#858585';
const COLOR_BLUE = '#22A2F4';
const COLOR_STEP = '#33a3dc';
const COLOR_START = '#b5b5b5';
const COLOR_LATE = '#f05b72';
const COLOR_ONTIME = '#1d953f';
const COLOR_SOON = '#efb336';

/** Status text and colour of each known order status. */
const ORDER_STATUS: Readonly<Record<string, readonly [text: string, color: string]>> = {
  init: ['下单', COLOR_GREY],
  prepared: ['出餐', '#FFA07A'],
  fetch: ['取餐', '#6495ED'],
  inbox: ['收餐', '#6495ED'],
  shipping: ['通知', COLOR_BLUE],
  ignore: ['已忽略', COLOR_GREY],
  done: ['完成', '#3CB371'],
  cancel: ['退餐', 'red'],
  apply_refund: ['退款', 'red'],
  reject_refund: ['拒绝退款', 'red'],
  agree_refund: ['同意退款', '#3CB371'],
};

/** Sets `stausText` and `statusColor` for a known order status; any other status keeps both. */
function applyOrderStatus(item: OrderRecord): void {
  const known = Object.prototype.hasOwnProperty.call(ORDER_STATUS, item.status ?? '')
    ? ORDER_STATUS[item.status as string]
    : undefined;
  if (!known) return;
  [item.stausText, item.statusColor] = known;
}

/**
 * The last timeline entry: "完成" with minutes late or early once done, otherwise "预计" coloured by how
 * close the expected delivery is. `status` and `doneTime` are the order's, or the dispatch's for a
 * dispatched order.
 */
function completionEntry(item: OrderRecord, status: unknown, doneTime: unknown, nowS: number): TimelineEntry {
  const delivery = toSeconds(item.delivery_time);
  if (status === 'done' && isSet(doneTime)) {
    const late = Math.trunc((toSeconds(doneTime) - delivery) / 60);
    let ext = '';
    let color = COLOR_ONTIME;
    if (late > 0) {
      ext = '+' + (late > 99 ? 99 : late) + '分';
      color = COLOR_LATE;
    } else if (late < 0) {
      ext = (late < -99 ? -99 : late) + '分';
    }
    return {
      name: '完成',
      time: item.done_timestr ?? null,
      short_time: item.done_miniSign_timestr ?? null,
      bg_color: color,
      ext_str: ext,
    };
  }
  const p = Math.trunc((nowS - delivery) / 60);
  const color = p > -5 ? COLOR_LATE : p > -30 ? COLOR_SOON : COLOR_ONTIME;
  return {
    name: '预计',
    time: item.delivery_time_str ?? null,
    short_time: item.delivery_miniSign_time_str ?? null,
    bg_color: color,
  };
}

// ---------------------------------------------------------------------------------------------------------

interface CallContext {
  nowS: number;
  today: number;
}

/** The refund request's display times (HH:MM of the request and of the decision). */
export function decorateRefund(refund: RefundRecord): RefundRecord {
  refund.created_time = hhmmOrEmpty(refund.created_at);
  if (isSet(refund.updated_at)) refund.updated_time = cstHHMM(toSeconds(refund.updated_at));
  return refund;
}

export function createOrderRecords({ app }: { app: OrderRecordsHost }): OrderRecords {
  const mg = (): MgLookups => (app as unknown as { mg: MgLookups }).mg;

  function context(): CallContext {
    const nowMs = app.platform.timers.now();
    return { nowS: Math.floor(nowMs / 1000), today: deviceDay(nowMs) };
  }

  function getTimeBystart(time: number, mode?: string | number): string {
    const nowS = Math.floor(app.platform.timers.now() / 1000);
    const t = toSeconds(time);
    return spanText(mode === '-1' || mode === -1 ? t - nowS : nowS - t);
  }

  function dispatchFields(item: OrderRecord, dispatch: DispatchRecord, ctx: CallContext): void {
    const today = ctx.today;
    let status = item.stausText;
    let color = item.statusColor;
    switch (dispatch.status) {
      case 'init':
        status = '下单';
        color = COLOR_GREY;
        break;
      case 'accept':
        if (Number(dispatch.dispatch_type) === 1) {
          status = '发单';
          color = COLOR_GREY;
        } else {
          status = '接单';
          color = COLOR_BLUE;
        }
        break;
      case 'take':
        status = '取餐';
        color = '#6495ED';
        break;
      case 'done':
        status = '完成';
        color = '#3CB371';
        item.status = 'done';
        break;
      default:
        break;
    }
    if (item.status === 'cancel') {
      status = '退餐';
      color = 'red';
    }
    item.stausText = status;
    item.statusColor = color;

    const timeArr: TimelineEntry[] = [
      {
        name: '下单',
        time: item.time ?? null,
        short_time: item.miniSign_time ?? null,
        bg_color: COLOR_START,
      },
    ];
    if (isSet(dispatch.created_at)) {
      const t = toSeconds(dispatch.created_at);
      item.created_at_timestr = cstHHMM(t);
      item.created_miniSign_timestr = cstMark(t, today);
      timeArr.push({
        name: '发单',
        time: item.created_at_timestr,
        short_time: item.created_miniSign_timestr,
        bg_color: COLOR_STEP,
      });
    }
    if (isSet(dispatch.accept_time)) {
      const t = toSeconds(dispatch.accept_time);
      item.accept_time_timestr = cstHHMM(t);
      item.accept_time_miniSign_timestr = cstMark(t, today);
      if (Number(dispatch.dispatch_type) !== 1) {
        timeArr.push({
          name: '接单',
          time: item.accept_time_timestr,
          short_time: item.accept_time_miniSign_timestr,
          bg_color: COLOR_STEP,
        });
      }
    } else {
      item.accept_time_timestr = null;
      item.accept_time_miniSign_timestr = null;
    }
    if (isSet(dispatch.take_time)) {
      const t = toSeconds(dispatch.take_time);
      item.take_time_timestr = cstHHMM(t);
      item.take_time_miniSign_timestr = cstMark(t, today);
      timeArr.push({
        name: '取餐',
        time: item.take_time_timestr,
        short_time: item.take_time_miniSign_timestr,
        bg_color: COLOR_STEP,
      });
    } else {
      item.take_time_timestr = null;
      item.take_time_miniSign_timestr = null;
    }
    if (isSet(dispatch.done_time)) {
      const t = toSeconds(dispatch.done_time);
      item.done_timestr = cstHHMM(t);
      item.done_miniSign_timestr = cstMark(t, today);
    } else {
      item.done_timestr = null;
      item.done_miniSign_timestr = null;
    }
    timeArr.push(completionEntry(item, dispatch.status, dispatch.done_time, ctx.nowS));
    item.time_arr = timeArr;
  }

  function getLocationBytimeDispatch(item: OrderRecord, dispatch: DispatchRecord): void {
    dispatchFields(item, dispatch, context());
  }

  /** Everything but the shop: times, status, notification, timeline, refund. */
  function enrichOne(
    item: OrderRecord,
    isOpen: boolean,
    isChoose: boolean,
    ctx: CallContext,
    m: MgLookups,
  ): void {
    const today = ctx.today;

    const rider = item.rider;
    if (rider) {
      const nick = rider.nick_name;
      if (!nick) rider.nick_name = ' ';
      else if (nick.length > 6) rider.nick_name = nick.slice(0, 6) + '...';
    }

    const address = item.address;
    if (address) {
      const cut = address.indexOf('@#');
      item.clearAddress = cut < 0 ? address : address.slice(0, cut);
    } else {
      item.clearAddress = '';
    }

    item.time = hhmmOrEmpty(item.created_time);
    item.miniSign_time = markOrEmpty(item.created_time, today);
    item.delivery_time_str = hhmmOrEmpty(item.delivery_time);
    item.delivery_miniSign_time_str = markOrEmpty(item.delivery_time, today);

    const fetch = item.fetch_time;
    const hasFetch = isSet(fetch);
    if (hasFetch) {
      item.fetch_time_str = cstHHMM(toSeconds(fetch));
      item.fetch_miniSign_time_str = cstMark(toSeconds(fetch), today);
    }
    const pickup = item.pickup_time;
    const hasPickup = isSet(pickup);
    if (hasPickup) {
      item.pickup_timestr = cstHHMM(toSeconds(pickup));
      item.pickup_miniSign_timestr = cstMark(toSeconds(pickup), today);
    } else {
      item.pickup_timestr = null;
      item.pickup_miniSign_timestr = null;
    }
    const notification = item.notification;
    const noticeAt = notification ? notification.created_at : undefined;
    const hasNotice = isSet(noticeAt);
    if (hasNotice) {
      item.no_time_str = cstHHMM(toSeconds(noticeAt));
      item.no_miniSign_time_str = cstMark(toSeconds(noticeAt), today);
    }
    const done = item.done_time;
    if (isSet(done)) {
      item.done_timestr = cstHHMM(toSeconds(done));
      item.done_miniSign_timestr = cstMark(toSeconds(done), today);
    } else {
      item.done_timestr = null;
      item.done_miniSign_timestr = null;
    }

    // Time left: an hour or more reads in hours and is blue; less, or already past, is red.
    const left = toSeconds(item.delivery_time) - ctx.nowS;
    item.miniSign_delivery_time = spanText(left);
    item.miniSign_delivery_time_color = left >= 3600 ? COLOR_BLUE : '#DC143C';

    applyOrderStatus(item);

    if (notification) {
      item.isno = true;
      item.notification = m.setNotification(notification);
    } else {
      item.isno = false;
    }

    item.isOpen = isOpen;
    item.isChoose = isChoose;
    const outer = item.outer_order_id;
    item.short_num = outer === undefined || outer === null ? '' : String(outer).slice(-6);

    const dispatch = item.dispatch_order;
    if (dispatch) {
      dispatchFields(item, dispatch, ctx);
    } else {
      const timeArr: TimelineEntry[] = [
        { name: '下单', time: item.time, short_time: item.miniSign_time, bg_color: COLOR_START },
      ];
      if (hasFetch) {
        timeArr.push({
          name: '取餐',
          time: item.fetch_time_str ?? null,
          short_time: item.fetch_miniSign_time_str ?? null,
          bg_color: COLOR_STEP,
        });
      }
      if (hasPickup) {
        timeArr.push({
          name: '收餐',
          time: item.pickup_timestr ?? null,
          short_time: item.pickup_miniSign_timestr ?? null,
          bg_color: COLOR_STEP,
        });
      }
      if (hasNotice) {
        timeArr.push({
          name: '通知',
          time: item.no_time_str ?? null,
          short_time: item.no_miniSign_time_str ?? null,
          bg_color: COLOR_STEP,
        });
      }
      timeArr.push(completionEntry(item, item.status, item.done_time, ctx.nowS));
      item.time_arr = timeArr;
    }

    if (item.refund_log) decorateRefund(item.refund_log);
  }

  async function getLocationBytime(opts: LocationBytimeOptions): Promise<OrderRecord[]> {
    const items = opts.itemArray ?? [];
    const m = mg();
    const isOpen = !!opts.isOpen;
    const isChoose = !!opts.isChoose;

    const [shopList, formatList, printerList] = await Promise.all([
      m.get_global_merchants(),
      m.get_global_printer_format_list(),
      m.get_global_printers(),
    ]);
    const merchants = asList<ShopRecord>(shopList);
    const formats = asList<PrintFormatRef>(formatList);
    const printers = asList<PrinterRecord>(printerList);

    let school: SchoolPrintState | null | undefined;
    for (const item of items) {
      if (item.source === CAMPUS_SOURCE) {
        school = await m.can_schoolPrint();
        break;
      }
    }

    // The clock is read after the look-ups so that the texts match the moment the list is shown.
    const ctx = context();
    const judge = app.jstool.judePrinterDic as unknown as JudePrinterDic;

    const shopsById = new Map<number, ShopRecord>();
    // The first shop with an id wins, as a search of the list would find it.
    if (merchants) {
      for (const shop of merchants) {
        if (shop && !shopsById.has(Number(shop.id))) shopsById.set(Number(shop.id), shop);
      }
    }
    const judged = new Set<ShopRecord>();

    for (const item of items) {
      enrichOne(item, isOpen, isChoose, ctx, m);

      if (item.merchant_name !== undefined && item.merchant_name !== null) {
        item.merchant = { name: item.merchant_name, id: item.merchant_id };
      }
      const shopId = item.merchant ? item.merchant.id : undefined;
      const shop = shopId === undefined || shopId === null ? undefined : shopsById.get(Number(shopId));
      if (shop) {
        // The shop's state depends only on the cached lists, so each shop is judged once per call.
        if (!judged.has(shop)) {
          const dic = judge(shop, formats, printers);
          shop.is_printer = !!dic.is_printer;
          shop.is_printer_type = !!dic.is_printer_type;
          judged.add(shop);
        }
        item.currMerchant = shop;
        item.is_print = !!shop.is_printer;
        item.isprinter_formats = !!shop.is_printer_type;
      } else {
        item.currMerchant = {};
        item.is_print = false;
        item.isprinter_formats = false;
      }

      if (item.source === CAMPUS_SOURCE && school) {
        item.is_print = !!school.is_printer;
        item.isprinter_formats = !!school.is_printer_type;
      }

      const cm = item.currMerchant;
      const customer = item.customer;
      if (cm.source === MEITUAN && customer) {
        const bind = Number(cm.bind_type);
        const hidden = customer.hiden_phone;
        const real = customer.real_phone;
        if (bind !== 0 && bind !== 1 && hidden && String(real ?? '').length !== 11 && !customer.phone) {
          customer.hiden_end_num = String(hidden).slice(7);
        }
      }
    }
    return items;
  }

  return { getTimeBystart, getLocationBytime, getLocationBytimeDispatch };
}

function asList<T>(v: unknown): T[] | undefined {
  return Array.isArray(v) ? (v as T[]) : undefined;
}
