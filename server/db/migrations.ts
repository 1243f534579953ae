/**
 * Numbered schema migrations. The data file's `PRAGMA user_version` holds the number of the last one
 * applied; on every start the missing ones run in order, each in a transaction of its own together
 * with the version bump, so a failing migration leaves the file as it was.
 *
 * To change the schema, append a migration with the next number; never edit one that has landed
 * (existing data files have already run it).
 */
import type { Database } from 'better-sqlite3';
import { BASE_SCHEMA } from './schema';
import { STORAGE_SCHEMA } from '../storage';

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Files written before migrations existed hold these tables at user_version 0 and are adopted.
    name: 'base schema',
    up: (db) => db.exec(BASE_SCHEMA),
  },
  {
    version: 2,
    // A deleted account keeps its row (its orders and bills refer to it) under a fresh id and a freed
    // phone; the id it had is kept here so that a device still using it is told why it is refused.
    name: 'deleted accounts',
    up: (db) =>
      db.exec(`
        CREATE TABLE deleted_accounts (
          uuid TEXT PRIMARY KEY,
          restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
          deleted_at INTEGER NOT NULL
        );
      `),
  },
  {
    version: 3,
    // Head pictures were stored as "merch_<uuid>.<type>" and their public address carried the uuid,
    // the account's credential. They move to "merch_<number>.<type>", and the addresses with them.
    name: 'head pictures named by the account number',
    up: (db) => renameHeadPictures(db),
  },
  {
    version: 4,
    // Amounts kept as yuan floats become whole fen, under names that say so.
    name: 'money in fen',
    up: (db) => {
      toFen(db, 'balances', ['balance']);
      toFen(db, 'bills', ['init_balance', 'amount', 'balance']);
      toFen(db, 'dispatches', ['price', 'paid']);
      toFen(db, 'quotes', ['payed_price', 'origin_price']);
      toFen(db, 'courier_accounts', ['balance']);
      toFen(db, 'orders', ['total_price']);
    },
  },
  {
    version: 5,
    // A super administrator helps an account with a credential of its own, never the account's id;
    // only the credential's digest is kept. What a helper changed is listed for the account's owner.
    name: 'help sessions',
    up: (db) =>
      db.exec(`
        CREATE TABLE help_sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          credential_digest TEXT NOT NULL UNIQUE,
          restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
          admin_id INTEGER NOT NULL REFERENCES restaurants(id),
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked_at INTEGER
        );
        CREATE INDEX help_sessions_admin ON help_sessions(admin_id, revoked_at);
        CREATE INDEX help_sessions_restaurant ON help_sessions(restaurant_id, revoked_at);
        CREATE INDEX help_sessions_expiry ON help_sessions(expires_at);
        CREATE TABLE help_actions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
          admin_id INTEGER NOT NULL REFERENCES restaurants(id),
          session_id INTEGER NOT NULL,
          action TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX help_actions_restaurant ON help_actions(restaurant_id, created_at);
      `),
  },
  {
    version: 6,
    // At a full day (tens of thousands of orders today) a new order counted the shop's and the
    // restaurant's orders of the day over the whole table, and every board answer worked out the tab
    // of each of today's orders, dispatches and refunds included. Each order now keeps its board tab,
    // kept up to date by the database itself on every write that can change it, and the day's counts
    // and pages read it through indexes.
    name: 'board tab kept on the order, indexes for the day',
    up: (db) => {
      db.exec(`
        ALTER TABLE orders ADD COLUMN board_tab TEXT;
        UPDATE orders SET board_tab = ${BOARD_TAB_OF('orders')};
        CREATE INDEX orders_merchant_day ON orders(merchant_id, day_key);
        CREATE INDEX orders_restaurant_day_status ON orders(restaurant_id, day_key, status);
        CREATE INDEX orders_board_tab ON orders(restaurant_id, board_tab, created_time);
        CREATE INDEX orders_board_late ON orders(restaurant_id, board_tab, delivery_time, created_time);
        ${BOARD_TAB_TRIGGERS}
        CREATE TABLE board_counts (
          restaurant_id INTEGER NOT NULL,
          day TEXT NOT NULL,
          tab TEXT NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (restaurant_id, day, tab)
        ) WITHOUT ROWID;
        ${BOARD_COUNT_TRIGGERS}
      `);
      recountBoard(db);
    },
  },
];

