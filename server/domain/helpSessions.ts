/**
 * Help sessions: how a super administrator acts as another restaurant account without ever holding
 * that account's own id.
 *
 * The administrator's restaurant searches answer, for each account found, a fresh help credential in
 * the member `uuid` (a random id of the same form). The service keeps only its digest, with the helped
 * account, the administrator, and an expiry a few hours away (`HELP_SESSION_HOURS`). Everything that
 * takes an account id takes the credential too (both APIs, the channel, the web pages); once it has
 * expired or been revoked it is answered exactly like an id nobody knows.
 *
 * A helper may do what the owner does day to day, but not what takes the account from the owner:
 * deleting it, moving its login phone, giving its shops away, or logging the owner out (which would
 * rotate the owner's id). Every write a helper makes is written to the helped account's records with
 * the administrator's account number, so the owner sees what was done on their behalf.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { Refusal, type Account, type HelpLogin, type ServerContext } from '../context';

/** What the owner reads on every record a helper wrote. */
export const HELP_NOTE = '客服代操作';

/**
 * Every search hands out one credential per account it lists, most never used: ended rows are kept
 * this long (an ended credential is answered like an unknown id either way), then dropped.
 */
const KEEP_ENDED_MS = 7 * 24 * 3600_000;

const digest = (credential: string): string => createHash('sha256').update(credential).digest('hex');

/** "客服代操作（客服账号12）": the prefix of every record a helper's action wrote. */
export function helpNote(adminId: number): string {
  return `${HELP_NOTE}（客服账号${adminId}）`;
}

/**
 * Issues a help credential for `restaurantId` to the administrator `admin`, who must be a super
 * administrator acting as itself: a helper cannot hand out help logins for the account it helps.
 */
export function issueHelpCredential(ctx: ServerContext, admin: Account, restaurantId: number): string {
  requireOwnSuperAdmin(admin);
  const credential = randomUUID();
  const now = ctx.now();
  ctx.db
    .prepare(
      'INSERT INTO help_sessions (credential_digest, restaurant_id, admin_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      digest(credential),
      restaurantId,
      admin.id,
      now,
      now + Math.round(ctx.settings.helpSessionHours * 3600_000),
    );
  return credential;
}

/** The help-login searches: only a super administrator logged in as itself may use them. */
export function requireOwnSuperAdmin(account: Account): void {
  if (account.help) throw new Refusal('代登录期间不能查询或代登录其他账号，请先退出代登录', '403');
  if (!account.is_super_admin) throw new Refusal('仅超级管理员可以使用该功能', '403');
}

/** Forgets sessions ended more than a week ago. */
export function pruneHelpSessions(db: Database, now: number): void {
  db.prepare('DELETE FROM help_sessions WHERE expires_at < ? OR revoked_at < ?').run(
    now - KEEP_ENDED_MS,
    now - KEEP_ENDED_MS,
  );
}

interface SessionRow {
  session_id: number;
  admin_id: number;
  expires_at: number;
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  is_super_admin: number;
}

/**
 * The helped account of a live help credential, or null. Live: not revoked, not expired, its
 * administrator still a super administrator (deleting or demoting the administrator ends its help),
 * and the helped account not deleted.
 */
