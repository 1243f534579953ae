/**
 * Printers, receipt print formats, which format prints on which printer for which shop, and the print
 * jobs the printer state reports count.
 *
 * A printer key is needed only when the printer is bound; it is kept as a keyed digest, never in the clear.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ShopRow } from './shops';
import { MAX_PRINT_COPIES } from '../../src/store/ops/printers';

import {
  defaultFormatItems,
  FORMAT_SWITCHES,
  type FontSize,
  type FormatItem as CatalogueItem,
} from '../../src/store/printFormat';

export {
  defaultFormatItems,
  FORMAT_ITEMS,
  FORMAT_SWITCHES,
  FORMAT_ITEM_NAMES,
} from '../../src/store/printFormat';
export { MAX_PRINT_COPIES };
export type { FontSize };

/**
 * The copies a stored format binding prints: between one and `MAX_PRINT_COPIES`. Rows written before
 * the count was bounded may hold anything (a huge or non-finite number, a text); printing never loops
 * on one of them, it prints the default single copy or the most allowed.
 */
export function printCopies(stored: unknown): number {
  if (typeof stored !== 'number' || Number.isNaN(stored)) return 1;
  return Math.min(MAX_PRINT_COPIES, Math.max(1, Math.trunc(stored)));
}

/** A format item as stored: its size is always set. */
export type FormatItem = CatalogueItem & { font_size: FontSize };

/**
 * Keyed digest of a printer key; the key itself is only ever passed on to the printer's cloud.
 * `digestKey` is the service's printer-key key (`ctx.keys.printerKey`).
 */
export function printerKeyDigest(digestKey: Buffer, key: string): string {
  return key
    ? `${DIGEST_V2}${createHmac('sha256', digestKey).update(`printer-key:${key}`).digest('hex')}`
    : '';
}

const DIGEST_V2 = 'v2:';
/**
 * Digests written before every install had its own secret were keyed with the configured
 * `OSS_SECRET` or, without one, with this built-in text. It signs nothing any more; it is kept only so
 * that the printers stored then still verify.
 */
const FORMER_BUILT_IN_SECRET = 'local-oss-secret-change-me';

/**
 * Whether `key` is the printer key a stored digest was made of: current digests under the service's
 * key, older ones under the secret they were made with (`formerSecret`, else the former built-in).
 */
export function verifyPrinterKey(
  stored: string,
  key: string,
  digestKey: Buffer,
  formerSecret: string | null = null,
): boolean {
  if (!stored || !key) return stored === '' && key === '';
  const candidates = stored.startsWith(DIGEST_V2)
    ? [printerKeyDigest(digestKey, key)]
    : [formerSecret, FORMER_BUILT_IN_SECRET]
        .filter((s): s is string => !!s)
        .map((secret) => createHmac('sha256', secret).update(`printer-key:${key}`).digest('hex'));
  const got = Buffer.from(stored);
  return candidates.some((want) => {
    const w = Buffer.from(want);
    return w.length === got.length && timingSafeEqual(w, got);
  });
}

