/**
 * Small helpers for the server-rendered pages: escaping, the page shell and form pieces.
 * Every piece of data goes through `esc` (or `attr`) before it reaches the markup.
 */
import type { FastifyReply } from 'fastify';

/**
 * Must hold an entry for every character matched in `esc`; a matched character without one would
 * be written as the word "undefined".
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become empty text, while 0 and false are kept as "0" and "false". Both quote
 * characters are covered, so the result fits element text and quoted attributes, but not unquoted
 * ones. Apply it once only: a second pass turns `&lt;` into `&amp;lt;`.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A fragment of markup built by the page code itself, safe to place as is. */
export class Html {
  /**
   * Nothing is escaped here, so whoever calls the constructor directly must have escaped the data
   * already, as `hidden` does.
   */
  constructor(public readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Template tag: interpolated values are escaped unless they are `Html` (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more literal part than it has values, so `strings[i + 1]` exists for every
  // value. With the value `a<b` inside a `p` element, the opening tag is followed by `a&lt;b` and
  // then the closing tag.
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return new Html(out);
}

/**
 * The `Html` test comes first so that nested fragments are not escaped again; lists recurse, so
 * they may mix fragments and plain values.
 */
function render(v: unknown): string {
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(render).join('');
  // Lets a template write `condition && fragment`. Only these three values vanish: 0 prints "0"
  // and true prints "true", so a bare count is unsuitable as the condition.
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222;font-size:15px;line-height:1.6}
header{background:#22A2F4;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
main{max-width:640px;margin:0 auto;padding:12px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 2px rgba(0,0,0,.05)}
h2{font-size:16px;margin:0 0 8px}
h3{font-size:15px;margin:12px 0 6px}
p{margin:6px 0}
.muted{color:#6c6c6c;font-size:13px}
.ok{color:#157c3c}
.err{color:#d93025}
.warn{color:#e8890c}
label{display:block;margin:10px 0 4px;color:#555}
input[type=text],input[type=tel],input[type=number]{width:100%;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:16px}
button,.btn{display:inline-block;border:0;border-radius:6px;background:#22A2F4;color:#fff;padding:10px 18px;font-size:15px;margin:10px 8px 0 0;text-decoration:none;cursor:pointer}
button.secondary{background:#e9eef3;color:#333}
button.danger{background:#d93025}
ul.rows{list-style:none;margin:0;padding:0}
ul.rows li{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:10px 0;border-bottom:1px solid #f0f0f0}
ul.rows li:last-child{border-bottom:0}
ul.rows form{margin:0}
ul.rows button{margin:0;padding:6px 12px;font-size:13px}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #f0f0f0}
td.num,th.num{text-align:right}
.stats{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;text-align:center}
.stats b{display:block;font-size:20px;color:#22A2F4}
svg{width:100%;height:auto;display:block}
@media (prefers-contrast:more){header,button,.btn{background:#0971b4}.stats b{color:#0971b4}.muted{color:#595959}.warn{color:#966100}}
`;

export function page(title: string, body: Html, status = 200): { status: number; body: string } {
  return {
    status,
    body: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><header>${esc(title)}</header><main>${body.text}</main></body></html>`,
  };
}

/**
 * The policy allows no scripts, so pages must work with plain forms, and those may post only to
 * their own origin. `no-store` keeps pages carrying tickets and balances out of caches.
 */
export function sendPage(reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  const p = page(title, body, status);
  return reply
    .code(p.status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(p.body);
}

/**
 * Undefined members are dropped, but an empty string or 0 still yields an input. `hidden({})`
 * gives an empty fragment, which `loginForm` relies on.
 */
export function hidden(fields: Record<string, string | number | undefined>): Html {
  return new Html(
    Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
      .join(''),
  );
}

export function notice(kind: 'ok' | 'err' | 'warn', text: string | null | undefined): Html {
  return text ? html`<p class="${kind}">${text}</p>` : new Html('');
}

/** Reads one text member of a parsed form or query, trimmed and cut to a sane length. */
/**
 * A form's id member as the page wrote it: plain digits, else null (a padded, signed, hex or exponent
 * text is no id, so it never selects a row it does not spell).
 */
export function idField(source: unknown, key: string): number | null {
  if (!source || typeof source !== 'object') return null;
  const v = (source as Record<string, unknown>)[key];
  if (typeof v !== 'string' || !/^[1-9]\d{0,14}$/.test(v)) return null;
  return Number(v);
}

/** Reads one text member of a parsed form or query, trimmed and cut to a sane length. */
export function field(source: unknown, key: string, max = 200): string {
  if (!source || typeof source !== 'object') return '';
  const v = (source as Record<string, unknown>)[key];
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  // Trimming precedes the cut, so outer blanks do not use up the limit: ` 12.50 ` with a limit of
  // 5 gives `12.50`. Longer text is shortened silently, not refused.
  return String(v).trim().slice(0, max);
}
