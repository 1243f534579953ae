/**
 * Shop and printer records as the main API host returns them (`restaurant_merchant_list`, `printer_list`,
 * `printer_cur_status`, `printer_merchant_status`), and the fields the client derives on them.
 *
 * Everything here is a plain function of its arguments (the clock and the device-local printer choice
 * are passed in by the caller); the cloud-printing source rule is the format tool's `isCheckPrint`.
 */
import { isCheckPrint } from './formatTool';

/** Links a shop, a printer and a print format: one element of a shop's `print_formats`. */
export interface FormatBindingRecord {
  /** Id of the binding, sent to unbind it. */
  id: number;
  printer_id: number;
  restaurant_printer_format_id: number;
  /** Copies printed. */
  print_count?: number;
}

/** What the shop and printer rules read of a print format record (the full record belongs to the format editor). */
export interface PrintFormatRef {
  id: number;
  name?: string;
}

/** One shop ("merchant" on the wire) of the restaurant account. */
export interface ShopRecord {
  id: number;
  system_id?: number | string;
  name?: string;
  /** The shop's takeaway platform by its Chinese name; empty is shown as "零点". */
  source?: string;
  /** Meituan shops: 0 accept-only, 1 accept and cloud print, 2 another system accepts. */
  bind_type?: number;
  head_url?: string | null;
  phone?: string;
  order_count?: number;
  /** Eight-digit local date year-month-day of the last order that flowed in. */
  last_inflow_date?: number | null;
  is_closed?: boolean;
  is_self_delivery?: boolean;
  has_im?: boolean;
  is_auto_receive_order?: boolean;
  is_print_cancel_order?: boolean;
  print_formats?: FormatBindingRecord[];
  m_id?: number | string;
  lat?: number;
  lng?: number;
  address?: string;

  /** `id` as text, printed over the shop logo. */
  idStr?: string;
  /** No order for 90 days: an abandoned shop. */
  noUse?: boolean;
  is_printer?: boolean;
  is_printer_type?: boolean;
  /** The print format the shop prints with, as the mine page found it; empty when none. */
  print_type_info?: Partial<PrintFormatRef>;
  /** Selection on the shop transfer page. */
  is_choose?: boolean;
}

/** State report of one printer: one element of `msg` of `printer_cur_status`. */
export interface PrinterStatusRecord {
  printer_sn: string;
  /** 1 = abnormal. */
  status: number;
  remark?: string;
  count?: number;
  wait?: number;
}

/** Per-shop printer report: one element of `msg` of `printer_merchant_status`. */
export interface ShopPrinterStatusRecord {
  printer_sn: string;
  count?: number;
  wait_print_count?: number;
  timeout_count?: number;
  failed_count?: number;
}

/** One printer bound to the account. */
export interface PrinterRecord {
  id: number;
  sn: string;
  name?: string | null;
  /** The brand chosen when binding, e.g. "飞鹅". */
  printer_type?: string;
  /** "0" or absent: cloud receipt printer; "1": label printer. */
  net_type?: string | null;
  /** "ble": the mine page shows the printer's state instead of the test control. */
  content_type?: string;
  /** The printer's state report, once known. */
  msg_item?: PrinterStatusRecord;
  /** Shop details page: the formats bound on this printer for the shop, and its selection. */
  print_type_list?: unknown[];
  is_choose?: boolean;
}

export const MEITUAN = '美团';
export const CAMPUS_SOURCE = 'Quillo校园';
export const PARCEL_SOURCE = '快递代取';
export const DEFAULT_SHOP_HEAD = '/static/ic_seller.png';

/** 90 days in milliseconds: a shop without an order for longer is abandoned. */
export const ABANDONED_AFTER_MS = 7776000000;

/** Local midnight of an eight-digit year-month-day date, in milliseconds. */
export function localMidnightOfYmd(ymd: number): number {
  const y = Math.floor(ymd / 10000);
  const m = Math.floor(ymd / 100) % 100;
  const d = ymd % 100;
  return new Date(y, m - 1, d).getTime();
}

