/*
 * Opens real files in a temporary directory and checks that the database and its companions end up
 * with mode 0600, both for a fresh file and for one left readable to everyone. Each case prepares
 * the path, then opens it through openDatabase.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '.';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDataFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-db-'));
  dirs.push(dir);
  return join(dir, 'data', 'local.sqlite');
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data file', () => {
  it.each([
    ['a fresh file, seeded on first open', () => {}],
    [
      'a file an older start left readable to everyone, with its companions',
      (file: string) => {
        openDatabase(file).close();
        for (const path of [file, `${file}-wal`, `${file}-shm`]) {
          // SQLite normally removes these two files at the last close, so empty ones are put in
          // place to be tightened.
          if (!existsSync(path)) writeFileSync(path, '');
          chmodSync(path, 0o644);
        }
      },
    ],
  ])('%s: it and its WAL and shared-memory files are private to the service', (_case, prepare) => {
    const file = tempDataFile();
    prepare(file);
    const db = openDatabase(file);
    // A write makes sure the WAL file exists when the modes are read.
    db.prepare("INSERT INTO service_state (key, value) VALUES ('probe', 'x')").run();
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      expect(existsSync(path)).toBe(true);
      expect(modeOf(path)).toBe(0o600);
    }
    db.close();
  });
});
