/**
 * Who a web page acts for.
 *
 * A page opened with the account's `uuid` acts for that account at once: the uuid is the credential the
 * API accepts too. A page opened with only the account's number (or with nothing, as the unbinding
 * page of some platforms) first asks the merchant to log in with an SMS code sent to the account's
 * phone, as the platform's own login would. Either way the page then carries a short-lived signed ticket
 * in its forms, so a later POST needs no further proof.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { Refusal, type HelpLogin, type ServerContext } from '../context';
import { helpSessionLive, helpedAccount, recordHelpAction } from '../domain/helpSessions';
import { consumeSmsCode, issueSmsCode } from '../domain/accounts';
import { field, hidden, html, notice, sendPage, type Html } from './html';

export interface PageAccount {
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  /** Set when a super administrator opened the page with a help credential. */
  help?: HelpLogin;
}

const TICKET_MS = 15 * 60_000;

/**
 * A ticket names the account by number and is signed together with the account's current `uuid`, so
 * rotating the uuid (resetting the account, logging every device out) revokes every ticket taken
 * before it, without a list of revoked tickets to keep.
 */
function sign(ctx: ServerContext, body: string, uuid: string): string {
  return createHmac('sha256', ctx.keys.webTicket).update(`${body}|${uuid}`).digest('base64url');
}

/**
 * A page opened with a help credential carries its session in the ticket ("<number>.<expiry>.h<session>"),
 * signed with the rest: the ticket works only while that help session stands.
 */
export function issueTicket(ctx: ServerContext, account: Pick<PageAccount, 'id' | 'uuid' | 'help'>): string {
  const expiry = Math.min(ctx.now() + TICKET_MS, account.help ? account.help.expiresAt : Infinity);
  const body = `${account.id}.${expiry}${account.help ? `.h${account.help.sessionId}` : ''}`;
  return `${body}.${sign(ctx, body, account.uuid)}`;
}

export function readTicket(ctx: ServerContext, ticket: string): PageAccount | null {
  const m = /^(\d{1,12})\.(\d{1,15})(?:\.h(\d{1,12}))?\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!m) return null;
  if (Number(m[2]) <= ctx.now()) return null;
  const account = accountById(ctx, Number(m[1]));
  if (!account) return null;
  const body = `${m[1]}.${m[2]}${m[3] ? `.h${m[3]}` : ''}`;
  const want = Buffer.from(sign(ctx, body, account.uuid));
  const got = Buffer.from(m[4]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  if (!m[3]) return account;
  const sessionId = Number(m[3]);
  const help = helpSessionOf(ctx, sessionId, account.id);
  return help ? { ...account, help } : null;
}

/** A standing help session on the account, as the pages need it (the credential itself is not kept). */
function helpSessionOf(ctx: ServerContext, sessionId: number, restaurantId: number): HelpLogin | null {
  if (!helpSessionLive(ctx.db, sessionId, restaurantId, ctx.now())) return null;
  const row = ctx.db
    .prepare('SELECT admin_id, expires_at FROM help_sessions WHERE id = ?')
    .get(sessionId) as { admin_id: number; expires_at: number };
  return { sessionId, adminId: row.admin_id, credential: '', expiresAt: row.expires_at };
}

export function accountById(ctx: ServerContext, id: number): PageAccount | null {
  return (
    (ctx.db.prepare('SELECT id, uuid, phone, nick_name FROM restaurants WHERE id = ?').get(id) as
      PageAccount | undefined) ?? null
  );
}

/**
 * A page changed something for the account: when a helper did it, the account's record of help
 * actions says what, as it does for the helper's requests.
 */
export function recordPageWrite(ctx: ServerContext, account: PageAccount, what: string): void {
  if (account.help) recordHelpAction(ctx.db, account.id, account.help, what, ctx.now());
}

/** The account a page's `uuid` names: by its own id, or by a live help credential. */
export function accountByUuid(ctx: ServerContext, uuid: string): PageAccount | null {
  if (!uuid || uuid.length > 64) return null;
  const own = ctx.db
    .prepare('SELECT id, uuid, phone, nick_name FROM restaurants WHERE uuid = ?')
    .get(uuid) as PageAccount | undefined;
  if (own) return own;
  const helped = helpedAccount(ctx.db, uuid, ctx.now());
  return helped
    ? {
        id: helped.id,
        uuid: helped.uuid,
        phone: helped.phone,
        nick_name: helped.nick_name,
        help: helped.help,
      }
    : null;
}

