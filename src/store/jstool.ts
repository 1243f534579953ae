/**
 * Input filters, once-a-day markers, printer-availability checks, the courier-platform dictionary and
 * random codes. The day markers live directly in the platform storage as JSON text of a local midnight.
 */
import type { Platform } from '@/platform';
import type { DeploymentConfig } from '@/app/config';
import { getApp } from '@/app/registry';
import { chinaTimeFields, daysBeforeToday, DAY_WORDS } from './fun';
import { arrHas, arrHasWith, isCheckPrint, makeGetFan, sameId } from './formatTool';

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * One binding of a shop: which printer prints which format. The ids are unknown because they may
 * arrive as numbers or as text, and sameId does the comparing.
 */
interface PrintFormatEntry {
  printer_id?: unknown;
  restaurant_printer_format_id?: unknown;
}

export interface PrinterCheckShop {
  bind_type?: unknown;
  source?: unknown;
  print_formats?: PrintFormatEntry[] | null;
}

type WithId = { id?: unknown; net_type?: unknown };

/**
 * is_printer tells whether the shop can print, and is_printer_type whether a bound format was
 * found; either can be true without the other.
 */
export interface PrinterDic {
  is_printer: boolean;
  is_printer_type: boolean;
}

export interface CampusPrinterDic extends PrinterDic {
  printer_id: unknown;
}

/** Campus default goods picture, shipped with the client. */
export const DEFAULT_GOODS_PICTURE = '/static/xiaoyuan/good_d.png';

