/**
 * Diagnostic logger: one console entry per value, framed by banner lines. Secrets (SMS codes, printer
 * keys, storage credentials, signatures) are masked before anything reaches the console.
 */
import type { ConsolePort } from '@/platform';
import { maskSecrets } from './mask';

/** The value as JSON text with secrets masked; whatever the JSON writer gives, never an exception. */
export function toLogText(value: unknown): string {
  try {
    const json = JSON.stringify(maskSecrets(value));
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
