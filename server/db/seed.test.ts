/*
 * Builds throwaway in-memory databases, which come already seeded with the demo restaurant, and
 * checks the seed through its stored rows. The first group compares per-table counts and the
 * balance of copies with those of the demo restaurant, then checks how the phone list setting is
 * parsed. The second walks the demo's bills in time order at several times of day. Each opened
 * database goes into one shared list that is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openDatabase } from './index';
import { DEMO_PHONE, seedDemoCopies } from './seed';
import { readSettings } from '../settings';
import { DEFAULT_TIME_ZONE } from '../context';

const open: Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so the next test never closes the
  // same database twice.
  for (const db of open.splice(0)) db.close();
});

/** What a restaurant holds, by table, as counts: a copy of the demo restaurant must match it. */
function holdings(db: Database, phone: string) {
  // Destructuring throws when the phone has no restaurant, so an unseeded copy fails here rather
  // than comparing as zeros.
  const { id } = db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(phone) as { id: number };
  const n = (sql: string) => (db.prepare(sql).get(id) as { n: number }).n;
  return {
    shops: n('SELECT COUNT(*) AS n FROM merchants WHERE restaurant_id = ?'),
    printers: n('SELECT COUNT(*) AS n FROM printers WHERE restaurant_id = ?'),
    orders: n('SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ?'),
    coupons: n('SELECT COUNT(*) AS n FROM coupons WHERE restaurant_id = ?'),
    bills: n('SELECT COUNT(*) AS n FROM bills WHERE restaurant_id = ?'),
    couriers: n('SELECT COUNT(*) AS n FROM courier_accounts WHERE restaurant_id = ?'),
    balance: (
      db.prepare('SELECT balance_fen FROM balances WHERE restaurant_id = ?').get(id) as {
        balance_fen: number;
      }
    ).balance_fen,
  };
}

describe('copies of the demo restaurant', () => {
  it('seeds each missing phone like the demo restaurant, once, and leaves the demo restaurant alone', () => {
    const now = Date.now();
    const db = openDatabase(':memory:', now);
    open.push(db);
    const demoBefore = holdings(db, DEMO_PHONE);
    // Without this, a demo with no orders would let the copies match on zero.
    expect(demoBefore.orders).toBeGreaterThan(0);

    expect(seedDemoCopies(db, ['13500000001', '13500000002'], now, DEFAULT_TIME_ZONE)).toBe(2);
    for (const phone of ['13500000001', '13500000002']) expect(holdings(db, phone)).toEqual(demoBefore);
    expect(holdings(db, DEMO_PHONE)).toEqual(demoBefore);

    // A later start with a longer list seeds only the new phone.
    expect(seedDemoCopies(db, ['13500000001', '13500000002', '13500000003'], now, DEFAULT_TIME_ZONE)).toBe(1);
    expect(holdings(db, '13500000003')).toEqual(demoBefore);
    // A phone that already has an account is filtered out, so nothing is missing and nothing is
    // written.
    expect(seedDemoCopies(db, ['13500000001'], now, DEFAULT_TIME_ZONE)).toBe(0);
  });

  it.each([
    ['', []],
    [' 13500000001 , 13500000002,13500000001', ['13500000001', '13500000002']],
  ])('reads the phone list %j', (value, phones) => {
    expect(readSettings({ DEMO_COPY_PHONES: value }).demoCopyPhones).toEqual(phones);
  });

  // Ten digits, a leading 2, and a semicolon where a comma belongs.
  it.each(['1350000000', '23500000001', '13500000001;13500000002'])('refuses the phone list %j', (value) => {
    expect(() => readSettings({ DEMO_COPY_PHONES: value })).toThrow(/DEMO_COPY_PHONES/);
  });
});

describe('the demo restaurant’s bills', () => {
  // Late in the evening and just after midnight, a day's bills once ran past the next day's first.
  it.each([
    [0, 30],
    [9, 0],
    [22, 45],
    [23, 59],
  ])('chain in time order when the demo is made at %i:%i', (hour, minute) => {
    const at = new Date();
    at.setHours(hour, minute, 0, 0);
    const db = openDatabase(':memory:', at.getTime());
    open.push(db);
    const { id } = db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as { id: number };
    // `id` settles bills of the same second by insertion order.
    const rows = db
      .prepare('SELECT init_balance_fen, balance_fen FROM bills WHERE restaurant_id = ? ORDER BY ts, id')
      .all(id) as { init_balance_fen: number; balance_fen: number }[];
    // Keeps the loop from passing on a near-empty list: five past days give 5 recharges, 20
    // charges and 3 refunds, and today's recharge makes 29 before any order's bill.
    expect(rows.length).toBeGreaterThan(20);
    // Starts at 1 because the first bill has no predecessor. If a 09:00 recharge ends at B, the
    // 10:00 charge of 650 fen must open at B.
    for (let i = 1; i < rows.length; i++)
      expect(rows[i].init_balance_fen, `bill ${i}`).toBe(rows[i - 1].balance_fen);
  });
});
