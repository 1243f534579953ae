/**
 * Opens the service's SQLite database, creates every table that is missing and seeds a fresh file.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CORE_SCHEMA } from './schema';
import { SHOP_SCHEMA } from './shops';
import { PRINTING_SCHEMA } from './printing';
import { seedIfEmpty } from './seed';

export type { Database };

export function openDatabase(file: string, now: number = Date.now()): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(CORE_SCHEMA);
  db.exec(SHOP_SCHEMA);
  db.exec(PRINTING_SCHEMA);
  seedIfEmpty(db, now);
  return db;
}
