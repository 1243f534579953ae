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
];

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
