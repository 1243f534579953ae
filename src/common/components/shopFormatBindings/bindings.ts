/**
 * Which print format prints on which cloud printer, and in how many copies, for one shop: the table the
 * shop details page draws and changes. Plain functions of the records they are given.
 */
import type {
  FormatBindingRecord,
  PrintFormatRef,
  PrinterRecord,
  ShopPrinterStatusRecord,
  ShopRecord,
} from '@/store/shopRecord';
import { isCloudReceiptPrinter } from '@/store/shopRecord';

/** One print format as offered on one printer for the shop. */
export interface FormatChoice extends PrintFormatRef {
  /** The format prints on this printer for this shop. */
  is_choose: boolean;
  /** Id of the format binding record, while chosen. */
  bangid?: number;
  /** Copies: the binding's count when chosen, 1 otherwise. */
  print_count: number;
}

/** A cloud printer of the restaurant with the shop's format choices on it. */
export interface BindPrinter extends Omit<PrinterRecord, 'print_type_list' | 'msg_item'> {
  print_type_list: FormatChoice[];
  /** Some format is chosen on this printer. */
  is_choose: boolean;
  /** The shop's printing counts on this printer, once reported. */
  msg_item?: ShopPrinterStatusRecord;
}

/** The copy counts the copy sheet offers. */
export const COPY_CHOICES = ['1', '2', '3', '4'] as const;

function findBinding(
  bindings: readonly FormatBindingRecord[],
  printerId: number,
  formatId: number,
): FormatBindingRecord | undefined {
  return bindings.find(
    (b) => Number(b.printer_id) === printerId && Number(b.restaurant_printer_format_id) === formatId,
  );
}

/**
 * The cloud printers (in list order), each with every format of `formats` marked chosen when the shop
 * binds it on that printer (the first such binding counts). `is_have_choose`: some binding was found.
 */
export function getPrinterList(
  printers: readonly PrinterRecord[] | null | undefined,
  formats: readonly PrintFormatRef[] | null | undefined,
  shop: Pick<ShopRecord, 'print_formats'>,
): { printers: BindPrinter[]; is_have_choose: boolean } {
  const bindings = Array.isArray(shop.print_formats) ? shop.print_formats : [];
  const fmts = Array.isArray(formats) ? formats : [];
  let any = false;
  const out: BindPrinter[] = [];
  for (const p of printers ?? []) {
    if (!isCloudReceiptPrinter(p)) continue;
    const { print_type_list: _list, msg_item: _msg, ...rest } = p;
    void _list;
    void _msg;
    let chosenHere = false;
    const list: FormatChoice[] = fmts.map((f) => {
      const b = findBinding(bindings, Number(p.id), Number(f.id));
      if (b) {
        chosenHere = true;
        return { ...f, is_choose: true, bangid: Number(b.id), print_count: Number(b.print_count) || 1 };
      }
      return { ...f, is_choose: false, print_count: 1 };
    });
    if (chosenHere) any = true;
    out.push({ ...rest, print_type_list: list, is_choose: chosenHere });
  }
  return { printers: out, is_have_choose: any };
}

/** How many formats are chosen over all printers. */
export function countChosen(printers: readonly BindPrinter[]): number {
  return printers.reduce((n, p) => n + p.print_type_list.filter((f) => f.is_choose).length, 0);
}

/** Attaches each printer's shop status record (the last one with its serial number wins). */
export function attachShopStatus(
  printers: readonly BindPrinter[],
  reports: readonly ShopPrinterStatusRecord[] | null | undefined,
): void {
  const list = Array.isArray(reports) ? reports : [];
  for (const p of printers) {
    for (const r of list) if (r && String(r.printer_sn) === String(p.sn)) p.msg_item = r;
  }
}

/** Re-reads a printer's mark from its own formats. */
export function refreshMark(printer: BindPrinter): void {
  printer.is_choose = printer.print_type_list.some((f) => f.is_choose);
}
