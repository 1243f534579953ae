/**
 * Diagnostic logger: one console entry per value, framed by banner lines. Secrets (SMS codes, printer
 * keys, storage credentials, signatures) are masked before anything reaches the console.
 */
import type { ConsolePort } from '@/platform';

/** Members whose values never reach a log line in the clear. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'key',
  'verify_code',
  'access_key_secret',
  'accessKeySecret',
  'security_token',
  'securityToken',
  'x-oss-security-token',
  'signature',
  'sign',
]);

const MASK = '***';

/**
 * JSON replacer that masks secret members. `code` is masked only when it is text: the SMS code is
 * text, while the answers' numeric `code` (1002, ...) is a diagnostic worth keeping.
 */
export function secretReplacer(this: unknown, key: string, value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value;
  if (SECRET_KEYS.has(key) && (typeof value === 'string' || typeof value === 'number')) return MASK;
  if (key === 'code' && typeof value === 'string') return MASK;
  return value;
}

/** The value as JSON text with secrets masked; whatever the JSON writer gives, never an exception. */
export function toLogText(value: unknown): string {
  try {
    const json = JSON.stringify(value, secretReplacer);
    return json === undefined ? String(value) : json;
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

const banner = (text: string) => `${'-'.repeat(47)}${text}${'-'.repeat(43)}`;

export function createLog({ console }: { console: ConsolePort }) {
  let isLog = false;
  let name = '';

  return {
    setInit(opts: { isLog: boolean; name: string }): void {
      isLog = !!opts.isLog;
      name = opts.name ?? '';
    },

    log(value: unknown, tag: string = '--'): void {
      if (!isLog) return;
      const lines = [banner(name)];
      if (tag !== '--') lines.push(banner(String(tag)));
      lines.push(toLogText(value), '-'.repeat(100));
      try {
        console.log(lines.join('\n'));
      } catch {
        // The debug console is best effort.
      }
    },
  };
}
