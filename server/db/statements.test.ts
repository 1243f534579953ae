/*
 * Exercises the statement cache, the write count and the read cache built on it. Each test opens
 * two connections to one temporary file: `db`, set up by `prepareOnce`, and a plain `other`, whose
 * commits `db` can notice only through SQLite's `data_version`. Tests close both connections
 * themselves, and `afterEach` then deletes the directories.
 */
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareOnce, whileUnchanged, writeGeneration } from './statements';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The file must be on disk, since a `:memory:` database belongs to a single connection.
 */
function openPair() {
  const dir = mkdtempSync(join(tmpdir(), 'statements-'));
  dirs.push(dir);
  const file = join(dir, 'db.sqlite');
  const db = prepareOnce(new BetterSqlite3(file));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const other = new BetterSqlite3(file);
  return { db, other, close: () => (db.close(), other.close()) };
}

describe('statements prepared once', () => {
  it('answers the same statement for the same text', () => {
    const { db, close } = openPair();
    expect(db.prepare('SELECT * FROM t')).toBe(db.prepare('SELECT * FROM t'));
    close();
  });

  it('moves the write count on every write, its own at once and another connection’s from the next turn, and not on reads', async () => {
    const { db, other, close } = openPair();
    // Label, action, and whether the count must move. The RETURNING insert yields rows like a
    // SELECT, so only the `WRITES` pattern marks it as a write.
    const steps: [string, () => unknown, boolean][] = [
      ['a read', () => db.prepare('SELECT * FROM t').all(), false],
      ['an insert', () => db.prepare('INSERT INTO t (v) VALUES (?)').run('a'), true],
      [
        'an insert returning its row',
        () => db.prepare("INSERT INTO t (v) VALUES ('b') RETURNING id").get(),
        true,
      ],
      ['a write in a transaction', () => db.transaction(() => db.prepare('DELETE FROM t').run())(), true],
      ['an exec', () => db.exec("INSERT INTO t (v) VALUES ('c')"), true],
      ['another connection’s commit', () => other.prepare("INSERT INTO t (v) VALUES ('d')").run(), true],
      ['another read', () => db.prepare('SELECT COUNT(*) FROM t').get(), false],
    ];
    // `writeGeneration` queues its reset with `setImmediate`; one queued afterwards runs later, so
    // the remembered version is gone once this resolves.
    const nextTurn = () => new Promise((done) => setImmediate(done));
    for (const [what, step, moves] of steps) {
      await nextTurn();
      const before = writeGeneration(db);
      step();
      await nextTurn();
      expect(writeGeneration(db) !== before, what).toBe(moves);
    }
    // Within one turn another connection's commit is not seen yet; this connection's own writes are.
    await nextTurn();
    // This reading fixes `seenVersion`; with no await before the last expectation, the checks
    // share one turn.
    const before = writeGeneration(db);
    other.prepare("INSERT INTO t (v) VALUES ('e')").run();
    expect(writeGeneration(db)).toBe(before);
    db.prepare("INSERT INTO t (v) VALUES ('f')").run();
    expect(writeGeneration(db)).not.toBe(before);
    close();
  });

  it('answers a read again while nothing was written, and afresh after any write', async () => {
    const { db, other, close } = openPair();
    db.prepare("INSERT INTO t (v) VALUES ('a')").run();
    let computed = 0;
    const count = whileUnchanged(db, (v: string) => {
      computed += 1;
      return (db.prepare('SELECT COUNT(*) AS n FROM t WHERE v = ?').get(v) as { n: number }).n;
    });
    expect([count('a'), count('a'), count('b')]).toEqual([1, 1, 0]);
    // One computation each for 'a' and 'b'; the repeated 'a' came from the cache.
    expect(computed).toBe(2);
    db.prepare("INSERT INTO t (v) VALUES ('a')").run();
    expect(count('a')).toBe(2);
    other.prepare("INSERT INTO t (v) VALUES ('a')").run();
    // Without this wait the old `data_version` reading would stand and `count('a')` would still
    // answer 2.
    await new Promise((done) => setImmediate(done));
    expect(count('a')).toBe(3);
    // Two more than before: each write discarded the known answers, so 'a' was computed twice
    // again.
    expect(computed).toBe(4);
    close();
  });
});
