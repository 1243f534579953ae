/**
 * Shops (merchants on the wire), shop transfers between accounts, bind intents left by the printer
 * binding page, and the rider groups the help-login tool searches.
 *
 * Removed shops keep their row (`removed_at` set) so that the orders they received still name them.
 */
import type { Database } from 'better-sqlite3';
import { dayKey, dayStart } from '../context';

export interface ShopRow {
  id: number;
  name: string;
  source: string;
  bind_type: number;
  system_id: string;
  lat: number;
  lng: number;
  address: string;
}

/** Every shop source the client knows, with the platforms' own names. */
export const SHOP_SOURCES = [
  '美团',
  '饿了么',
  '饿了么零售',
  '快团团',
  '自创建店铺',
  '开心点餐',
  '零点',
  'Quillo校园',
  '快递代取',
] as const;

const DAY_MS = 86_400_000;

/**
 * The restaurant's calendar day of `ms` as the eight-digit number yyyymmdd: the day the order board
 * counts in and the client reads `last_inflow_date` in.
 */
export function localYmd(ms: number, zone: string): number {
  return Number(dayKey(ms, zone));
}

/**
 * The earliest last-inflow day (yyyymmdd) of a shop still in use on the day of `now`: one whose
 * last order came 90 calendar days before today or earlier counts as abandoned.
 */
export function inUseSince(now: number, zone: string): number {
  return localYmd(dayStart(now, zone, -89), zone);
}

/** A fresh, unused eight-digit platform shop id. */
export function newSystemId(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM merchants WHERE system_id = ?');
  for (;;) {
    const id = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
    if (!taken.get(id)) return id;
  }
}

export interface NewShop {
  name: string;
  source: string;
  bind_type?: number;
  phone?: string;
  m_id?: string;
  head_url?: string;
  last_inflow_date?: number | null;
  is_closed?: boolean;
  is_self_delivery?: boolean;
  has_im?: boolean;
  is_auto_receive_order?: boolean;
  is_print_cancel_order?: boolean;
  address?: string;
  lat?: number;
  lng?: number;
}

/** Inserts one shop for a restaurant and answers its row. */
export function insertShop(
  db: Database,
  restaurantId: number,
  shop: NewShop,
  now: number,
  zone: string,
): ShopRow {
  const systemId = newSystemId(db);
  const row = {
    restaurant_id: restaurantId,
    name: shop.name,
    source: shop.source,
    bind_type: shop.bind_type ?? 0,
    system_id: systemId,
    m_id: shop.m_id ?? '',
    head_url: shop.head_url ?? '',
    phone: shop.phone ?? '',
    last_inflow_date: shop.last_inflow_date === undefined ? localYmd(now, zone) : shop.last_inflow_date,
    is_closed: shop.is_closed ? 1 : 0,
    is_self_delivery: shop.is_self_delivery ? 1 : 0,
    has_im: shop.has_im ? 1 : 0,
    is_auto_receive_order: shop.is_auto_receive_order === false ? 0 : 1,
    is_print_cancel_order: shop.is_print_cancel_order ? 1 : 0,
    address: shop.address ?? '',
    lat: shop.lat ?? 0,
    lng: shop.lng ?? 0,
    created_at: now,
  };
  const info = db
    .prepare(
      `INSERT INTO merchants (restaurant_id, name, source, bind_type, system_id, m_id, head_url, phone,
         last_inflow_date, is_closed, is_self_delivery, has_im, is_auto_receive_order, is_print_cancel_order,
         address, lat, lng, created_at)
       VALUES (@restaurant_id, @name, @source, @bind_type, @system_id, @m_id, @head_url, @phone,
         @last_inflow_date, @is_closed, @is_self_delivery, @has_im, @is_auto_receive_order, @is_print_cancel_order,
         @address, @lat, @lng, @created_at)`,
    )
    .run(row);
  return {
    id: Number(info.lastInsertRowid),
    name: row.name,
    source: row.source,
    bind_type: row.bind_type,
    system_id: systemId,
    lat: row.lat,
    lng: row.lng,
    address: row.address,
  };
}

/** Demo shops around one street, so courier distances come out plausible. */
const BASE_LAT = 30.2741;
const BASE_LNG = 120.1551;