/**
 * The board tab of the order row `o` (a table name or alias): a refund request wins, then the latest
 * dispatch's state, then the order's own; NULL for an ignored order, which no tab shows. "abnormal"
 * is no tab of its own (late and still open), see the board's queries.
 */
export function BOARD_TAB_OF(o: string): string {
  return `(SELECT CASE
      WHEN ${o}.status = 'ignore' THEN NULL
      WHEN r.status = 'apply_refund' OR ${o}.status = 'apply_refund' THEN 'apply_refund'
      WHEN d.status IN ('send', 'accept', 'take', 'done') THEN d.status
      WHEN ${o}.status = 'cancel' OR d.status = 'cancel' THEN 'cancel'
      WHEN ${o}.status IN ('done', 'agree_refund') THEN 'done'
      ELSE 'init'
    END
    FROM (SELECT 1) AS one
    LEFT JOIN dispatches d ON d.id = (SELECT MAX(id) FROM dispatches WHERE order_id = ${o}.id)
    LEFT JOIN order_refunds r ON r.order_id = ${o}.id)`;
}

const retab = (id: string) => `UPDATE orders SET board_tab = ${BOARD_TAB_OF('orders')} WHERE id = ${id};`;

/** Every write that can change an order's tab works it out again. */
const BOARD_TAB_TRIGGERS = `
  CREATE TRIGGER orders_tab_insert AFTER INSERT ON orders BEGIN ${retab('NEW.id')} END;
  CREATE TRIGGER orders_tab_status AFTER UPDATE OF status ON orders BEGIN ${retab('NEW.id')} END;
  CREATE TRIGGER dispatches_tab_insert AFTER INSERT ON dispatches BEGIN ${retab('NEW.order_id')} END;
  CREATE TRIGGER dispatches_tab_update AFTER UPDATE OF status, order_id ON dispatches BEGIN
    ${retab('NEW.order_id')} ${retab('OLD.order_id')}
  END;
  CREATE TRIGGER dispatches_tab_delete AFTER DELETE ON dispatches BEGIN ${retab('OLD.order_id')} END;
  CREATE TRIGGER refunds_tab_insert AFTER INSERT ON order_refunds BEGIN ${retab('NEW.order_id')} END;
  CREATE TRIGGER refunds_tab_update AFTER UPDATE OF status, order_id ON order_refunds BEGIN
    ${retab('NEW.order_id')} ${retab('OLD.order_id')}
  END;
  CREATE TRIGGER refunds_tab_delete AFTER DELETE ON order_refunds BEGIN ${retab('OLD.order_id')} END;
`;

/**
 * The day an order belongs to, as the board's "today" reads it: the restaurant's day written with the
 * order (`day_key`), never the machine's local date, which differs from the restaurant's for hours.
 */
const DAY_OF = (o: string) => `${o}.day_key`;

/**
 * The count of each restaurant's orders by day and board tab, kept with every change of an order's
 * tab, shop owner or time: the board's counts are read from here instead of counting the day's orders.
 */
const BOARD_COUNT_TRIGGERS = `
  CREATE TRIGGER orders_count_change AFTER UPDATE OF board_tab, restaurant_id, day_key ON orders BEGIN
    UPDATE board_counts SET n = n - 1
      WHERE OLD.board_tab IS NOT NULL AND restaurant_id = OLD.restaurant_id AND day = ${DAY_OF('OLD')}
        AND tab = OLD.board_tab;
    INSERT INTO board_counts (restaurant_id, day, tab, n)
      SELECT NEW.restaurant_id, ${DAY_OF('NEW')}, NEW.board_tab, 1 WHERE NEW.board_tab IS NOT NULL
      ON CONFLICT (restaurant_id, day, tab) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER orders_count_delete AFTER DELETE ON orders BEGIN
    UPDATE board_counts SET n = n - 1
      WHERE OLD.board_tab IS NOT NULL AND restaurant_id = OLD.restaurant_id AND day = ${DAY_OF('OLD')}
        AND tab = OLD.board_tab;
  END;
`;

