/**
 * Printers, receipt print formats, which format prints on which printer for which shop, and the print
 * jobs the printer state reports count.
 *
 * A printer key is needed only when the printer is bound; it is kept as a keyed digest, never in the clear.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ShopRow } from './shops';

export type FontSize = 'small' | 'mid' | 'big';

export interface FormatItem {
  name: string;
  rname: string;
  font_size: FontSize;
  show: boolean;
  serial_no: number;
}

/** The receipt items in their default order; the first fifteen are in use in a new format. */
export const FORMAT_ITEMS: readonly { name: string; rname: string; font_size: FontSize; inUse: boolean }[] = [
  { name: 'order_source', rname: '订单来源', font_size: 'big', inUse: true },
  { name: 'merchant_name', rname: '店铺名称', font_size: 'mid', inUse: true },
  { name: 'deliver_time', rname: '送达时间', font_size: 'small', inUse: true },
  { name: 'order_time', rname: '下单时间', font_size: 'small', inUse: true },
  { name: 'order_id', rname: '订单ID', font_size: 'small', inUse: true },
  { name: 'remark', rname: '备注', font_size: 'big', inUse: true },
  { name: 'items', rname: '商品列表', font_size: 'mid', inUse: true },
  { name: 'gifts', rname: '赠品', font_size: 'small', inUse: true },
  { name: 'price', rname: '原价', font_size: 'small', inUse: true },
  { name: 'paid_price', rname: '实付', font_size: 'mid', inUse: true },
  { name: 'address', rname: '地址', font_size: 'big', inUse: true },
  { name: 'customer_name', rname: '收餐人姓名', font_size: 'big', inUse: true },
  { name: 'customer_phone', rname: '收餐人电话', font_size: 'big', inUse: true },
  { name: 'qr_code', rname: '订单二维码', font_size: 'small', inUse: true },
  { name: 'end_msg', rname: '结尾', font_size: 'small', inUse: true },
  { name: 'preferential', rname: '优惠信息', font_size: 'small', inUse: false },
  { name: 'deliver_address', rname: '送餐点', font_size: 'small', inUse: false },
  { name: 'meal_code', rname: '出餐码', font_size: 'big', inUse: false },
  { name: 'bar_code', rname: '订单条形码', font_size: 'big', inUse: false },
  { name: 'show_favorite', rname: '是否收藏店铺', font_size: 'big', inUse: false },
  { name: 'combo_food', rname: '套餐商品信息', font_size: 'big', inUse: false },
];

/** The on/off details of the goods list, saved as items of their own. */
export const FORMAT_SWITCHES: readonly { name: string; rname: string; show: boolean }[] = [
  { name: 'show_price', rname: '打印金额', show: false },
  { name: 'food_spec', rname: '规格', show: true },
  { name: 'food_property', rname: '味道', show: true },
  { name: 'food_space', rname: '菜品间隔', show: false },
  { name: 'estimate_time', rname: '显示时间', show: false },
];

export const FORMAT_ITEM_NAMES: ReadonlySet<string> = new Set([
  ...FORMAT_ITEMS.map((i) => i.name),
  ...FORMAT_SWITCHES.map((s) => s.name),
]);

/** The items of a new format, in the order the format editor saves them. */
export function defaultFormatItems(): FormatItem[] {
  const used = FORMAT_ITEMS.filter((i) => i.inUse);
  const unused = FORMAT_ITEMS.filter((i) => !i.inUse);
  const list = [
    ...used.map((i) => ({ name: i.name, rname: i.rname, font_size: i.font_size, show: true })),
    ...FORMAT_SWITCHES.map((s) => ({
      name: s.name,
      rname: s.rname,
      font_size: 'small' as FontSize,
      show: s.show,
    })),
    ...unused.map((i) => ({ name: i.name, rname: i.rname, font_size: i.font_size, show: false })),
  ];
  return list.map((item, serial_no) => ({ ...item, serial_no }));
}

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
