/**
 * Statements prepared once per database: `db.prepare(sql)` answers the statement it made the first
 * time for that text. The service's SQL is fixed text with bound parameters, so a handful of
 * statements serve every request, and a request no longer pays for compiling its SQL.
 *
 * The database also counts its writes (`writeGeneration`): every run of a statement that changes
 * data, every `exec`, and every commit by another connection moves the count on. An answer computed from the database stays valid for as
 * long as the count has not moved, which is what lets a busy read be answered again without
 * recomputing it.
 *
 * A cached statement is shared: callers must not switch its modes (`pluck`, `raw`, `expand`,
 * `safeIntegers`) nor keep an `iterate()` open across another use of the same text.
 */
import type { Database, Statement } from 'better-sqlite3';

/** More distinct texts than this means something builds SQL on the fly: start afresh, stay bounded. */
const MAX_STATEMENTS = 1000;
const STATE = Symbol('prepared once');
/** Statements that may change data; a SELECT naming such a column is counted too, which is only cautious. */
const WRITES = /\b(?:INSERT|UPDATE|DELETE|REPLACE|DROP|ALTER|CREATE)\b/i;

interface State {
  generation: number;
}
type Tracked = Database & { [STATE]?: State };

export function prepareOnce(db: Database): Database {
  const tracked = db as Tracked;
  if (tracked[STATE]) return db;
  const state: State = { generation: 0 };
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const cache = new Map<string, Statement>();
  const counted = (stmt: Statement): Statement => {
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const call = (stmt[method] as (...args: unknown[]) => unknown).bind(stmt);
      (stmt as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        state.generation += 1;
        return call(...args);
      };
    }
    return stmt;
  };
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= MAX_STATEMENTS) cache.clear();
      stmt = prepare(sql);
      if (!stmt.reader || WRITES.test(sql)) stmt = counted(stmt);
      cache.set(sql, stmt);
    }
    return stmt;
  }) as Database['prepare'];
  db.exec = ((sql: string) => {
    state.generation += 1;
    return exec(sql);
  }) as Database['exec'];
  tracked[STATE] = state;
  return db;
}

/**
 * The database's write count; a database not set up by `prepareOnce` counts as ever changing. Writes
 * by another connection to the same file (a tool, a test seeding orders) move it too: SQLite's
 * `data_version` changes whenever another connection commits.
 */
export function writeGeneration(db: Database): string {
  const state = (db as Tracked)[STATE];
  if (!state) return `unknown ${Math.random()}`;
  return `${state.generation} ${db.pragma('data_version', { simple: true }) as number}`;
}
