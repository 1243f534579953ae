import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareOnce, writeGeneration } from './statements';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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

  it('moves the write count on every write, its own or another connection’s, and not on reads', () => {
    const { db, other, close } = openPair();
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
    for (const [what, step, moves] of steps) {
      const before = writeGeneration(db);
      step();
      expect(writeGeneration(db) !== before, what).toBe(moves);
    }
    close();
  });
});