function accountByPhone(ctx: ServerContext, phone: string): PageAccount | null {
  return (
    (ctx.db.prepare('SELECT id, uuid, phone, nick_name FROM restaurants WHERE phone = ?').get(phone) as
      PageAccount | undefined) ?? null
  );
}

export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export type Gate =
  | { kind: 'account'; account: PageAccount; ticket: string; message?: string }
  | { kind: 'login'; number: string; phone: string; message?: string; error?: string; sent?: boolean }
  | { kind: 'unknown' };

/**
 * Works out the account from the page's query (`uuid`: the account id or its number) and the posted
 * form (`ticket`, or the SMS login actions `send_code` and `login`).
 */
export function gate(ctx: ServerContext, queryUuid: string, form: unknown): Gate {
  const ticket = field(form, 'ticket', 120);
  if (ticket) {
    const account = readTicket(ctx, ticket);
    if (account) return { kind: 'account', account, ticket };
  }
  const byUuid = /^\d+$/.test(queryUuid) ? null : accountByUuid(ctx, queryUuid);
  if (byUuid) return { kind: 'account', account: byUuid, ticket: issueTicket(ctx, byUuid) };
  const byNumber = /^\d{1,12}$/.test(queryUuid) ? accountById(ctx, Number(queryUuid)) : null;
  if (queryUuid && !byNumber) return { kind: 'unknown' };

  const action = field(form, 'action', 20);
  const phone = byNumber ? byNumber.phone : field(form, 'phone', 11);
  const base = { kind: 'login' as const, number: byNumber ? String(byNumber.id) : '', phone };
  if (action !== 'send_code' && action !== 'login')
    return ticket ? { ...base, error: '登录已过期，请重新登录' } : base;
  if (!/^1[3-9]\d{9}$/.test(phone)) return { ...base, error: '请输入正确的手机号' };
  const account = byNumber ?? accountByPhone(ctx, phone);
  if (!account) return { ...base, error: '该手机号还没有注册Quillo商家账号' };
  try {
    if (action === 'send_code') {
      issueSmsCode(ctx, account.phone);
      return { ...base, sent: true, message: `验证码已发送至${maskPhone(account.phone)}` };
    }
    const code = field(form, 'code', 8);
    if (!/^\d{4,8}$/.test(code)) return { ...base, sent: true, error: '请输入短信验证码' };
    consumeSmsCode(ctx, account.phone, code);
  } catch (err) {
    if (err instanceof Refusal) return { ...base, sent: action === 'login', error: err.description };
    throw err;
  }
  return { kind: 'account', account, ticket: issueTicket(ctx, account), message: '登录成功' };
}

/** The SMS login form shown before a page acts for an account named only by its number. */
export function loginForm(g: Extract<Gate, { kind: 'login' }>, intro: string): Html {
  const phoneRow = g.number
    ? html`<p>商家账号：${maskPhone(g.phone)}</p>`
    : html`<label for="phone">商家账号手机号</label
        ><input id="phone" type="tel" name="phone" maxlength="11" value="${g.phone}" required />`;
  return html`<div class="card">
    <h2>登录商家账号</h2>
    <p class="muted">${intro}</p>
    ${notice('ok', g.message)}${notice('err', g.error)}
    <form method="post">
      ${phoneRow}
      <button type="submit" name="action" value="send_code" class="secondary" formnovalidate>
        获取验证码
      </button>
    </form>
    <form method="post">
      ${g.number ? hidden({}) : hidden({ phone: g.phone })}
      <label for="code">短信验证码</label>
      <input
        id="code"
        type="text"
        name="code"
        inputmode="numeric"
        maxlength="8"
        autocomplete="one-time-code"
      />
      <button type="submit" name="action" value="login">登录并继续</button>
    </form>
  </div>`;
}

export function sendUnknown(reply: FastifyReply, title: string): FastifyReply {
  return sendPage(
    reply,
    title,
    html`<div class="card"><p class="err">账号不存在或已失效，请在Quillo商家App中重新打开本页。</p></div>`,
    404,
  );
}
