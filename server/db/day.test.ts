/*
 * Checks which day demo orders are written to and how that day follows the configured zone. The
 * first group opens databases directly and passes instants by hand, while the second builds the
 * whole service on a fake clock and advances it past midnight. Tests register the databases,
 * servers and directories they leave behind in shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { openDatabase } from './index';
import { ensureTodayOrders } from './day';
import { DEMO_PHONE } from './seed';
import { DEFAULT_TIME_ZONE, dayKey } from '../context';
import { buildServer, type BuiltServer } from '../app';
import { createFakeScheduler } from '../scheduler';
import { readSettings, testSettings } from '../settings';
import { createOrderFeed } from '../orderFeed';
import { listShops } from '../domain/shops';

/**
 * The databases opened directly below are given no zone, so their day keys are worked out in the
 * default one.
 */
const Z = DEFAULT_TIME_ZONE;

const open: Database[] = [];
const dirs: string[] = [];
const servers: BuiltServer[] = [];
// Servers close first, then databases, and directories go last because an open SQLite file can
// block removal on some systems. `splice(0)` empties each list as it is read, so nothing is closed
// again after the next test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const count = (db: Database, day: string) =>
  (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM orders o JOIN restaurants r ON r.id = o.restaurant_id WHERE r.phone = ? AND o.day_key = ?',
      )
      .get(DEMO_PHONE, day) as { n: number }
  ).n;

describe('daily demo orders', () => {
  it('writes about 60 orders for the demo restaurant today, within today', () => {
    const now = Date.now();
    const db = openDatabase(':memory:', now);
    open.push(db);
    expect(count(db, dayKey(now, Z))).toBe(60);
    const times = db
      .prepare('SELECT MIN(created_time) AS lo, MAX(created_time) AS hi FROM orders WHERE day_key = ?')
      .get(dayKey(now, Z)) as { lo: number; hi: number };
    // `created_time` is in seconds and `dayKey` takes milliseconds, hence the factor. The earliest
    // order bounds the day from below, and the next check keeps the latest from lying in the
    // future.
    expect(dayKey(times.lo * 1000, Z)).toBe(dayKey(now, Z));
    expect(times.hi).toBeLessThanOrEqual(Math.floor(now / 1000));
  });

  it('adds the next day its own orders once, keeping the earlier days', () => {
    const now = Date.now();
    const db = openDatabase(':memory:', now);
    open.push(db);
    const tomorrow = now + 86_400_000;
    expect(ensureTodayOrders(db, tomorrow, Z)).toBeGreaterThan(0);
    // The second call for the same day must add nothing, so repeating it cannot double the orders.
    expect(ensureTodayOrders(db, tomorrow, Z)).toBe(0);
    expect(count(db, dayKey(tomorrow, Z))).toBe(60);
    expect(count(db, dayKey(now, Z))).toBe(60);
  });

  it('keeps a data file across restarts and tops it up when a new day has begun', () => {
    const dir = mkdtempSync(join(tmpdir(), 'svc-'));
    dirs.push(dir);
    // Only the temporary directory exists at this point; opening the database has to create `data`
    // inside it.
    const file = join(dir, 'data', 'local.sqlite');
    const now = Date.now();
    const first = openDatabase(file, now);
    const uuid = (
      first.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as { uuid: string }
    ).uuid;
    first.close();

    const again = openDatabase(file, now);
    open.push(again);
    expect(
      (again.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as { uuid: string })
        .uuid,
    ).toBe(uuid);
    expect(count(again, dayKey(now, Z))).toBe(60);
    again.close();
    // This handle was just closed by hand, so it leaves the list before the cleanup would close it
    // again.
    open.pop();

    // Two days on, so the start skips a whole day; only the day of the start is checked for its 60
    // orders.
    const later = now + 2 * 86_400_000;
    const nextStart = openDatabase(file, later);
    open.push(nextStart);
    expect(count(nextStart, dayKey(later, Z))).toBe(60);
  });
});

const DAY = 86_400_000;

/** The service on a fresh in-memory database, its clock at `now`. */
async function serviceAt(now: number, zone?: string) {
  const clock = createFakeScheduler(now);
  const server = await buildServer(testSettings(zone ? { timeZone: zone } : {}), { scheduler: clock });
  servers.push(server);
  const db = server.ctx.db;
  const demo = (db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as { id: number })
    .id;
  return { server, clock, db, demo, zone: server.ctx.settings.timeZone };
}

