/**
 * The demo data written into a fresh database: a demo restaurant whose every screen has something to
 * show, a second restaurant, and a super administrator for the help-login tool. Today's orders come
 * from `day.ts`, which also writes each following day's; the demo restaurant also gets the orders of
 * the six days before, so that its statistics show a week. Days are those of the restaurant's zone.
 */
import type { Database } from 'better-sqlite3';
import { dayKey, dayStart } from '../context';
import { createRestaurant } from '../domain/accounts';
import { chargeBalance } from '../domain/money';
import { seedShops } from './shops';
import { seedPrinting } from './printing';
import { enrolDailyOrders, ensureTodayOrders, writePastDayOrders } from './day';

export const DEMO_PHONE = '13812345678';
export const SECOND_PHONE = '13987654321';
export const ADMIN_PHONE = '13700000000';

export function seedIfEmpty(db: Database, now: number, zone: string): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM restaurants').get() as { n: number };
  if (row.n > 0) {
    ensureTodayOrders(db, now, zone);
    return false;
  }
  db.transaction(() => seed(db, now, zone))();
  return true;
}

function seed(db: Database, now: number, zone: string) {
  seedDemoRestaurant(db, DEMO_PHONE, now, zone);
  const second = createRestaurant(db, { phone: SECOND_PHONE, nick_name: '巷口小店', head_url: '' }, now);
  const admin = createRestaurant(
    db,
    { phone: ADMIN_PHONE, nick_name: '超级管理员', head_url: '', is_super_admin: true },
    now,
  );
  for (const id of [second, admin]) {
    const shops = seedShops(db, id, now, zone);
    seedPrinting(db, id, shops);
  }
  db.prepare('UPDATE restaurants SET is_open_dispatch_order = 0 WHERE id = ?').run(second);
  const nowSec = Math.floor(now / 1000);
  chargeBalance(
    db,
    second,
    5_000,
    '充值',
    `CZ${nowSec}2`,
    Math.min(Math.floor(dayStart(now, zone) / 1000) + 60, nowSec),
  );
  db.prepare('INSERT INTO coupons (restaurant_id, fee, expire_date, used_at) VALUES (?, ?, ?, ?)').run(
    second,
    300,
    Number(dayKey(now + 7 * 86400000, zone)),
    null,
  );
  db.prepare(
    'INSERT INTO courier_accounts (restaurant_id, register_code, is_reg, balance_fen) VALUES (?, ?, ?, ?)',
  ).run(second, 'DD', 1, 2000);
  enrolDailyOrders(db, second, 'small');
  ensureTodayOrders(db, now, zone);
}

/**
 * Seeds a copy of the demo restaurant for each listed phone that has no account yet (the setting
 * `DEMO_COPY_PHONES`): the browser journeys each take one, so a journey that dispatches, cancels
 * or spends coupons never changes what another journey sees.
 */
export function seedDemoCopies(db: Database, phones: readonly string[], now: number, zone: string): number {
  const known = db.prepare('SELECT 1 FROM restaurants WHERE phone = ?');
  const missing = phones.filter((phone) => !known.get(phone));
  if (missing.length === 0) return 0;
  db.transaction(() => {
    for (const phone of missing) seedDemoRestaurant(db, phone, now, zone);
    ensureTodayOrders(db, now, zone);
  })();
  return missing.length;
}

/** The demo restaurant: shops, printers and formats, a dispatch address, bills, coupons, courier accounts and daily orders. */
function seedDemoRestaurant(db: Database, phone: string, now: number, zone: string): number {
  const demo = createRestaurant(
    db,
    { phone, nick_name: '演示餐厅', head_url: '/static/head_defualt.png' },
    now,
  );
  seedPrinting(db, demo, seedShops(db, demo, now, zone, true), true);
  db.prepare(
    "UPDATE restaurants SET dispatch_address = '杭州市西湖区文三路100号', dispatch_lat = 30.2775, dispatch_lng = 120.1291, is_auto_dispatch = 0, interval_min = 10 WHERE id = ?",
  ).run(demo);

  // Money (in fen): a few days of recharges and dispatch charges, coupons, courier platform accounts;
  // and the past six days' orders, whose dispatches are charged from 13:00 on.
  const nowSec = Math.floor(now / 1000);
  for (let d = 6; d >= 1; d--) {
    // Each past day's bills lie inside that day (09:00 to 12:00, then its orders' from 13:00),
    // whatever the hour the demo is made at: bills are chained in time order, and a day's last bill
    // must not fall after the next day's first.
    const base = Math.floor(dayStart(now, zone, -d) / 1000) + 10 * 3600;
    if (d <= 5) {
      chargeBalance(db, demo, 20_000, '充值', `CZ${base}`, base - 3600);
      for (let k = 0; k < 4; k++) {
        chargeBalance(
          db,
          demo,
          -(650 + k * 180),
          k % 2 ? 'Quillo团队发单' : '聚合发单',
          `${dayKey(base * 1000, zone)}01${String(k + 1).padStart(4, '0')}`,
          base + k * 1800,
        );
      }
      if (d % 2 === 1)
        chargeBalance(db, demo, 830, '取消发单退款', `${dayKey(base * 1000, zone)}019999`, base + 7200);
    }
    writePastDayOrders(db, demo, d, now, zone);
  }
  // Before today's first dispatch, so that the day's bills run in time order.
  const todayStart = Math.floor(dayStart(now, zone) / 1000) + 60;
  chargeBalance(db, demo, 10_000, '充值', `CZ${nowSec}`, Math.min(todayStart, nowSec));

  const coupon = db.prepare(
    'INSERT INTO coupons (restaurant_id, fee, expire_date, used_at) VALUES (?, ?, ?, ?)',
  );
  const inDays = (n: number) => Number(dayKey(now + n * 86400000, zone));
  coupon.run(demo, 300, inDays(7), null);
  coupon.run(demo, 500, inDays(14), null);
  coupon.run(demo, 800, inDays(30), null);
  coupon.run(demo, 1000, inDays(3), null);
  coupon.run(demo, 200, inDays(-2), null);
  coupon.run(demo, 500, inDays(10), nowSec - 86400);

  const account = db.prepare(
    'INSERT INTO courier_accounts (restaurant_id, register_code, is_reg, balance_fen) VALUES (?, ?, ?, ?)',
  );
  account.run(demo, 'DD', 1, 5680);
  account.run(demo, 'SF', 1, 12000);
  account.run(demo, 'UU', 0, 0);
  enrolDailyOrders(db, demo, 'demo');
  return demo;
}
