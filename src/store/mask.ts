/**
 * Secret masking for diagnostics. Request options and answers are written to the debug console in
 * full, so anything that would let a reader of the log log in, print on someone's printer or upload
 * to our storage is replaced before the value reaches a log line. The value actually sent is never
 * touched: masking always works on a copy.
 */

/** What a masked member shows instead of its value. */
export const MASK = '***';

/**
 * Member names whose values are secrets, compared after lower-casing and dropping "_" and "-", so
 * `access_key_secret`, `AccessKeySecret` and `accessKeySecret` are one name.
 * - code: SMS login / authorisation codes
 * - key: printer keys sent when binding a printer
 * - accesskeysecret, securitytoken: temporary object-storage credentials
 * - signature, sign: request and upload-policy signatures
 */
const SECRET_NAMES = new Set(['code', 'key', 'accesskeysecret', 'securitytoken', 'signature', 'sign']);

export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase().replace(/[_-]/g, ''));
}

/**
 * A copy of `value` fit for a log line: secret members masked at any depth (inside records and
 * arrays), functions dropped, cycles cut. Empty secrets (absent, null, empty text) stay as they
 * are, since they reveal nothing and telling "not sent" from "sent" helps when reading a log.
 */
export function maskSecrets<T>(value: T): T {
  return copy(value, new WeakSet<object>()) as T;
}

function copy(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' ? undefined : value;
  }
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => copy(item, seen));
    if (value instanceof Date) return new Date(value.getTime());
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (typeof member === 'function') continue;
      out[name] =
        isSecretName(name) && member !== null && member !== undefined && member !== ''
          ? MASK
          : copy(member, seen);
    }
    return out;
  } finally {
    // A record met twice on different branches (not a cycle) is shown twice.
    seen.delete(value);
  }
}
