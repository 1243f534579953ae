/*
 * Runs the real migrations against in-memory databases and against a file built from BASE_SCHEMA,
 * then reads the tables back. Several tests stop the list just before one migration, insert rows
 * in the old shape and then go on, so they show what that step does to existing data. Others cover
 * failure, a version that is too new, and the board tab and counts that must follow plain SQL
 * writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_SCHEMA } from './schema';
import { STORAGE_SCHEMA } from '../storage';
import { LATEST_VERSION, MIGRATIONS, migrate, schemaVersion, type Migration } from './migrations';
import { openDatabase } from './index';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each directory is removed once,
// even when a test failed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data file as the service wrote it before migrations: the base tables, user_version 0, some rows. */
function previousDataFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
  dirs.push(dir);
  const file = join(dir, 'local.sqlite');
  const db = new BetterSqlite3(file);
  // Running the schema alone leaves user_version at 0, which is what makes migrate treat the file
  // as one from before migrations. The check before closing guards that starting point.
  db.exec(BASE_SCHEMA);
  db.prepare(
    "INSERT INTO restaurants (id, uuid, phone, nick_name, created_at) VALUES (1, 'u-1', '13800000001', '老店', 1)",
  ).run();
  // Amounts as the old service wrote them: yuan floats, one with the usual float residue.
  db.prepare('INSERT INTO balances (restaurant_id, balance) VALUES (1, 12.34)').run();
  db.prepare(
    "INSERT INTO bills (restaurant_id, order_no, ts, type, init_balance, amount, balance) VALUES (1, 'A1', 5, '充值', 2.24, 10.1, 12.34)",
  ).run();
  db.prepare(
    "INSERT INTO orders (id, restaurant_id, merchant_id, outer_order_id, day_seq, source, created_time, delivery_time, total_price) VALUES (7, 1, 1, 'O7', '1', '美团', 1, 2, 56.5)",
  ).run();
  // The sum is bound as a parameter so that the stored value is 0.30000000000000004, not a tidy
  // 0.3. It must come out as exactly 30 fen, which an unrounded multiplication by 100 would miss.
  db.prepare(
    "INSERT INTO dispatches (restaurant_id, order_id, status, price, paid, created_at) VALUES (1, 7, 'done', 7.5, ?, 3)",
  ).run(0.1 + 0.2);
  db.prepare(
    "INSERT INTO quotes (restaurant_id, order_id, account_type, payed_price, origin_price, distance, token, created_at) VALUES (1, 7, 0, 6.75, 7.5, 1200, 'T1', 3)",
  ).run();
  db.prepare(
    "INSERT INTO courier_accounts (restaurant_id, register_code, is_reg, balance) VALUES (1, 'DD', 1, 56.8)",
  ).run();
  expect(schemaVersion(db)).toBe(0);
  db.close();
  return file;
}

