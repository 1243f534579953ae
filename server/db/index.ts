/**
 * Opens the service's SQLite database, brings its schema up to date (`migrations.ts`) and seeds a
 * fresh file.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate, recountBoard } from './migrations';
import { seedIfEmpty } from './seed';
import { DEFAULT_TIME_ZONE } from '../context';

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
  recountBoard(db);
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

/** How often the write-ahead log is folded into the data file. */
const CHECKPOINT_MS = 2000;

/**
 * Folds the write-ahead log into the data file on the service's clock instead of inside whichever
 * write filled it: that fold waits for the disk (a few ms), and left to SQLite it lands in a customer's
 * order every few dozen orders. A passive fold never waits for readers; what it leaves is folded next
 * time. Answers the stop function.
 */
export function startCheckpoints(db: Database, scheduler: { every(ms: number, fn: () => void): () => void }) {
  db.pragma('wal_autocheckpoint = 0');
  const stop = scheduler.every(CHECKPOINT_MS, () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      console.error(`[error] checkpoint: ${(err as Error).message}`);
    }
  });
  return () => {
    stop();
    db.pragma('wal_autocheckpoint = 1000');
  };
}