export function helpedAccount(
  db: Database,
  credential: string,
  now: number,
): {
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  is_super_admin: boolean;
  help: HelpLogin;
} | null {
  if (typeof credential !== 'string' || credential === '' || credential.length > 64) return null;
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.admin_id, s.expires_at, r.id, r.uuid, r.phone, r.nick_name, r.is_super_admin
       FROM help_sessions s
       JOIN restaurants r ON r.id = s.restaurant_id
       JOIN restaurants a ON a.id = s.admin_id AND a.is_super_admin = 1
       WHERE s.credential_digest = ? AND s.revoked_at IS NULL AND s.expires_at > ?
         AND NOT EXISTS (SELECT 1 FROM deleted_accounts d WHERE d.restaurant_id = r.id)`,
    )
    .get(digest(credential), now) as SessionRow | undefined;
  if (!row) return null;
  return {
    id: row.id,
    uuid: row.uuid,
    phone: row.phone,
    nick_name: row.nick_name,
    is_super_admin: row.is_super_admin === 1,
    help: { sessionId: row.session_id, adminId: row.admin_id, credential, expiresAt: row.expires_at },
  };
}

/** Whether a session found earlier (a channel subscription, a page ticket) still stands. */
export function helpSessionLive(db: Database, sessionId: number, restaurantId: number, now: number): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM help_sessions s JOIN restaurants a ON a.id = s.admin_id AND a.is_super_admin = 1
       WHERE s.id = ? AND s.restaurant_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    )
    .get(sessionId, restaurantId, now);
  return row !== undefined;
}

/** Ends every help session the administrator holds (it ended the help, or logged out). */
export function revokeAdminSessions(db: Database, adminId: number, now: number): void {
  db.prepare('UPDATE help_sessions SET revoked_at = ? WHERE admin_id = ? AND revoked_at IS NULL').run(
    now,
    adminId,
  );
}

/** Ends every help session on an account (its owner logged every device out). */
export function revokeSessionsOn(db: Database, restaurantId: number, now: number): void {
  db.prepare('UPDATE help_sessions SET revoked_at = ? WHERE restaurant_id = ? AND revoked_at IS NULL').run(
    now,
    restaurantId,
  );
}

/**
 * Ends the help login the caller is in, or, called by an administrator as itself, every help login
 * it holds. Either way nothing issued to that administrator works afterwards.
 */
export function endHelp(ctx: ServerContext, account: Account): void {
  const adminId = account.help ? account.help.adminId : account.is_super_admin ? account.id : null;
  if (adminId !== null) revokeAdminSessions(ctx.db, adminId, ctx.now());
}

/** What a helper may not do: the operations that take the account from its owner. */
export type OwnerOnly = '注销账号' | '修改登录手机号' | '转移店铺' | '复位账号';

export function refuseDuringHelp(account: Account, what: OwnerOnly): void {
  if (account.help) throw new Refusal(`代登录期间不能${what}，请由商家本人操作`, '403');
}

// ---------------------------------------------------------------------------------------------------
// The record of a helper's writes

/**
 * The helper whose request is being handled. Handlers run synchronously, so the slot is set around
 * one handler call and cleared after it; timers the handler schedules run later, outside it, and are
 * not attributed to the helper.
 */
let acting: HelpLogin | null = null;

/** The text of an order record written now: marked when a helper's request writes it. */
export function noteForHelper(content: string): string {
  return acting ? `${helpNote(acting.adminId)}：${content}` : content;
}

/** Operations whose catalogue label is written for developers: the owner reads these instead. */
const OWNER_WORDS: Record<string, string> = {
  updateUserinfo_new: '修改头像或昵称',
  update_order_status: '忽略配送',
  restaurant_bind_merchant_type_new: '发起店铺授权',
  merchant_bind_type: '修改店铺授权方式',
};

/** What the owner's record says an operation did: its label, without the developers' notes. */
export function helpActionText(name: string, label: string): string {
  return OWNER_WORDS[name] ?? label.trim().replace(/\s*(POST|GET)$/, '');
}

/** Writes one line to the helped account's record of help actions. */
export function recordHelpAction(
  db: Database,
  restaurantId: number,
  help: HelpLogin,
  action: string,
  now: number,
) {
  db.prepare(
    'INSERT INTO help_actions (restaurant_id, admin_id, session_id, action, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(restaurantId, help.adminId, help.sessionId, action, now);
}

const totalChanges = (db: Database): number =>
  (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

/**
 * Runs a helper's request: order records it writes carry the helper's note, and when it changed
 * anything a line naming the operation goes to the helped account's record. A refused request
 * throws before that and leaves no line.
 */
export async function runAsHelper<T>(
  ctx: ServerContext,
  account: Account & { help: HelpLogin },
  action: string,
  run: () => T | Promise<T>,
): Promise<T> {
  const before = totalChanges(ctx.db);
  acting = account.help;
  let pending: T | Promise<T>;
  try {
    pending = run();
  } finally {
    acting = null;
  }
  const value = await pending;
  if (totalChanges(ctx.db) > before) recordHelpAction(ctx.db, account.id, account.help, action, ctx.now());
  return value;
}

export interface HelpActionRecord {
  /** Unix seconds. */
  created_at: number;
  admin_id: number;
  /** "客服代操作（客服账号12）：转移店铺" */
  content: string;
}

/** The latest help actions on an account, newest first. */
export function helpActions(db: Database, restaurantId: number, limit = 50): HelpActionRecord[] {
  const rows = db
    .prepare(
      'SELECT admin_id, action, created_at FROM help_actions WHERE restaurant_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(restaurantId, limit) as { admin_id: number; action: string; created_at: number }[];
  return rows.map((r) => ({
    created_at: Math.floor(r.created_at / 1000),
    admin_id: r.admin_id,
    content: `${helpNote(r.admin_id)}：${r.action}`,
  }));
}
