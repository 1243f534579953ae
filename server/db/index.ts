/**
 * Opens the service's SQLite database, brings its schema up to date (`migrations.ts`) and seeds a
 * fresh file.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations';
import { seedIfEmpty } from './seed';

export type { Database };

/** The companion files SQLite keeps beside a data file in WAL mode. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * The data file holds every account's uuid and SMS codes: only the service's user may read it. SQLite
 * creates the WAL and shared-memory files with the data file's own mode, so the data file is made
 * private before SQLite opens it, and files left looser by an older start are tightened.
 */
function makePrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, ...COMPANIONS.map((s) => file + s)]) {
    if (!existsSync(path)) continue;
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/** Opens a database file (or ":memory:") with the service's settings and its schema up to date. */
export function openMigrated(file: string): Database {
  if (file !== ':memory:' && file !== '') makePrivate(file);
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function openDatabase(file: string, now: number = Date.now()): Database {
  const db = openMigrated(file);
  seedIfEmpty(db, now);
  return db;
}
