/*
 * Follows the root secret from its source to its uses: loadRootSecret and readSettings are called
 * directly for the generated, configured and in-memory cases, and deriveKeys supplies the keys for
 * the printer digest checks. One case starts the real service as a child process to see its exit,
 * and the last runs a kit inside the test process and posts a ticket to it. Temporary folders and
 * the kit sit in module-level variables that the afterEach hook empties, so a case must register
 * there whatever it opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { deriveKeys, loadRootSecret, secretFileOf } from './secrets';
import { readSettings } from './settings';
import { printerKeyDigest, verifyPrinterKey } from './db/printing';
import { startKit, type Kit } from './testkit';

const dirs: string[] = [];
let kit: Kit | null = null;
afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one step, so the next hook run does
  // not go over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await kit?.close();
  // Without this reset, the hook after a later case that starts no kit would close the old one a
  // second time.
  kit = null;
});

function tempDataFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-secret-'));
  dirs.push(dir);
  // The data folder is only named, not created, so loadRootSecret has to make it before it can
  // write the secret.
  return join(dir, 'data', 'local.sqlite');
}

describe('the service secret', () => {
  it('is generated on first start beside the data file, private, and kept across starts', () => {
    const dataFile = tempDataFile();
    const first = loadRootSecret({ secret: null, dataFile });
    const file = secretFileOf(dataFile);
    // The mask drops the file-type bits of the mode and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('hex'));
    // This second call takes the other path: the exclusive write fails with EEXIST, and the secret
    // is read back from the file.
    expect(loadRootSecret({ secret: null, dataFile }).equals(first)).toBe(true);
    expect(first.length).toBe(32);
  });

  it('is the configured one when set, and random per process for an in-memory database', () => {
    // These are 33 ASCII bytes, just over the minimum of 32; the text is used as UTF-8, not
    // decoded as hex.
    const configured = 'configured-root-secret-of-32-byte';
    expect(loadRootSecret({ secret: configured, dataFile: tempDataFile() }).toString()).toBe(configured);
    const a = loadRootSecret({ secret: null, dataFile: ':memory:' });
    const b = loadRootSecret({ secret: null, dataFile: ':memory:' });
    expect(a.equals(b)).toBe(false);
  });

  it('refuses a damaged secret file instead of replacing it, and tightens a loose one', () => {
    const dataFile = tempDataFile();
    loadRootSecret({ secret: null, dataFile });
    const file = secretFileOf(dataFile);
    const good = readFileSync(file, 'utf8');
    writeFileSync(file, 'not a secret\n', { mode: 0o644 });
    expect(() => loadRootSecret({ secret: null, dataFile })).toThrow(/服务密钥文件内容无效/);
    // The mode option counts only when a file is created, so the file has to go first for the good
    // text to come back with 0o644.
    rmSync(file);
    writeFileSync(file, good, { mode: 0o644 });
    loadRootSecret({ secret: null, dataFile });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives each purpose its own key', () => {
    const keys = deriveKeys(Buffer.from('root'));
    const all = Object.values(keys).map((k) => k.toString('hex'));
    expect(new Set(all).size).toBe(all.length);
    expect(deriveKeys(Buffer.from('root')).webTicket.equals(keys.webTicket)).toBe(true);
  });
});

describe('a configured secret', () => {
  const bytes = (n: number) => 'k'.repeat(n);
  it.each([
    ['SERVICE_SECRET', '', true],
    ['SERVICE_SECRET', 'x', false],
    ['SERVICE_SECRET', bytes(31), false],
    ['SERVICE_SECRET', bytes(32), true],
    // Measured in bytes: eleven Chinese characters are 33 of them, ten only 30.
    ['SERVICE_SECRET', '密'.repeat(11), true],
    ['SERVICE_SECRET', '密'.repeat(10), false],
    ['OSS_SECRET', 'site-secret', false],
    ['OSS_SECRET', bytes(40), true],
  ])('%s of %j is accepted: %s', (name, value, accepted) => {
    const read = () => readSettings({ [name]: value });
    // The pattern starts with the variable's name, so a short OSS_SECRET must be reported under
    // that name and not as SERVICE_SECRET.
    if (accepted) expect(read().secret).toBe(value || null);
    else expect(read).toThrow(new RegExp(`${name}.*至少需要32字节`));
    // Whatever builds the service with a short one directly is refused the same way.
    if (!accepted) expect(() => loadRootSecret({ secret: value, dataFile: ':memory:' })).toThrow(/32字节/);
  });

  it('that is too short stops the service from starting, saying why', () => {
    // The tsx path is relative, so the tests must run from the project root. Port 0 lets the
    // system pick a free port. A service that did start would be killed at the timeout, leaving
    // status null instead of 1.
    const res = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      env: {
        ...process.env,
        SERVICE_SECRET: 'short',
        DATA_FILE: ':memory:',
        MAIN_PORT: '0',
        DISPATCH_PORT: '0',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(res.status).toBe(1);
    expect(res.stderr).toMatch(
      /Local service failed to start: SERVICE_SECRET 太短（5字节）：服务密钥至少需要32字节/,
    );
  });
});

describe('printer key digests', () => {
  const key = deriveKeys(Buffer.from('root')).printerKey;
  // Rebuilds the older stored form: an HMAC-SHA256 in hex, keyed by the secret text itself rather
  // than by a derived key.
  const former = (secret: string, printerKey: string) =>
    createHmac('sha256', secret).update(`printer-key:${printerKey}`).digest('hex');

  // The last column is the former secret handed to verifyPrinterKey. It is null in the second row,
  // so acceptance there cannot come from that argument.
  it.each([
    ['a current digest', printerKeyDigest(key, 'KEY-1'), null],
    ['a digest stored under the former built-in secret', former('local-oss-secret-change-me', 'KEY-1'), null],
    ['a digest stored under a configured OSS_SECRET', former('site-secret', 'KEY-1'), 'site-secret'],
  ])('%s still verifies, and only for its key', (_name, stored, formerSecret) => {
    expect(verifyPrinterKey(stored, 'KEY-1', key, formerSecret)).toBe(true);
    expect(verifyPrinterKey(stored, 'KEY-2', key, formerSecret)).toBe(false);
  });

  it('a current digest is keyed by the service, not by a text anyone can read', () => {
    const stored = printerKeyDigest(key, 'KEY-1');
    expect(stored).not.toContain(former('local-oss-secret-change-me', 'KEY-1'));
    expect(verifyPrinterKey(stored, 'KEY-1', deriveKeys(Buffer.from('other')).printerKey)).toBe(false);
  });
});

describe('what the former built-in secret signed', () => {
  it('a web-page ticket minted with it is refused', async () => {
    kit = await startKit();
    const body = `${kit.admin.id}.${Date.now() + 10 * 60_000}`;
    // A ticket is its body, a dot and a base64url HMAC; the signed text also carries the prefix
    // "web-ticket|", which the ticket itself does not show.
    const forged = `${body}.${createHmac('sha256', 'local-oss-secret-change-me')
      .update(`web-ticket|${body}`)
      .digest('base64url')}`;
    const res = await kit.server.main.inject({
      method: 'POST',
      url: `/paotui/dd/merchant/auth?uuid=${kit.admin.id}`,
      payload: new URLSearchParams({
        ticket: forged,
        action: 'auth',
        platform_phone: '13512345678',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.body).toContain('登录已过期，请重新登录');
    // The page text alone would not prove that the action was skipped, so the table is checked for
    // a registered account as well.
    expect(kit.rows("SELECT * FROM courier_accounts WHERE register_code = 'DD' AND is_reg = 1")).toEqual([]);
  });
});