export function insertFormat(
  db: Database,
  restaurantId: number,
  name: string,
  items: FormatItem[],
  now: number,
  isDefault = false,
): { id: number; uuid: string } {
  const uuid = randomUUID();
  const info = db
    .prepare(
      `INSERT INTO printer_formats (uuid, restaurant_id, name, is_default_format, items, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(uuid, restaurantId, name, isDefault ? 1 : 0, JSON.stringify(items), now, now);
  return { id: Number(info.lastInsertRowid), uuid };
}

/** The restaurant's default format, created on first need for accounts that never had one. */
export function defaultFormatId(db: Database, restaurantId: number, now: number): number {
  const row = db
    .prepare(
      'SELECT id FROM printer_formats WHERE restaurant_id = ? AND is_default_format = 1 ORDER BY id LIMIT 1',
    )
    .get(restaurantId) as { id: number } | undefined;
  if (row) return row.id;
  return insertFormat(db, restaurantId, '默认格式', defaultFormatItems(), now, true).id;
}

function kitchenItems(): FormatItem[] {
  const keep = ['order_source', 'merchant_name', 'order_id', 'remark', 'items'];
  const items = defaultFormatItems();
  const used = keep.map((n) => items.find((i) => i.name === n)!);
  const rest = items
    .filter((i) => !keep.includes(i.name))
    .map((i) => ({ ...i, show: FORMAT_SWITCHES.some((s) => s.name === i.name) ? i.show : false }));
  return [...used.map((i) => ({ ...i, font_size: 'big' as FontSize })), ...rest].map((i, serial_no) => ({
    ...i,
    serial_no,
  }));
}

/**
 * Seeds the printing side of one restaurant: two cloud printers (one reporting a fault), a label
 * printer, the default format and two custom ones, bindings with copy counts, and a few print jobs.
 */
export function seedPrinting(db: Database, restaurantId: number, shops: ShopRow[], demo?: boolean): void {
  const now = Date.now();
  const before = db.prepare('SELECT COUNT(*) AS n FROM printers').get() as { n: number };
  const first = demo ?? before.n === 0;
  // A copy of the demo restaurant gets printers of its own numbers (a number is bound once).
  const sn = (demoSn: string) =>
    before.n === 0
      ? demoSn
      : `${demoSn.slice(0, 4)}8${String(restaurantId).padStart(demoSn.length - 5, '0')}`;
  const addPrinter = db.prepare(
    `INSERT INTO printers (restaurant_id, sn, name, printer_type, net_type, content_type, status, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const printer = (
    sn: string,
    name: string,
    type: string,
    net: string,
    status = 0,
    remark = '在线，工作状态正常',
    content = '',
  ) =>
    Number(addPrinter.run(restaurantId, sn, name, type, net, content, status, remark, now).lastInsertRowid);

  const defaultId = defaultFormatId(db, restaurantId, now);
  const bind = db.prepare(
    `INSERT OR IGNORE INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const job = db.prepare(
    'INSERT INTO print_jobs (restaurant_id, printer_id, merchant_id, format_id, kind, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const bySource = (source: string, bindType?: number) =>
    shops.find((s) => s.source === source && (bindType === undefined || s.bind_type === bindType));

  if (!first) {
    const p = printer(`9${restaurantId}2700001`, '后厨打印机', '飞鹅', '0');
    const shop = bySource('美团', 1);
    if (shop) bind.run(shop.id, p, defaultId, 1, now);
    return;
  }

  const front = printer(sn('921500188'), '前台打印机', '飞鹅', '0');
  const kitchen = printer(sn('4004567890'), '后厨打印机', '易联云', '0', 1, '缺纸');
  printer(sn('XP58LABEL01'), '标签打印机', '芯烨', '1', 0, '在线，工作状态正常', 'ble');

  const kitchenFormat = insertFormat(db, restaurantId, '后厨大字联', kitchenItems(), now).id;
  insertFormat(db, restaurantId, '顾客联', defaultFormatItems(), now);

  const mt1 = bySource('美团', 1);
  const eleme = bySource('饿了么');
  const own = bySource('自创建店铺');
  const ktt = bySource('快团团');
  if (mt1) {
    bind.run(mt1.id, front, defaultId, 2, now);
    bind.run(mt1.id, kitchen, kitchenFormat, 1, now);
  }
  if (eleme) bind.run(eleme.id, front, defaultId, 1, now);
  if (own) bind.run(own.id, kitchen, kitchenFormat, 3, now);
  if (ktt) bind.run(ktt.id, front, defaultId, 1, now);

  const statuses = ['done', 'done', 'done', 'done', 'wait', 'timeout', 'failed'];
  for (const shop of [mt1, eleme, own].filter((s): s is ShopRow => Boolean(s))) {
    statuses.forEach((status, i) =>
      job.run(restaurantId, i % 2 ? kitchen : front, shop.id, defaultId, 'order', status, now - i * 60_000),
    );
  }
}