describe('the restaurant’s days', () => {
  it('takes the zone from SERVICE_TIME_ZONE, refusing a name that is no zone', () => {
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai');
    expect(readSettings({ SERVICE_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
    expect(() => readSettings({ SERVICE_TIME_ZONE: 'Mars/Olympus' })).toThrow(/SERVICE_TIME_ZONE/);
  });

  // 23:59 on 10 March 2026 in each zone; the machine's own zone is another in at least one run.
  it.each([
    { name: 'the default zone', zone: undefined, at: Date.UTC(2026, 2, 10, 15, 59) },
    { name: 'America/Los_Angeles', zone: 'America/Los_Angeles', at: Date.UTC(2026, 2, 11, 6, 59) },
  ])('turns the day at midnight in $name', async ({ zone, at }) => {
    const { clock, db } = await serviceAt(at, zone);
    expect(count(db, '20260310')).toBe(60);
    expect(count(db, '20260311')).toBe(0);
    // The clock goes from 23:59 to 00:01, so the new day's orders must come from the service's own
    // timers, without a restart.
    clock.advance(2 * 60_000);
    expect(count(db, '20260311')).toBe(60);
    const first = db
      .prepare("SELECT MIN(created_time) AS t FROM orders WHERE day_key = '20260311'")
      .get() as { t: number };
    // `at` is one minute before midnight, so `at + 60_000` is the first instant of 11 March in
    // that zone.
    expect(first.t * 1000).toBeGreaterThanOrEqual(at + 60_000);
  });

  it('seeds the six days before today with settled orders, so the statistics show a week', async () => {
    const now = Date.UTC(2026, 2, 10, 2, 0); // 10:00 in Beijing
    const { server, db, demo, zone } = await serviceAt(now);
    for (let d = 1; d <= 6; d++) {
      const key = dayKey(now - d * DAY, zone);
      const rows = db
        .prepare(
          `SELECT o.created_time AS t, o.status, d.status AS dispatched
           FROM orders o LEFT JOIN dispatches d ON d.order_id = o.id WHERE o.restaurant_id = ? AND o.day_key = ?`,
        )
        .all(demo, key) as { t: number; status: string; dispatched: string | null }[];
      // The second argument is the message shown on failure, naming the day that fell short.
      expect(rows.length, key).toBeGreaterThan(30);
      expect(rows.every((r) => dayKey(r.t * 1000, zone) === key)).toBe(true);
      expect(rows.filter((r) => r.status === 'init' || r.status === 'prepared')).toEqual([]);
      // The left join gives null for an order without a dispatch, which is allowed; an existing
      // dispatch must be done.
      expect(rows.filter((r) => r.dispatched !== null && r.dispatched !== 'done')).toEqual([]);
    }
    // The bills still run in time order, each starting from the balance the one before left.
    const bills = db
      .prepare('SELECT init_balance_fen, balance_fen FROM bills WHERE restaurant_id = ? ORDER BY ts, id')
      .all(demo) as { init_balance_fen: number; balance_fen: number }[];
    // `slice(1)` shifts the index by one: at `i` = 0, `b` is the second bill and `bills[0]` the
    // one before it.
    bills.slice(1).forEach((b, i) => expect(b.init_balance_fen).toBe(bills[i].balance_fen));

    const uuid = (db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(demo) as { uuid: string }).uuid;
    const page = await server.main.inject(
      `/applet/business_statistics/realtime_overall?uuid=${uuid}&source=app`,
    );
    // Cutting the page at this heading keeps titles from earlier parts out of the match. If the
    // heading is absent, `indexOf` gives -1, only the last character remains and the comparison
    // below fails.
    const week = page.body.slice(page.body.indexOf('近7日订单'));
    const bars = [...week.matchAll(/<title>(\d+\/\d+)：(\d+)<\/title>/g)].slice(0, 7);
    expect(bars.map((m) => m[1])).toEqual(['3/4', '3/5', '3/6', '3/7', '3/8', '3/9', '3/10']);
    expect(bars.every((m) => Number(m[2]) > 0)).toBe(true);
  });

  it('keeps the shop given up long ago abandoned: no orders today, the next day or live', async () => {
    const now = Date.UTC(2026, 2, 10, 2, 0);
    const { server, clock, db, demo, zone } = await serviceAt(now);
    const old = db
      .prepare("SELECT id FROM merchants WHERE restaurant_id = ? AND name = '旧店·已停业'")
      .get(demo) as {
      id: number;
    };
    clock.advance(DAY);
    // Every other open shop is picked by the live feed in turn; the old one never.
    const feed = createOrderFeed(server.ctx, () => 0.999);
    for (let i = 0; i < 3; i++) feed.newOrder(demo);
    const orders = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE merchant_id = ?').get(old.id) as {
      n: number;
    };
    expect(orders.n).toBe(0);
    const record = listShops(db, demo, clock.now(), zone).find((s) => s.id === old.id);
    // Counted from the seeding instant, not the advanced clock: 120 days before 10 March 2026 is
    // 20251110, and the day that passed must not move it.
    expect(record?.last_inflow_date).toBe(Number(dayKey(now - 120 * DAY, zone)));
  });
});
