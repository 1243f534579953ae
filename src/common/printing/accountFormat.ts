/**
 * The format the phone's printer prints with: the one chosen for it, else the account's default print
 * format (the one the format list marks, else its first), read fresh so an edit in the format editor
 * prints at once. A format deleted since falls back to the default; an account without formats, or
 * a format that cannot be read now, prints with the items of a new format rather than not at all: a
 * new order's ticket matters more than its layout.
 */
import type { AppRegistry } from '@/app/registry';
import { defaultReceiptFormat, receiptFormatOf, type ReceiptFormat } from './receiptLayout';

export async function accountPrintFormat(
  app: Pick<AppRegistry, 'mr'>,
  formatUuid = '',
): Promise<ReceiptFormat> {
  const quiet = { isLoading: false, isModal: false };
  try {
    const { formats } = await app.mr.call('restaurant_printer_format_list', {}, quiet);
    const chosen =
      (formatUuid && formats.find((f) => f.uuid === formatUuid)) ||
      formats.find((f) => f.is_default_format) ||
      formats[0];
    if (!chosen) return defaultReceiptFormat();
    const detail = await app.mr.call('restaurant_printer_format_detail', { format_uuid: chosen.uuid }, quiet);
    return receiptFormatOf(detail.printer_formats);
  } catch {
    return defaultReceiptFormat();
  }
}

/** The formats a phone printer may be given, as the format list answers them. */
export async function printFormatChoices(
  app: Pick<AppRegistry, 'mr'>,
): Promise<{ uuid: string; name: string }[]> {
  const { formats } = await app.mr.call(
    'restaurant_printer_format_list',
    {},
    { isLoading: true, isModal: true },
  );
  return formats.map((f) => ({ uuid: f.uuid, name: f.name }));
}