/** No inflow date, or its local midnight lies more than 90 days before `nowMs`. */
export function isAbandonedShop(shop: Pick<ShopRecord, 'last_inflow_date'>, nowMs: number): boolean {
  const ymd = shop.last_inflow_date;
  if (ymd === null || ymd === undefined || !Number.isFinite(Number(ymd)) || Number(ymd) <= 0) return true;
  return nowMs - localMidnightOfYmd(Number(ymd)) > ABANDONED_AFTER_MS;
}

/** Sets `idStr` and `noUse` on the shop record and returns it. */
export function deriveShopFields<T extends ShopRecord>(
  shop: T,
  nowMs: number,
): T & { idStr: string; noUse: boolean } {
  const s = shop as T & { idStr: string; noUse: boolean };
  s.idStr = String(shop.id);
  s.noUse = isAbandonedShop(shop, nowMs);
  return s;
}

/** The platform name shown for a shop: an empty source is a "零点" shop. */
export function shopSourceText(shop: Pick<ShopRecord, 'source'>): string {
  return shop.source ? shop.source : '零点';
}

export function isMeituanShop(shop: Pick<ShopRecord, 'source'>): boolean {
  return shop.source === MEITUAN;
}

export function isCampusShop(shop: Pick<ShopRecord, 'source'>): boolean {
  return shop.source === CAMPUS_SOURCE;
}

/** Colour of the platform badge on the shop row. */
export function shopBadgeColor(shop: Pick<ShopRecord, 'source'>): string {
  if (shop.source === MEITUAN) return '#F5A917';
  if (shop.source === '饿了么') return '#22A2F4';
  return '#5F9EA0';
}

/** The shop logo, or the default picture when it has none. */
export function shopHeadUrl(shop: Pick<ShopRecord, 'head_url'>): string {
  return shop.head_url ? shop.head_url : DEFAULT_SHOP_HEAD;
}

export type RowTone = 'green' | 'red' | 'orange' | 'grey' | 'main';

export interface RowText {
  text: string;
  tone: RowTone;
}

/** The mark before the shop name: "(废弃)" for an abandoned shop, else the order count in brackets. */
export function shopRowMark(shop: Pick<ShopRecord, 'noUse' | 'order_count'>): RowText {
  if (shop.noUse) return { text: '(废弃)', tone: 'red' };
  const count = Number(shop.order_count) || 0;
  return { text: `(${count})`, tone: count > 0 ? 'main' : 'grey' };
}

/** What a Meituan shop row says under the name, by bind type and printing state. */
export function meituanBindText(
  shop: Pick<ShopRecord, 'bind_type' | 'is_printer' | 'is_printer_type'>,
): RowText | null {
  switch (Number(shop.bind_type)) {
    case 0:
      return { text: '美团接单打印，仅接单授权', tone: 'green' };
    case 1:
      if (!shop.is_printer) return { text: '云打印机，请添加打印机', tone: 'red' };
      if (!shop.is_printer_type) return { text: '云打印机，请选择打印格式', tone: 'orange' };
      return { text: '云打印机，接单授权自动接单', tone: 'green' };
    case 2:
      return { text: '其他系统，非接单授权', tone: 'green' };
    default:
      return null;
  }
}

/**
 * The line under the shop name on the shop row, once the printing state is known. A closed shop shows
 * only its "配送流入暂停" badge, so it has no line here (see `shopIsPaused`).
 */
export function shopRowNote(
  shop: Pick<
    ShopRecord,
    'source' | 'bind_type' | 'is_closed' | 'is_printer' | 'is_printer_type' | 'print_type_info'
  >,
): RowText | null {
  if (shop.is_closed) return null;
  if (isMeituanShop(shop)) return meituanBindText(shop);
  if (shop.is_printer) {
    if (shop.is_printer_type)
      return { text: '打印格式：' + (shop.print_type_info?.name ?? ''), tone: 'green' };
    return { text: '无打印格式', tone: 'red' };
  }
  if (isCampusShop(shop)) return { text: '无标签打印机', tone: 'red' };
  return null;
}