describe('migrations', () => {
  it('numbers migrations from 1 without gaps', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it('adopts a data file of the previous schema and keeps its rows', () => {
    const file = previousDataFile();
    const db = openDatabase(file);
    try {
      expect(schemaVersion(db)).toBe(LATEST_VERSION);
      expect(db.prepare('SELECT uuid, nick_name FROM restaurants WHERE id = 1').get()).toEqual({
        uuid: 'u-1',
        nick_name: '老店',
      });
      // Money moved to whole fen without losing a fen.
      const one = (sql: string) => db.prepare(sql).get();
      expect(one('SELECT balance_fen FROM balances')).toEqual({ balance_fen: 1234 });
      expect(one('SELECT order_no, init_balance_fen, amount_fen, balance_fen FROM bills')).toEqual({
        order_no: 'A1',
        init_balance_fen: 224,
        amount_fen: 1010,
        balance_fen: 1234,
      });
      expect(one('SELECT total_price_fen FROM orders WHERE id = 7')).toEqual({ total_price_fen: 5650 });
      expect(one('SELECT price_fen, paid_fen FROM dispatches')).toEqual({ price_fen: 750, paid_fen: 30 });
      expect(one('SELECT payed_price_fen, origin_price_fen FROM quotes')).toEqual({
        payed_price_fen: 675,
        origin_price_fen: 750,
      });
      expect(one('SELECT balance_fen FROM courier_accounts')).toEqual({ balance_fen: 5680 });
      // Lists every column still typed REAL, in any table, apart from coordinates. A money column
      // that was missed, or one added later as a float, shows up here by name.
      const realColumns = db
        .prepare(
          "SELECT m.name AS t, c.name AS c FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.type = 'REAL' AND c.name NOT IN ('lat', 'lng', 'latitude', 'longitude', 'shop_lat', 'shop_lng', 'dispatch_lat', 'dispatch_lng')",
        )
        .all();
      expect(realColumns).toEqual([]);
      // The order with a delivered courier keeps the board tab of it.
      expect(one('SELECT board_tab FROM orders WHERE id = 7')).toEqual({ board_tab: 'done' });
    } finally {
      db.close();
    }
    // A second start applies nothing.
    const again = new BetterSqlite3(file);
    // Opened directly rather than through openDatabase, because the list of applied versions that
    // migrate returns is what counts here.
    expect(migrate(again)).toEqual([]);
    again.close();
  });

  it('rolls a failing migration back whole, leaving the version as it was', () => {
    const db = new BetterSqlite3(':memory:');
    const broken: Migration[] = [
      ...MIGRATIONS,
      {
        version: LATEST_VERSION + 1,
        name: 'half done',
        // The table is created before the throw, so there is something to roll back. Failing first
        // would pass even without a transaction.
        up: (d) => {
          d.exec('CREATE TABLE half (x INTEGER)');
          throw new Error('disk full');
        },
      },
    ];
    expect(() => migrate(db, broken)).toThrow('disk full');
    // The rollback covers only the failing step: the migrations before it stay applied, and the
    // version stands at the last good one.
    expect(schemaVersion(db)).toBe(LATEST_VERSION);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a data file written by a newer service', () => {
    const db = new BetterSqlite3(':memory:');
    db.pragma(`user_version = ${LATEST_VERSION + 5}`);
    // The pattern matches one character of the Chinese message, so its wording can change as long
    // as that stays.
    expect(() => migrate(db)).toThrow(/新/);
    db.close();
  });

  it('adds the help-session tables to a file of the previous version, keeping its accounts', () => {
    const db = new BetterSqlite3(':memory:');
    // Found by name, so migrations added later do not shift the test. The slice ends before this
    // one and leaves the file in the state just ahead of it.
    const before = MIGRATIONS.findIndex((m) => m.name === 'help sessions');
    migrate(db, MIGRATIONS.slice(0, before));
    db.prepare(
      "INSERT INTO restaurants (id, uuid, phone, is_super_admin, created_at) VALUES (1, 'u-1', '13800000001', 1, 1), (2, 'u-2', '13800000002', 0, 1)",
    ).run();
    // Going one step further and no more keeps the result to a single version, whatever the list
    // gains later.
    expect(migrate(db, MIGRATIONS.slice(0, before + 1))).toEqual([MIGRATIONS[before].version]);
    expect(db.prepare('SELECT id, uuid FROM restaurants ORDER BY id').all()).toEqual([
      { id: 1, uuid: 'u-1' },
      { id: 2, uuid: 'u-2' },
    ]);
    const open = db.prepare(
      "INSERT INTO help_sessions (credential_digest, restaurant_id, admin_id, created_at, expires_at) VALUES ('d1', 2, 1, 5, 10)",
    );
    open.run();
    // One row per credential: a digest seen twice is refused.
    expect(() => open.run()).toThrow(/UNIQUE/);
    db.close();
  });

  it('renames head pictures named by the uuid to the account number, addresses included', () => {
    const db = new BetterSqlite3(':memory:');
    const before = MIGRATIONS.findIndex((m) => m.name === 'head pictures named by the account number');
    migrate(db, MIGRATIONS.slice(0, before));
    const uuid = 'c0ffee00-1111-4222-8333-444455556666';
    const add = db.prepare(
      'INSERT INTO restaurants (id, uuid, phone, head_url, created_at) VALUES (?, ?, ?, ?, 1)',
    );
    // Three accounts, three cases: a picture named by the uuid, one already named by the number,
    // and a default picture outside the bucket whose address must stay as it is.
    add.run(1, uuid, '13800000001', `http://127.0.0.1:8080/oss/quillo-head/merch_${uuid}.png?timestamp=9`);
    add.run(2, 'u-2', '13800000002', 'http://127.0.0.1:8080/oss/quillo-head/merch_2.jpg?timestamp=5');
    add.run(3, 'u-3', '13800000003', '/static/head_defualt.png');
    // The storage table has to exist and hold objects before the migration runs, or there would be
    // nothing to rename.
    db.exec(STORAGE_SCHEMA);
    const put = db.prepare(
      "INSERT INTO stored_objects (bucket, key, content_type, data, restaurant_id, updated_at) VALUES ('quillo-head', ?, 'image/png', ?, ?, ?)",
    );
    // Both of account 1's pictures lay claim to the name merch_1.png. The one updated at 20 must
    // survive and the one from 10 must go, which is why the expected data is 'new'.
    put.run(`merch_${uuid}.png`, Buffer.from('new'), 1, 20);
    put.run('merch_1.png', Buffer.from('old'), 1, 10);
    put.run('merch_2.jpg', Buffer.from('two'), 2, 10);
    // This name holds a uuid the account no longer has, so the number 3 can only come from the
    // restaurant_id column.
    put.run('merch_retired-uuid-0003.gif', Buffer.from('three'), 3, 10);

    migrate(db);
    expect(
      db.prepare('SELECT key, CAST(data AS TEXT) AS data FROM stored_objects ORDER BY key').all(),
    ).toEqual([
      { key: 'merch_1.png', data: 'new' },
      { key: 'merch_2.jpg', data: 'two' },
      { key: 'merch_3.gif', data: 'three' },
    ]);
    // Only the file name in the address changes; host, path and timestamp are kept.
    expect(db.prepare('SELECT head_url FROM restaurants ORDER BY id').all()).toEqual([
      { head_url: 'http://127.0.0.1:8080/oss/quillo-head/merch_1.png?timestamp=9' },
      { head_url: 'http://127.0.0.1:8080/oss/quillo-head/merch_2.jpg?timestamp=5' },
      { head_url: '/static/head_defualt.png' },
    ]);
    db.close();
  });

  // No statement in this test sets board_tab or board_counts. The database itself has to keep them
  // in step with the orders, dispatches and refunds written here.
  it("keeps each order's board tab through every write that changes it", () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db);
    db.prepare(
      "INSERT INTO restaurants (id, uuid, phone, nick_name, created_at) VALUES (1, 'u-1', '13800000001', '店', 1)",
    ).run();
    const addOrder = db.prepare(
      "INSERT INTO orders (restaurant_id, merchant_id, outer_order_id, day_seq, source, status, created_time, delivery_time) VALUES (1, 1, ?, '1', '美团', ?, 1, 2)",
    );
    const tab = (id: number | bigint) =>
      (db.prepare('SELECT board_tab FROM orders WHERE id = ?').get(id) as { board_tab: string | null })
        .board_tab;
    const dispatch = (order: number | bigint, status: string) =>
      db
        .prepare('INSERT INTO dispatches (restaurant_id, order_id, status, created_at) VALUES (1, ?, ?, 3)')
        .run(order, status).lastInsertRowid;
    // Each case is a name, the writes to make on a fresh order, and the tab expected at the end.
    // Null means the order is on no tab.
    const cases: [string, (id: number | bigint) => void, string | null][] = [
      ['a new order', () => {}, 'init'],
      ['ignored', (id) => db.prepare("UPDATE orders SET status = 'ignore' WHERE id = ?").run(id), null],
      [
        'cancelled by the customer',
        (id) => db.prepare("UPDATE orders SET status = 'cancel' WHERE id = ?").run(id),
        'cancel',
      ],
      ['sent to a courier', (id) => dispatch(id, 'send'), 'send'],
      [
        'its courier accepted, then a second dispatch delivered it',
        (id) => {
          // Walks one order through several states and checks the tab in between. The cancelled
          // first dispatch stays in the table, yet must not hold the order back once the second
          // one is done.
          const first = dispatch(id, 'send');
          db.prepare("UPDATE dispatches SET status = 'accept' WHERE id = ?").run(first);
          expect(tab(id)).toBe('accept');
          db.prepare("UPDATE dispatches SET status = 'cancel' WHERE id = ?").run(first);
          expect(tab(id)).toBe('cancel');
          dispatch(id, 'done');
        },
        'done',
      ],
      [
        'a refund asked for a delivered order, then decided',
        (id) => {
          // An open refund request takes precedence over the finished order; once it is decided,
          // the order returns to 'done'.
          db.prepare("UPDATE orders SET status = 'done' WHERE id = ?").run(id);
          db.prepare(
            "INSERT INTO order_refunds (order_id, status, customer_reason, merchant_reason, good_list, created_at) VALUES (?, 'apply_refund', '', '', '', 4)",
          ).run(id);
          expect(tab(id)).toBe('apply_refund');
          db.prepare("UPDATE order_refunds SET status = 'agree' WHERE order_id = ?").run(id);
        },
        'done',
      ],
      [
        'its only dispatch taken away',
        (id) => {
          // Deleting a dispatch must also be noticed, not just inserting and updating one.
          const d = dispatch(id, 'take');
          expect(tab(id)).toBe('take');
          db.prepare('DELETE FROM dispatches WHERE id = ?').run(d);
        },
        'init',
      ],
    ];
    cases.forEach(([what, act, want], i) => {
      // Orders get ids 1 to 7 in the order of the cases, and the statements after the loop depend
      // on that: 1 is the new order and 3 the one cancelled by the customer. New cases belong at
      // the end.
      const id = addOrder.run(`O${i}`, 'init').lastInsertRowid;
      act(id);
      expect([what, tab(id)]).toEqual([what, want]);
    });
    // The kept counts are those of the orders, also after an order moves to another account and day.
    db.prepare(
      "INSERT INTO restaurants (id, uuid, phone, nick_name, created_at) VALUES (2, 'u-2', '13800000002', '新店', 1)",
    ).run();
    // The move must lower the count under the old account and day and raise it under the new. The
    // delete then takes away the only order on the 'cancel' tab.
    db.prepare("UPDATE orders SET restaurant_id = 2, day_key = '19700102' WHERE id = 1").run();
    db.prepare('DELETE FROM orders WHERE id = 3').run();
    const counted = () =>
      db
        .prepare(
          'SELECT restaurant_id, day_key AS day, board_tab AS tab, COUNT(*) AS n FROM orders WHERE board_tab IS NOT NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3',
        )
        .all();
    // A group that has lost its last order may remain with a count of 0, while the GROUP BY above
    // has no row for it, so zeros are left out.
    const kept = () =>
      db.prepare('SELECT restaurant_id, day, tab, n FROM board_counts WHERE n > 0 ORDER BY 1, 2, 3').all();
    expect(kept()).toEqual(counted());
    // Two empty lists would also be equal. The writes above leave four groups: init, send and done
    // for the first account, and init for the second.
    expect(kept().length).toBeGreaterThan(2);
    db.close();
  });
});