function demoShops(now: number, zone: string): NewShop[] {
  const today = localYmd(now, zone);
  const longAgo = localYmd(now - 120 * DAY_MS, zone);
  const at = (i: number) => ({
    lat: Number((BASE_LAT + i * 0.0021).toFixed(6)),
    lng: Number((BASE_LNG + i * 0.0017).toFixed(6)),
  });
  return [
    {
      name: '老街牛肉面(文三路店)',
      source: '美团',
      bind_type: 1,
      phone: '057188001001',
      has_im: true,
      address: '杭州市西湖区文三路100号',
      ...at(0),
      last_inflow_date: today,
    },
    {
      name: '小馆烧烤',
      source: '美团',
      bind_type: 0,
      phone: '057188001002',
      is_self_delivery: true,
      address: '杭州市西湖区文三路128号',
      ...at(1),
    },
    {
      name: '鲜果捞·水果切',
      source: '美团',
      bind_type: 2,
      phone: '057188001003',
      address: '杭州市西湖区学院路36号',
      ...at(2),
    },
    {
      name: '川味小厨',
      source: '饿了么',
      phone: '057188001004',
      is_closed: true,
      address: '杭州市西湖区教工路18号',
      ...at(3),
    },
    {
      name: '便利生鲜',
      source: '饿了么零售',
      phone: '057188001005',
      address: '杭州市西湖区教工路66号',
      ...at(4),
    },
    {
      name: '社区团购点',
      source: '快团团',
      phone: '057188001006',
      address: '杭州市西湖区古翠路8号',
      ...at(5),
    },
    {
      name: '自营外卖档口',
      source: '自创建店铺',
      phone: '057188001007',
      is_print_cancel_order: true,
      address: '杭州市西湖区古翠路20号',
      ...at(6),
    },
    {
      name: '开心饺子馆',
      source: '开心点餐',
      phone: '057188001008',
      address: '杭州市西湖区万塘路5号',
      ...at(7),
    },
    {
      name: '零点甜品站',
      source: '零点',
      phone: '057188001009',
      address: '杭州市西湖区万塘路9号',
      ...at(8),
    },
    {
      name: '校园食堂二楼窗口',
      source: 'Quillo校园',
      phone: '057188001010',
      m_id: '880001',
      address: '杭州市西湖区留和路288号学生食堂',
      ...at(9),
    },
    {
      name: '快递代取服务点',
      source: '快递代取',
      phone: '057188001011',
      m_id: '880002',
      address: '杭州市西湖区留和路288号菜鸟驿站',
      ...at(10),
    },
    {
      name: '旧店·已停业',
      source: '美团',
      bind_type: 0,
      phone: '057188001012',
      address: '杭州市西湖区天目山路1号',
      ...at(11),
      last_inflow_date: longAgo,
    },
  ];
}

function laterShops(seeded: number): NewShop[] {
  if (seeded >= 2)
    return [
      {
        name: '总部测试店',
        source: '自创建店铺',
        phone: '057188003001',
        address: '杭州市滨江区江南大道1号',
        lat: 30.2101,
        lng: 120.2101,
      },
    ];
  return [
    {
      name: '巷口麻辣烫',
      source: '美团',
      bind_type: 1,
      phone: '057188002001',
      address: '杭州市拱墅区湖墅南路10号',
      lat: 30.2931,
      lng: 120.1502,
    },
    {
      name: '早餐铺子',
      source: '饿了么',
      phone: '057188002002',
      address: '杭州市拱墅区湖墅南路22号',
      lat: 30.2942,
      lng: 120.1511,
    },
  ];
}

/**
 * Seeds the shops of one restaurant: the first restaurant seeded gets the full demo set (every source and
 * Meituan bind type, a paused shop, an abandoned shop, campus shops), any later one a small set. The
 * first restaurant is also placed in two rider groups.
 */
/** `demo`: the demo restaurant's shops (by default for the first restaurant seeded only). */
export function seedShops(
  db: Database,
  restaurantId: number,
  now: number,
  zone: string,
  demo?: boolean,
): ShopRow[] {
  const seeded = (
    db.prepare('SELECT COUNT(DISTINCT restaurant_id) AS n FROM merchants').get() as { n: number }
  ).n;
  const first = demo ?? seeded === 0;
  const rows = (first ? demoShops(now, zone) : laterShops(seeded)).map((s) =>
    insertShop(db, restaurantId, s, now, zone),
  );
  const groups = db.prepare('SELECT COUNT(*) AS n FROM rider_groups').get() as { n: number };
  if (groups.n === 0) {
    const add = db.prepare('INSERT INTO rider_groups (name, address, phone) VALUES (?, ?, ?)');
    add.run('西湖骑士团', '杭州市西湖区文三路站点', '13800138000');
    add.run('校园飞毛腿', '杭州市西湖区留和路校区站点', '13800138001');
    add.run('拱墅快送队', '杭州市拱墅区湖墅南路站点', '13800138002');
  }
  const link = db.prepare(
    'INSERT OR IGNORE INTO rider_group_restaurants (rider_group_id, restaurant_id) SELECT id, ? FROM rider_groups WHERE name = ?',
  );
  if (first) {
    link.run(restaurantId, '西湖骑士团');
    link.run(restaurantId, '校园飞毛腿');
  } else {
    link.run(restaurantId, '拱墅快送队');
    link.run(restaurantId, '西湖骑士团');
  }
  return rows;
}