export function createJstool({
  platform,
  deployment,
}: {
  platform: Platform;
  deployment: Pick<DeploymentConfig, 'picHost'>;
}) {
  // This console is the platform's and hides the global one, so the log calls below go to the
  // platform.
  const { storage, timers, console } = platform;

  // Built from the device's calendar fields, so the day changes at local midnight, unlike the
  // UTC+8 reading in getTimeStrByInv.
  const localMidnight = (): number => {
    const d = new Date(timers.now());
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };

  /** The stored marker in milliseconds, or null when there is none (or storage cannot be read). */
  const readMarker = (key: string): number | null => {
    try {
      const raw = storage.get(key);
      if (raw === null || raw === undefined || raw === '') return null;
      // Markers written here are JSON text, but a plain number is accepted too. Malformed JSON
      // throws and ends in the catch below, which counts as no marker.
      const value = typeof raw === 'string' ? JSON.parse(raw) : raw;
      const n = Number(value);
      return Number.isFinite(n) ? n : null;
    } catch {
      return null;
    }
  };

  // Looks without writing. Days are compared by midnight, so a marker from the 10th gives false
  // throughout the 10th and true from 00:00 on the 11th.
  function get_isTodayFirst(key: string): boolean {
    const marker = readMarker(key);
    return marker === null || localMidnight() > marker;
  }

  function isTodayFirst(key: string): boolean {
    // The check must come before the write, since the new marker would make the same check answer
    // false.
    if (!get_isTodayFirst(key)) return false;
    try {
      storage.set(key, JSON.stringify(localMidnight()));
    } catch {
      // Without storage the marker cannot be kept; the day still counts as first.
    }
    return true;
  }

  function isToday(seconds: number): boolean {
    const t = new Date(Number(seconds) * 1000);
    const n = new Date(timers.now());
    return (
      t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate()
    );
  }

  /** Ten-digit values are seconds, anything else milliseconds; the text carries seconds. */
  function getTimeStrByInv(value: number | string): string {
    // Seconds must be whole for this test: a fraction lengthens the text, and the value would then
    // be taken as milliseconds.
    const ms = String(value).length === 10 ? Number(value) * 1000 : Number(value);
    const f = chinaTimeFields(ms);
    // The moment's date is read in UTC+8 but compared with the device's own calendar day.
    const d = daysBeforeToday(f.year, f.month, f.day, timers.now());
    const day = DAY_WORDS[String(d)] ?? `${pad2(f.month)}/${pad2(f.day)}`;
    return `${day} ${pad2(f.hours)}:${pad2(f.minutes)}:${pad2(f.seconds)}`;
  }

  // Matches the shop's bindings against the known printers and formats. Lists that are absent or
  // not arrays count as empty, and without printers both flags are false.
  function judePrinterDic(
    shop: PrinterCheckShop | null | undefined,
    formats?: WithId[] | null,
    printers?: WithId[] | null,
  ): PrinterDic {
    const P = Array.isArray(printers) ? printers : [];
    const F = Array.isArray(formats) ? formats : [];
    const hasPrinters = P.length > 0;
    let formatFound = false;
    let printerFound = false;
    const entries = shop?.print_formats;
    if (hasPrinters && Array.isArray(entries) && entries.length > 0) {
      for (const entry of entries) {
        // Overwritten for each entry, so after the loop it describes the last one, whereas
        // formatFound keeps an earlier success.
        printerFound = P.some((p) => sameId(p?.id, entry?.printer_id));
        if (printerFound && F.some((f) => sameId(f?.id, entry?.restaurant_printer_format_id)))
          formatFound = true;
      }
    }
    return {
      is_printer: hasPrinters && (isCheckPrint(shop) || (formatFound && printerFound)),
      is_printer_type: formatFound,
    };
  }

  // Campus variant that also returns the printer id. It starts from the shop's bindings and turns
  // to the choices stored on the device when a label printer or a format is lacking.
  function judePrinterDic_XiaoYuan(
    shop: PrinterCheckShop | null | undefined,
    formats?: WithId[] | null,
    printers?: WithId[] | null,
  ): CampusPrinterDic {
    const P = Array.isArray(printers) ? printers : [];
    const F = Array.isArray(formats) ? formats : [];
    let labelPrinter = P.some((p) => String(p?.net_type) === '1');
    let formatFound = false;
    let printerId: unknown = '';
    const entries = shop?.print_formats;
    if (labelPrinter && Array.isArray(entries)) {
      for (const entry of entries) {
        if (P.some((p) => sameId(p?.id, entry?.printer_id))) {
          // With several matching entries the last one supplies the id.
          printerId = entry.printer_id;
          if (F.some((f) => sameId(f?.id, entry?.restaurant_printer_format_id))) formatFound = true;
        }
      }
    }
    if (!(labelPrinter && formatFound)) {
      // Looked up at call time, because the registry may be installed after createJstool has run.
      const { ls } = getApp();
      const local = ls.getLocPrinterEle() as WithId | null;
      if (local) {
        // The local printer also replaces an id found through the bindings.
        labelPrinter = true;
        printerId = local.id;
      }
      if (ls.getLocPrinterSelect()) formatFound = true;
    }
    console.log('dic', labelPrinter, formatFound);
    return { is_printer: labelPrinter, is_printer_type: formatFound, printer_id: printerId };
  }

  return {
    getRandFour(): string {
      let code = '';
      // Digits are drawn one by one and joined as text, so a code such as 0042 keeps its leading
      // zeros.
      for (let i = 0; i < 4; i++) code += String(Math.floor(Math.random() * 10));
      return code;
    },
    isTodayFirst,
    get_isTodayFirst,
    inputOnlyNum(text: string): boolean {
      const ok = /^\d*$/.test(String(text ?? ''));
      console.log(ok);
      return ok;
    },
    /** Keeps a typed text only when it is all digits; otherwise drops what was just typed. */
    inputOnlyNumToRes(previous: string, next: string): string {
      const prev = String(previous ?? '');
      const text = String(next ?? '');
      if (/^\d*$/.test(text)) return text;
      // The arithmetic reduces to prev.length: with '12' and '12ab' it is 4 - (4 - 2) = 2, giving
      // '12'.
      return text.substring(0, text.length - (text.length - prev.length));
    },
    inputNum2Bool(text: string): boolean {
      // The outer group is optional so that an emptied field passes.
      return /^(\d+(\.\d{0,2})?)?$/.test(String(text ?? ''));
    },
    isToday,
    isOvertime(seconds: number): boolean {
      return Number(seconds) * 1000 <= timers.now();
    },
    num2(value: unknown): number | string {
      if (value === null || value === undefined) return 0;
      return Number(value).toFixed(2);
    },
    arrHas,
    arrHasWith,
    isAutoIncrement(arr: number[]): boolean {
      if (!Array.isArray(arr)) return false;
      // Written as a negated comparison so that NaN fails as well as equal or falling values;
      // lists of zero or one element pass.
      for (let i = 1; i < arr.length; i++) if (!(arr[i] > arr[i - 1])) return false;
      return true;
    },
    ymdDate(datein: number | string): Date {
      const s = String(datein);
      // Date counts months from zero, so 20240305 becomes year 2024, month 2, day 5, at local
      // midnight.
      return new Date(Number(s.slice(0, 4)), Number(s.slice(4, 6)) - 1, Number(s.slice(6, 8)));
    },
    getTimeStrByInv,
    isCheckPrint,
    judePrinterDic,
    judePrinterDic_XiaoYuan,
    getFan: makeGetFan(deployment.picHost),
    getDefaultImg(): string {
      return DEFAULT_GOODS_PICTURE;
    },
    getDefaultImg_url(): string {
      // Joined without a separator, so picHost has to end with a slash.
      return `${deployment.picHost}static/goods/good_default.png`;
    },
  };
}

export type Jstool = ReturnType<typeof createJstool>;