/** A closed shop's row carries the red "配送流入暂停" badge. */
export function shopIsPaused(shop: Pick<ShopRecord, 'is_closed'>): boolean {
  return !!shop.is_closed;
}

/** Printer kinds: an absent `net_type` is a cloud receipt printer, like "0". */
export function isCloudReceiptPrinter(printer: Pick<PrinterRecord, 'net_type'>): boolean {
  return printer.net_type === undefined || printer.net_type === null || printer.net_type === '0';
}

export function isLabelPrinter(printer: Pick<PrinterRecord, 'net_type'>): boolean {
  return printer.net_type === '1';
}

/** The cloud receipt printers and all others (label printers), each in list order. */
export function splitPrinters<T extends PrinterRecord>(printers: readonly T[]): { cloud: T[]; label: T[] } {
  const cloud: T[] = [];
  const label: T[] = [];
  for (const p of printers) (isCloudReceiptPrinter(p) ? cloud : label).push(p);
  return { cloud, label };
}

/** A printer is shown by its name, or its serial number when it has none. */
export function printerDisplayName(printer: Pick<PrinterRecord, 'name' | 'sn'>): string {
  return printer.name ? printer.name : printer.sn;
}

/** The test control of a printer row; a "ble" printer shows its state there. */
export function printerTestText(printer: Pick<PrinterRecord, 'content_type' | 'msg_item'>): RowText {
  if (printer.content_type === 'ble') {
    if (!printer.msg_item) return { text: '状态检测中', tone: 'red' };
    if (Number(printer.msg_item.status) === 1) return { text: '异常', tone: 'red' };
  }
  return { text: '测试打印', tone: 'main' };
}

/** Attaches each printer's state report (the last one with its serial number); answers the unlisted printers. */
export function attachPrinterStatus<T extends PrinterRecord>(
  printers: readonly T[],
  reports: readonly PrinterStatusRecord[],
): T[] {
  const bySn = new Map<string, PrinterStatusRecord>();
  for (const r of reports) bySn.set(String(r.printer_sn), r);
  const unlisted: T[] = [];
  for (const p of printers) {
    const r = bySn.get(String(p.sn));
    if (r) p.msg_item = r;
    else unlisted.push(p);
  }
  return unlisted;
}

export interface ShopPrintContext {
  /** A label printer chosen on this device (`getLocPrinterEle`), or null. */
  localPrinter?: unknown;
  /** A label format chosen on this device (`getLocPrinterSelect`), or null. */
  localFormat?: unknown;
}

/**
 * The printing state the mine page shows on each shop row: sets `is_printer`, `is_printer_type` and
 * `print_type_info` on every shop.
 */
export function deriveShopsPrintState(
  shops: readonly ShopRecord[],
  formats: readonly PrintFormatRef[] | null | undefined,
  printers: readonly PrinterRecord[] | null | undefined,
  ctx: ShopPrintContext = {},
): void {
  const list = printers ?? [];
  const fmts = formats ?? [];
  const anyCloud = list.some(isCloudReceiptPrinter);
  const anyLabel = list.some(isLabelPrinter);
  const printerIds = new Set(list.map((p) => Number(p.id)));
  const hasLocalPrinter = ctx.localPrinter !== null && ctx.localPrinter !== undefined;
  const hasLocalFormat = ctx.localFormat !== null && ctx.localFormat !== undefined;

  for (const shop of shops) {
    const cloud = anyCloud && isCheckPrint(shop);
    let label = anyLabel;
    let formatFound = false;
    let info: Partial<PrintFormatRef> = {};
    if (cloud || label) {
      for (const binding of shop.print_formats ?? []) {
        if (!printerIds.has(Number(binding.printer_id))) continue;
        for (const f of fmts) {
          if (Number(f.id) === Number(binding.restaurant_printer_format_id)) {
            formatFound = true;
            info = f;
          }
        }
      }
    }
    if (hasLocalPrinter) label = true;
    if (hasLocalFormat) {
      formatFound = true;
      info = { name: '默认格式' };
    }
    shop.is_printer = isCampusShop(shop) ? label : cloud;
    shop.is_printer_type = formatFound;
    shop.print_type_info = info;
  }
}
