/**
 * Opens the service's SQLite database, brings its schema up to date (`migrations.ts`) and seeds a
 * fresh file.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations';
import { seedIfEmpty } from './seed';
import { DEFAULT_TIME_ZONE } from '../context';

export type { Database };

/** Opens a database file (or ":memory:") with the service's settings and its schema up to date. */
export function openMigrated(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** `zone`: the restaurant's time zone, which the demo's days are seeded in. */
export function openDatabase(
  file: string,
  now: number = Date.now(),
  zone: string = DEFAULT_TIME_ZONE,
): Database {
  const db = openMigrated(file);
  seedIfEmpty(db, now, zone);
  return db;
}
