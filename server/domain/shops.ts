/**
 * Shops: the caller's own shop rows, the shop record the client reads, removal, the demo binding a
 * platform's authorisation stands in for, and the platforms bound through the shop web host.
 */
import type { Database } from 'better-sqlite3';
import type { Static } from 'typebox';
import type { Shop } from '../../src/store/ops/shops';
import { Refusal, dayStart, type Account } from '../context';
import { insertShop, localYmd, type NewShop } from '../db/shops';
import { defaultFormatId, printCopies } from '../db/printing';

/** Escapes the LIKE wildcards of user text (the pattern uses ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface MerchantRow {
  id: number;
  restaurant_id: number;
  name: string;
  source: string;
  bind_type: number;
  system_id: string;
  m_id: string;
  head_url: string;
  phone: string;
  last_inflow_date: number | null;
  is_closed: number;
  is_self_delivery: number;
  has_im: number;
  is_auto_receive_order: number;
  is_print_cancel_order: number;
  address: string;
  lat: number;
  lng: number;
  created_at: number;
}

const SHOP_NOT_OWNED = '店铺不存在或不属于当前账号';

/** The caller's live shop with this id, or a refusal that names no other account's data. */
export function ownMerchant(db: Database, account: Account, id: number): MerchantRow {
  const row = db
    .prepare('SELECT * FROM merchants WHERE id = ? AND restaurant_id = ? AND removed_at IS NULL')
    .get(id, account.id) as MerchantRow | undefined;
  if (!row) throw new Refusal(SHOP_NOT_OWNED);
  return row;
}

/** A shop as the client reads it. */
export type ShopRecord = Static<typeof Shop>;

/** The shop record as the client reads it, with today's order count and its format bindings. */
export function shopRecord(db: Database, row: MerchantRow, now: number, zone: string): ShopRecord {
  const counts = db
    .prepare(
      `SELECT SUM(CASE WHEN created_time >= ? THEN 1 ELSE 0 END) AS today, MAX(created_time) AS latest
       FROM orders WHERE merchant_id = ? AND restaurant_id = ?`,
    )
    .get(Math.floor(dayStart(now, zone) / 1000), row.id, row.restaurant_id) as {
    today: number | null;
    latest: number | null;
  };
  let lastInflow = row.last_inflow_date;
  if (counts.latest) {
    const ymd = localYmd(counts.latest * 1000, zone);
    if (!lastInflow || ymd > lastInflow) lastInflow = ymd;
  }
  const bindings = db
    .prepare(
      `SELECT b.id, b.printer_id, b.restaurant_printer_format_id, b.print_count
       FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
       WHERE b.merchant_id = ? AND p.restaurant_id = ? ORDER BY b.id`,
    )
    .all(row.id, row.restaurant_id) as {
    id: number;
    printer_id: number;
    restaurant_printer_format_id: number;
    print_count: unknown;
  }[];
  return {
    id: row.id,
    system_id: row.system_id,
    name: row.name,
    source: row.source,
    bind_type: row.bind_type,
    head_url: row.head_url || null,
    phone: row.phone,
    order_count: counts.today ?? 0,
    last_inflow_date: lastInflow ?? null,
    is_closed: row.is_closed === 1,
    is_self_delivery: row.is_self_delivery === 1,
    has_im: row.has_im === 1,
    is_auto_receive_order: row.is_auto_receive_order === 1,
    is_print_cancel_order: row.is_print_cancel_order === 1,
    print_formats: bindings.map((b) => ({ ...b, print_count: printCopies(b.print_count) })),
    m_id: row.m_id,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
  };
}

export function listShops(db: Database, restaurantId: number, now: number, zone: string): ShopRecord[] {
  const rows = db
    .prepare('SELECT * FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL ORDER BY id')
    .all(restaurantId) as MerchantRow[];
  return rows.map((r) => shopRecord(db, r, now, zone));
}

/** Removes a shop from its account: its row stays for the orders it received, its bindings go. */
export function removeShop(db: Database, shopId: number, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM merchant_format_bindings WHERE merchant_id = ?').run(shopId);
    db.prepare('UPDATE merchants SET removed_at = ? WHERE id = ?').run(now, shopId);
  })();
}

const DEMO_NAMES = ['湘味小炒', '粥铺', '黄焖鸡米饭', '轻食沙拉', '手工水饺', '卤味坊', '咖喱饭', '酸菜鱼'];

/**
 * Binds a new demo shop of a platform into an account, as the platform's authorisation would. A Meituan
 * order-accepting authorisation follows a fresh bind intent of the printer binding page: bind type 1 and
 * the default format on the intended printer.
 */
export function bindDemoShop(
  db: Database,
  restaurantId: number,
  source: string,
  bindType: number,
  now: number,
  zone: string,
): { id: number; name: string; bind_type: number } {
  return db.transaction(() => {
    let type = bindType;
    let printerId = 0;
    if (source === '美团' && bindType === 0) {
      const intent = db
        .prepare(
          `SELECT id, bind_type, printer_id FROM bind_intents
           WHERE restaurant_id = ? AND used_at = 0 AND created_at >= ? ORDER BY id DESC LIMIT 1`,
        )
        .get(restaurantId, now - 3_600_000) as
        { id: number; bind_type: number; printer_id: number } | undefined;
      if (intent) {
        type = intent.bind_type;
        printerId = intent.printer_id;
        db.prepare('UPDATE bind_intents SET used_at = ? WHERE id = ?').run(now, intent.id);
      }
    }
    const count = db
      .prepare('SELECT COUNT(*) AS n FROM merchants WHERE restaurant_id = ?')
      .get(restaurantId) as {
      n: number;
    };
    const name = `${DEMO_NAMES[count.n % DEMO_NAMES.length]}(${source}${count.n + 1}号店)`;
    const shop: NewShop = {
      name,
      source,
      bind_type: source === '美团' ? type : 0,
      phone: `0571${String(88000000 + Math.floor(Math.random() * 999999)).slice(0, 8)}`,
      address: '杭州市西湖区文三路200号',
      lat: 30.2751,
      lng: 120.1571,
    };
    const row = insertShop(db, restaurantId, shop, now, zone);
    if (printerId) {
      const printer = db
        .prepare("SELECT id FROM printers WHERE id = ? AND restaurant_id = ? AND net_type <> '1'")
        .get(printerId, restaurantId);
      if (printer) {
        db.prepare(
          `INSERT OR IGNORE INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at)
           VALUES (?, ?, ?, 1, ?)`,
        ).run(row.id, printerId, defaultFormatId(db, restaurantId, now), now);
      }
    }
    return { id: row.id, name: row.name, bind_type: row.bind_type };
  })();
}

/** Platforms beyond the two built into the client's binding page, bound through the shop web host. */
export const EXTRA_PLATFORMS = [
  {
    slug: 'ktt',
    name: '快团团',
    sn: 2,
    ext: '快团团店铺绑定',
    business_id: 3,
    desc: '登录快团团团长账号授权Quillo打印。',
  },
  {
    slug: 'kxdc',
    name: '开心点餐',
    sn: 1,
    ext: '开心点餐店铺绑定',
    business_id: 4,
    desc: '登录开心点餐商家账号授权Quillo打印。',
  },
  {
    slug: 'elmls',
    name: '饿了么零售',
    sn: 3,
    ext: '饿了么零售店铺绑定',
    business_id: 5,
    desc: '登录饿了么零售商家账号授权Quillo配送。',
  },
] as const;
