/**
 * Printing: the printer types, the caller's own printers and formats, the records the client reads,
 * the print queue, and the check of the items a receipt format is saved with.
 */
import type { Database } from 'better-sqlite3';
import type { Static } from 'typebox';
import type { Format, Printer } from '../../src/store/ops/printers';
import { Refusal, type Account, type ServerContext } from '../context';
import { FORMAT_ITEM_NAMES, type FontSize, type FormatItem } from '../db/printing';
import { printerCloud } from '../printerCloud';

/**
 * The as const tuple keeps each name as a literal type, so code can derive a union from it as well
 * as loop over it.
 */
export const PRINTER_TYPES = ['飞鹅', '易联云', '中午', '大趋', '芯烨', '商鹏'] as const;

/** Types whose printers are bound by number alone. */
export const KEYLESS_TYPES = new Set(['芯烨']);

/**
 * A row as SELECT * returns it. The lookups below cast to this type without checking, so a changed
 * column has to be changed here too.
 */
export interface PrinterRow {
  id: number;
  restaurant_id: number;
  sn: string;
  name: string;
  printer_type: string;
  net_type: string;
  content_type: string;
  status: number;
  remark: string;
}

/**
 * One text covers both a missing id and another account's printer, so the answer doesn't reveal
 * that the row exists elsewhere.
 */
const PRINTER_NOT_OWNED = '打印机不存在或不属于当前账号';

/**
 * The account condition sits in the query itself, so a row of another account is never loaded.
 * Callers get a row or a Refusal, never undefined.
 */
export function ownPrinter(db: Database, account: Account, id: number): PrinterRow {
  const row = db.prepare('SELECT * FROM printers WHERE id = ? AND restaurant_id = ?').get(id, account.id) as
    PrinterRow | undefined;
  if (!row) throw new Refusal(PRINTER_NOT_OWNED);
  return row;
}

/**
 * If the account holds several rows with the same sn, the lowest id wins, which keeps the choice
 * stable between calls.
 */
export function ownPrinterBySn(db: Database, account: Account, sn: string): PrinterRow {
  const row = db
    .prepare('SELECT * FROM printers WHERE sn = ? AND restaurant_id = ? ORDER BY id LIMIT 1')
    .get(sn, account.id) as PrinterRow | undefined;
  if (!row) throw new Refusal(PRINTER_NOT_OWNED);
  return row;
}

/** A printer as the client reads it. */
export type PrinterRecord = Static<typeof Printer>;

/**
 * Copies named fields instead of spreading the row, so restaurant_id, status and remark stay on
 * the server. An empty name becomes null.
 */
export function printerRecord(p: PrinterRow): PrinterRecord {
  return {
    id: p.id,
    sn: p.sn,
    name: p.name || null,
    printer_type: p.printer_type,
    net_type: p.net_type,
    content_type: p.content_type,
  };
}

/** Puts a job on the printer's queue; a printer that is not working keeps it waiting, as its cloud does. */
export function addPrintJob(
  ctx: ServerContext,
  p: PrinterRow,
  job: { merchantId?: number; formatId?: number; kind: string },
): void {
  printerCloud(ctx).queue(p, job);
}

/**
 * The items column is text here, unlike the FormatItem array that readFormatItems returns.
 */
export interface FormatRow {
  id: number;
  uuid: string;
  restaurant_id: number;
  name: string;
  is_default_format: number;
  print_count: number;
  items: string;
}

const FORMAT_NOT_OWNED = '打印格式不存在或不属于当前账号';

const FONT_SIZES = new Set<FontSize>(['small', 'mid', 'big']);

/**
 * Trims the uuid first, so stray spaces around the parameter still find the format.
 */
export function ownFormatByUuid(db: Database, account: Account, params: { format_uuid: string }): FormatRow {
  const uuid = params.format_uuid.trim();
  const row = db
    .prepare('SELECT * FROM printer_formats WHERE uuid = ? AND restaurant_id = ?')
    .get(uuid, account.id) as FormatRow | undefined;
  if (!row) throw new Refusal(FORMAT_NOT_OWNED);
  return row;
}

export function ownFormatById(db: Database, account: Account, id: number): FormatRow {
  const row = db
    .prepare('SELECT * FROM printer_formats WHERE id = ? AND restaurant_id = ?')
    .get(id, account.id) as FormatRow | undefined;
  if (!row) throw new Refusal(FORMAT_NOT_OWNED);
  return row;
}

/** Checks the items a format is saved with and numbers them in the order given. */
export function readFormatItems(raw: unknown): FormatItem[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new Refusal('打印格式内容不能为空');
  // Names must be known and unique, so a longer list could never pass; refusing it here bounds the
  // loop below.
  if (raw.length > FORMAT_ITEM_NAMES.size) throw new Refusal('打印格式内容过多');
  const seen = new Set<string>();
  const items = raw.map((entry): Omit<FormatItem, 'serial_no'> & { order: number } => {
    // typeof reports 'object' for null and arrays too, so both are excluded separately.
    if (!entry || typeof entry !== 'object' || Array.isArray(entry))
      throw new Refusal('打印格式内容格式错误');
    const e = entry as Record<string, unknown>;
    const name = typeof e.name === 'string' ? e.name : '';
    if (!FORMAT_ITEM_NAMES.has(name)) throw new Refusal('打印格式含有未知的打印项');
    if (seen.has(name)) throw new Refusal('打印格式含有重复的打印项');
    seen.add(name);
    const rname = String(e.rname).trim();
    // A missing, null or empty size falls back to small; any other value must be one of
    // FONT_SIZES.
    const size =
      e.font_size === undefined || e.font_size === null || e.font_size === '' ? 'small' : e.font_size;
    if (typeof size !== 'string' || !FONT_SIZES.has(size as FontSize)) throw new Refusal('打印项字号无效');
    if (typeof e.show !== 'boolean' && e.show !== 0 && e.show !== 1) throw new Refusal('打印项显示设置无效');
    // NaN marks a missing serial_no and fails the integer test below.
    const order = e.serial_no === undefined ? NaN : Number(e.serial_no);
    return { name, rname, font_size: size as FontSize, show: e.show === true || e.show === 1, order };
  });
  // The listed names don't count towards the minimum: a format showing only show_price is refused,
  // while one more shown item outside the list makes it pass.
  if (
    !items.some(
      (i) =>
        i.show &&
        !['show_price', 'food_spec', 'food_property', 'food_space', 'estimate_time'].includes(i.name),
    )
  )
    throw new Refusal('至少选一个打印项');
  // The sent numbers are used only if every item has an integer; a single gap keeps the whole list
  // in the order given. Equal numbers keep their given order, as the sort is stable.
  const ordered = items.every((i) => Number.isInteger(i.order))
    ? [...items].sort((a, b) => a.order - b.order)
    : items;
  // Drops the helper field and renumbers from 0, so items sent with 5, 2, 9 are sorted to 2, 5, 9
  // and saved as 0, 1, 2.
  return ordered.map(({ order: _order, ...i }, serial_no) => ({ ...i, serial_no }));
}

/** A receipt format as the client reads it. */
export type FormatRecord = Static<typeof Format>;

/**
 * Leaves out the items and the owning account; the default flag is true only for a stored 1.
 */
export function formatRecord(f: FormatRow): FormatRecord {
  return {
    id: f.id,
    uuid: f.uuid,
    name: f.name,
    print_count: f.print_count,
    is_default_format: f.is_default_format === 1,
  };
}
