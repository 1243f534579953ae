/**
 * How requests and answers cross the wire, shared by the browser client and the in-process test
 * transport so that both send exactly the same thing.
 */

/** Text form of one query value: objects travel as JSON, absent values are left out. */
function queryValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The address of a GET: the parameters appended as a query, after any query the address already has. */
export function buildGetUrl(url: string, data?: Record<string, unknown>): string {
  if (!data) return url;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    const text = queryValue(value);
    if (text === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  if (parts.length === 0) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${parts.join('&')}${hash}`;
}

/** The JSON body of a POST or DELETE. */
export function buildJsonBody(data?: Record<string, unknown>): string {
  return JSON.stringify(data ?? {});
}

/** The answer's body: parsed JSON when it is JSON, otherwise the text as it came. */
export function parseAnswerText(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Header names are matched without regard to case. */
export function hasHeader(header: Record<string, string> | undefined, name: string): boolean {
  if (!header) return false;
  const lower = name.toLowerCase();
  return Object.keys(header).some((k) => k.toLowerCase() === lower);
}

/** Answer headers as a plain record with lower-case names. */
export function headersToRecord(headers: {
  forEach(fn: (value: string, key: string) => void): void;
}): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** Answer headers given as text ("name: value" lines, as a request object reports them), by lower-case name. */
export function headersFromText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    out[name] = line.slice(colon + 1).trim();
  }
  return out;
}
