/**
 * Masking for diagnostics. Request options, answers and socket frames may be written to the debug
 * console, so anything that would let a reader of the log log in, act as the account, call its
 * customers, print on someone's printer or upload to our storage is replaced before the value reaches
 * a log line. The value actually sent is never touched.
 *
 * Masking is copy-on-write: a record or array is copied only when something inside it changes, and
 * then only along the path to that member. A large answer with nothing to hide comes back as the very
 * same object, so masking it costs one walk and no copies.
 */

/** What a masked secret shows instead of its value. */
export const MASK = '***';

/** Lower-cases a member name and drops "_" and "-", so `access_key_secret` and `AccessKeySecret` are one. */
const normal = (name: string) => name.toLowerCase().replace(/[_-]/g, '');

/**
 * Member names whose values are secrets, shown as `MASK`:
 * - code: SMS login / authorisation codes
 * - key: printer keys sent when binding a printer
 * - accesskeysecret, securitytoken: temporary object-storage credentials
 * - signature, sign: request and upload-policy signatures
 * - ticket: signed web-page tickets
 */
const SECRET_NAMES = new Set([
  'code',
  'key',
  'accesskeysecret',
  'securitytoken',
  'signature',
  'sign',
  'ticket',
]);

/**
 * Member names holding the account id, the credential every request carries. A few leading characters
 * stay, enough to tell two accounts apart in a log and far too few to act as either.
 */
const ACCOUNT_ID_NAMES = new Set(['uuid', 'selfuuid', 'helpuuid']);

export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(normal(name));
}

export function isAccountIdName(name: string): boolean {
  return ACCOUNT_ID_NAMES.has(normal(name));
}

/** Phone members: `phone`, `customer_phone`, `mirror_phone`, `mobile`, ... */
export function isPhoneName(name: string): boolean {
  const n = normal(name);
  return n.includes('phone') || n.includes('mobile');
}

/** An account id as a log shows it: its first four characters; short markers ("1", "") stay. */
export function maskAccountId(id: string): string {
  return id.length > 4 ? `${id.slice(0, 4)}${MASK}` : id;
}

/** A phone number as a log shows it: "138****5678"; shorter numbers keep their last four digits. */
export function maskPhone(digits: string): string {
  if (digits.length >= 11) return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
  return `${'*'.repeat(digits.length - 4)}${digits.slice(-4)}`;
}

/** Runs of five or more digits inside a phone member (numbers with extensions, landlines, "+86 ..."). */
const DIGIT_RUN = /\d{5,}/g;
/** A mainland mobile number anywhere in a text, not part of a longer number. */
const MOBILE_IN_TEXT = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
/** A UUID anywhere in a text (account ids are UUIDs; other UUIDs lose nothing by being shortened). */
const UUID_IN_TEXT = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
/**
 * A `"name":"value"` or `"name":123` pair inside JSON text, also when that text is itself a JSON
 * string (`\"name\":\"value\"`, as the channel's identifier is sent). Group 1 is the optional escape.
 */
const JSON_MEMBER = /(\\?)"([A-Za-z][A-Za-z0-9_-]{0,39})\1"(\s*:\s*)(?:\1"((?:(?!\1")[^"])*)\1"|(\d+))/g;

/** A `name=value` parameter of an address's query (the statistics page is opened with `?uuid=`). */
const QUERY_MEMBER = /([?&])([A-Za-z][A-Za-z0-9_-]{0,39})=([^&#\s"']*)/g;

type Kind = 'secret' | 'account' | 'phone' | null;
/** Member names recur in every record of a list: each is classified once. */
const kinds = new Map<string, Kind>();

function kindOf(name: string): Kind {
  let kind = kinds.get(name);
  if (kind === undefined) {
    kind = isSecretName(name)
      ? 'secret'
      : isAccountIdName(name)
        ? 'account'
        : isPhoneName(name)
          ? 'phone'
          : null;
    if (kinds.size < 5000) kinds.set(name, kind);
  }
  return kind;
}

function maskMemberText(name: string, text: string): string | null {
  switch (kindOf(name)) {
    case 'secret':
      return text === '' ? text : MASK;
    case 'account':
      return maskAccountId(text);
    case 'phone':
      return text.replace(DIGIT_RUN, maskPhone);
    default:
      return null;
  }
}

/** A text with the account ids, phone numbers and secrets it carries masked (the same text when none). */
export function maskText(text: string): string {
  let out = text;
  if (out.includes('"')) {
    out = out.replace(
      JSON_MEMBER,
      (whole, esc: string, name: string, colon: string, str?: string, num?: string) => {
        const value = str ?? num ?? '';
        const masked = maskMemberText(name, value);
        if (masked === null || masked === value) return whole;
        return `${esc}"${name}${esc}"${colon}${esc}"${masked}${esc}"`;
      },
    );
  }
  if (out.includes('=')) {
    out = out.replace(QUERY_MEMBER, (whole, sep: string, name: string, value: string) => {
      const masked = maskMemberText(name, value);
      return masked === null || masked === value ? whole : `${sep}${name}=${masked}`;
    });
  }
  if (out.length >= 11) {
    out = out.replace(MOBILE_IN_TEXT, maskPhone);
    if (out.length >= 36) out = out.replace(UUID_IN_TEXT, maskAccountId);
  }
  return out;
}

/**
 * `value` fit for a log line: secret members masked at any depth (inside records and arrays, and
 * inside texts that carry JSON), account ids and phone numbers shortened, cycles cut. Empty secrets
 * (absent, null, empty text) stay as they are, since they reveal nothing and telling "not sent" from
 * "sent" helps when reading a log. Functions are left for the JSON writer, which drops them.
 */
export function maskSecrets<T>(value: T): T {
  return mask(value, new Set<object>()) as T;
}

function maskMember(name: string, member: unknown, ancestors: Set<object>): unknown {
  if (member === null || member === undefined || member === '') return member;
  const kind = kindOf(name);
  if (kind === 'secret') return MASK;
  if (kind !== null && (typeof member === 'string' || typeof member === 'number')) {
    const masked = maskMemberText(name, String(member));
    if (masked !== null) return masked === String(member) ? member : masked;
  }
  if (typeof member === 'number' || typeof member === 'boolean') return member;
  return mask(member, ancestors);
}

function mask(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        const masked = mask(item, ancestors);
        if (masked !== item) (out ??= value.slice())[i] = masked;
      }
      return out ?? value;
    }
    const record = value as Record<string, unknown>;
    let out: Record<string, unknown> | null = null;
    for (const name of Object.keys(record)) {
      const member = record[name];
      const masked = maskMember(name, member, ancestors);
      if (masked !== member) (out ??= { ...record })[name] = masked;
    }
    return out ?? value;
  } finally {
    // Only the path from the root counts: a record met twice on different branches is shown twice.
    ancestors.delete(value);
  }
}
