/**
 * App-wide state shared by the pages: the hand-off slot through which a page gives a record to the
 * page it opens, and the three caches that `mg` fills on demand.
 */
import type { PrintFormatRef, PrinterRecord, ShopRecord } from '@/store/shopRecord';

export interface GlobalData {
  /** The value a page passes to the page it is about to open; kept until the next writer. */
  page_to_page_item: unknown;
  /** Cached shop records of the account. */
  merchants: ShopRecord[] | null;
  /** Cached print format records. */
  printer_format_list: PrintFormatRef[] | null;
  /** Cached printer records. */
  printer_list: PrinterRecord[] | null;
  /** Cleared by the order card when it opens an order's operation records. */
  is_need_on_show_update: boolean;
  /** How often the three caches were emptied: a list asked for before that is not kept. */
  caches_cleared: number;
}

export function createGlobalData(): GlobalData {
  return {
    page_to_page_item: null,
    merchants: null,
    printer_format_list: null,
    printer_list: null,
    is_need_on_show_update: true,
    caches_cleared: 0,
  };
}

/** Empties the three caches together: they describe one account and go stale together. */
export function clearCaches(globalData: GlobalData): void {
  globalData.merchants = null;
  globalData.printer_format_list = null;
  globalData.printer_list = null;
  globalData.caches_cleared += 1;
}

/**
 * Routes that count as home pages. The header's back button relaunches the first entry behind a lone
 * page whose route is not listed, so the first entry is the order board, which exists.
 */
export const HOMES: readonly string[] = [
  'pages/home/home',
  'pages/home/home_all/home_all_new_page',
  'pages/xiaoyuan/xiaoyuan',
  'pages/search/search',
  'pages/statistic_h5/statistic_h5',
  'pages/mine/mine',
];
