/**
 * The service's secret and the keys derived from it.
 *
 * One root secret: `SERVICE_SECRET` when configured, otherwise a random one the service makes on its
 * first start and keeps in a file beside the data file (mode 0600, never in the repository); an
 * in-memory database gets a fresh random one per process, since nothing it signs outlives it. Each
 * purpose signs with its own key, derived from the root with HKDF, so a key that leaks through one
 * purpose (a page ticket, a storage policy) says nothing about the others.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { hkdfSync, randomBytes } from 'node:crypto';
import { configuredSecret } from './settings';

export interface ServiceKeys {
  /** Signs the tickets the web pages carry in their forms. */
  webTicket: Buffer;
  /** Derives the temporary object-storage credentials and checks their signatures. */
  storage: Buffer;
  /** Keys the digests under which printer keys are stored. */
  printerKey: Buffer;
}

const PURPOSES: Record<keyof ServiceKeys, string> = {
  webTicket: 'web-ticket',
  storage: 'storage-credentials',
  printerKey: 'printer-key-digest',
};

const SALT = 'quillo-local-service/v1';

export function deriveKeys(root: Buffer): ServiceKeys {
  const keys = {} as ServiceKeys;
  for (const [name, info] of Object.entries(PURPOSES) as [keyof ServiceKeys, string][]) {
    keys[name] = Buffer.from(hkdfSync('sha256', root, SALT, info, 32));
  }
  return keys;
}

/** Where the generated secret of a data file is kept. */
export function secretFileOf(dataFile: string): string {
  return `${dataFile}.secret`;
}

const SECRET_TEXT = /^[0-9a-f]{64}$/;

/**
 * The root secret: the configured one, or the data file's generated one (made on first use), or a
 * random one for an in-memory database.
 */
export function loadRootSecret(opts: { secret: string | null; dataFile: string }): Buffer {
  const configured = configuredSecret(opts.secret);
  if (configured) return Buffer.from(configured, 'utf8');
  if (opts.dataFile === ':memory:' || opts.dataFile === '') return randomBytes(32);
  const file = secretFileOf(opts.dataFile);
  const fresh = randomBytes(32).toString('hex');
  try {
    mkdirSync(dirname(file), { recursive: true });
    // "wx": only the first start writes it; a second process starting at the same moment reads it.
    writeFileSync(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`Generated the service secret: ${file}`);
    return Buffer.from(fresh, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!SECRET_TEXT.test(text)) {
    // Replacing it would invalidate every stored printer digest; the operator must look at it.
    throw new Error(`服务密钥文件内容无效: ${file}（应为64位十六进制；设置 SERVICE_SECRET 或修复该文件）`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return Buffer.from(text, 'hex');
}
