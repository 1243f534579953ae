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
  /** `PRAGMA data_version`, prepared once: `db.pragma()` compiles its statement on every call. */
  dataVersion: Statement;
  /** What `dataVersion` read in this turn of the event loop, if it was read. */
  seenVersion: number | undefined;
}
type Tracked = Database & { [STATE]?: State };

export function prepareOnce(db: Database): Database {
  const tracked = db as Tracked;
  if (tracked[STATE]) return db;
  const prepare = db.prepare.bind(db);
  const state: State = {
    generation: 0,
    dataVersion: prepare('PRAGMA data_version').pluck(),
    seenVersion: undefined,
  };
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
  // Reading it costs a read transaction: it is read once per turn of the event loop. Requests served
  // in one turn are concurrent, so another connection's commit counts from the next turn on; this
  // connection's own writes count at once.
  if (state.seenVersion === undefined) {
    state.seenVersion = state.dataVersion.get() as number;
    setImmediate(() => (state.seenVersion = undefined));
  }
  return `${state.generation} ${state.seenVersion}`;
}

/**
 * A read answered again while the data stands: the answer for a key is computed once and kept until
 * the next write (see `writeGeneration`), then computed afresh. Callers must not change what they
 * are answered. Bounded: past `max` keys it starts over.
 */
export function whileUnchanged<K, V>(db: Database, compute: (key: K) => V, max = 10_000): (key: K) => V {
  let generation = '';
  let known = new Map<K, V>();
  return (key) => {
    const current = writeGeneration(db);
    if (current !== generation || known.size >= max) {
      generation = current;
      known = new Map();
    }
    if (known.has(key)) return known.get(key) as V;
    const value = compute(key);
    known.set(key, value);
    return value;
  };
}
