/*
 * Checks that opening a database fills the current day with demo orders and that a later day gets
 * its own set exactly once. Most tests use an in-memory database and move time by passing a
 * different instant; the restart test needs a real file in a temporary directory. Databases and
 * directories are recorded in shared lists for the teardown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { openDatabase } from './index';
import { ensureTodayOrders } from './day';
import { DEMO_PHONE } from './seed';
import { dayKey } from '../context';

const open: Database[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Databases are closed before their directories go, since some systems refuse to delete a file
  // that is still open.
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
    expect(count(db, dayKey(now))).toBe(60);
    const times = db
      .prepare('SELECT MIN(created_time) AS lo, MAX(created_time) AS hi FROM orders WHERE day_key = ?')
      .get(dayKey(now)) as { lo: number; hi: number };
    expect(dayKey(times.lo * 1000)).toBe(dayKey(now));
    expect(times.hi).toBeLessThanOrEqual(Math.floor(now / 1000));
  });

  it('adds the next day its own orders once, keeping the earlier days', () => {
    const now = Date.now();
    const db = openDatabase(':memory:', now);
    open.push(db);
    const tomorrow = now + 86_400_000;
    // The result adds up all enrolled restaurants, so it is only compared with zero; the exact 60
    // is checked per restaurant below.
    expect(ensureTodayOrders(db, tomorrow)).toBeGreaterThan(0);
    expect(ensureTodayOrders(db, tomorrow)).toBe(0);
    expect(count(db, dayKey(tomorrow))).toBe(60);
    expect(count(db, dayKey(now))).toBe(60);
  });

  it('keeps a data file across restarts and tops it up when a new day has begun', () => {
    const dir = mkdtempSync(join(tmpdir(), 'svc-'));
    dirs.push(dir);
    // The `data` folder does not exist yet, so opening the database has to create it.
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
    expect(count(again, dayKey(now))).toBe(60);
    again.close();
    // Already closed by hand, so it leaves the list before the teardown would close it again.
    open.pop();

    const later = now + 2 * 86_400_000;
    const nextStart = openDatabase(file, later);
    open.push(nextStart);
    expect(count(nextStart, dayKey(later))).toBe(60);
  });
});