/**
 * Counts the board anew from the orders: after the migration, and on every start, so a count that
 * went wrong (a file written by an older build, a row changed by hand) does not outlive a restart.
 */
export function recountBoard(db: Database): void {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'board_counts'").get()) return;
  db.exec(`
    DELETE FROM board_counts;
    INSERT INTO board_counts (restaurant_id, day, tab, n)
      SELECT restaurant_id, ${DAY_OF('orders')}, board_tab, COUNT(*) FROM orders
      WHERE board_tab IS NOT NULL GROUP BY 1, 2, 3;
  `);
}

/** A head picture named by anything but the account number: the uuid of the account or a former one. */
const HEAD_NAME = /^merch_([A-Za-z0-9_-]{1,64})\.(png|jpe?g|gif|webp)$/;
const HEAD_IN_URL = /\/merch_([A-Za-z0-9_-]{1,64})\.(png|jpe?g|gif|webp)/;

function renameHeadPictures(db: Database): void {
  db.exec(STORAGE_SCHEMA);
  const objects = db
    .prepare(
      "SELECT bucket, key, restaurant_id, updated_at FROM stored_objects WHERE key LIKE 'merch\\_%' ESCAPE '\\'",
    )
    .all() as { bucket: string; key: string; restaurant_id: number; updated_at: number }[];
  const newer = db.prepare('SELECT updated_at FROM stored_objects WHERE bucket = ? AND key = ?');
  const drop = db.prepare('DELETE FROM stored_objects WHERE bucket = ? AND key = ?');
  const rename = db.prepare('UPDATE stored_objects SET key = ? WHERE bucket = ? AND key = ?');
  for (const o of objects) {
    const m = HEAD_NAME.exec(o.key);
    if (!m || /^\d+$/.test(m[1])) continue;
    const target = `merch_${o.restaurant_id}.${m[2]}`;
    const there = newer.get(o.bucket, target) as { updated_at: number } | undefined;
    // When both names exist the later upload wins, as it would have on the same name.
    if (there && there.updated_at >= o.updated_at) drop.run(o.bucket, o.key);
    else {
      if (there) drop.run(o.bucket, target);
      rename.run(target, o.bucket, o.key);
    }
  }
  const heads = db
    .prepare("SELECT id, head_url FROM restaurants WHERE head_url LIKE '%merch\\_%' ESCAPE '\\'")
    .all() as { id: number; head_url: string }[];
  const setHead = db.prepare('UPDATE restaurants SET head_url = ? WHERE id = ?');
  for (const r of heads) {
    const m = HEAD_IN_URL.exec(r.head_url);
    if (!m || /^\d+$/.test(m[1])) continue;
    setHead.run(r.head_url.replace(HEAD_IN_URL, `/merch_${r.id}.$2`), r.id);
  }
}

/**
 * Replaces yuan float columns by `<name>_fen` integer columns holding the same amounts, rounded to the
 * fen (a float such as 12.339999999 is 1234 fen).
 */
function toFen(db: Database, table: string, columns: string[]): void {
  for (const c of columns) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${c}_fen INTEGER NOT NULL DEFAULT 0`);
    db.exec(`UPDATE ${table} SET ${c}_fen = CAST(ROUND(${c} * 100) AS INTEGER)`);
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${c}`);
  }
}

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies every migration the file has not run yet; answers the numbers applied. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const current = schemaVersion(db);
  const latest = migrations.length ? migrations[migrations.length - 1].version : 0;
  if (current > latest)
    throw new Error(`数据文件的版本 ${current} 比本服务认识的版本 ${latest} 新，请升级本服务`);
  const applied: number[] = [];
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
    applied.push(m.version);
  }
  return applied;
}
