/**
 * Restaurant accounts: creating one, its configuration, the SMS codes that log it in (single-use,
 * expiring, attempt-limited), deleting it, and who the caller of an operation is.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { dayStart, Refusal, type Account, type ServerContext } from '../context';
import { yuanNumber } from '../money';

const CODE_TTL_MS = 5 * 60 * 1000;

const CODE_INTERVAL_MS = 60 * 1000;

const CODE_MAX_TRIES = 5;

export interface RestaurantRecord {
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  head_url: string;
  is_super_admin: boolean;
  created_at: number;
}

export interface RestaurantRow {
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  head_url: string;
  is_super_admin: number;
  is_open_dispatch_order: number;
  created_at: number;
}

export function restaurantRecord(row: RestaurantRow): RestaurantRecord {
  return {
    id: row.id,
    uuid: row.uuid,
    phone: row.phone,
    nick_name: row.nick_name,
    head_url: row.head_url,
    is_super_admin: row.is_super_admin === 1,
    created_at: Math.floor(row.created_at / 1000),
  };
}

export function restaurantById(db: Database, id: number): RestaurantRow {
  return db.prepare('SELECT * FROM restaurants WHERE id = ?').get(id) as RestaurantRow;
}

/** Creates a restaurant with its empty aggregate balance; answers its id. */
export function createRestaurant(
  db: Database,
  fields: { phone: string; nick_name?: string; head_url?: string; is_super_admin?: boolean; uuid?: string },
  now: number,
): number {
  const info = db
    .prepare(
      'INSERT INTO restaurants (uuid, phone, nick_name, head_url, is_super_admin, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      fields.uuid ?? randomUUID(),
      fields.phone,
      fields.nick_name ?? '',
      fields.head_url ?? '',
      fields.is_super_admin ? 1 : 0,
      now,
    );
  const id = Number(info.lastInsertRowid);
  db.prepare('INSERT INTO balances (restaurant_id, balance_fen) VALUES (?, 0)').run(id);
  return id;
}

/** The aggregate balance in yuan, as the account configuration carries it. */
export function aggregateBalance(db: Database, restaurantId: number): number {
  const row = db.prepare('SELECT balance_fen FROM balances WHERE restaurant_id = ?').get(restaurantId) as
    { balance_fen: number } | undefined;
  return yuanNumber(row ? row.balance_fen : 0);
}

/**
 * The account configuration the client keeps in `config`. Read on every login-state check, so in
 * one statement: the account, its aggregate balance and its shop count.
 */
export function accountConfig(db: Database, account: Pick<Account, 'id'>) {
  const row = db
    .prepare(
      `SELECT r.id, r.phone, r.is_super_admin, r.is_open_dispatch_order,
         COALESCE((SELECT balance_fen FROM balances WHERE restaurant_id = r.id), 0) AS balance_fen,
         (SELECT COUNT(*) FROM merchants WHERE restaurant_id = r.id AND removed_at IS NULL) AS merchants_count
       FROM restaurants r WHERE r.id = ?`,
    )
    .get(account.id) as {
    id: number;
    phone: string;
    is_super_admin: number;
    is_open_dispatch_order: number;
    balance_fen: number;
    merchants_count: number;
  };
  return {
    account_ability: {
      id: row.id,
      balance: yuanNumber(row.balance_fen),
      phone: row.phone,
      has_shop: row.merchants_count > 0,
      merchants_count: row.merchants_count,
      is_super_admin: row.is_super_admin === 1,
      has_group: false,
      is_group_manager: false,
      is_open_dispatch_order: row.is_open_dispatch_order === 1,
    },
  };
}

/** Today's codes of a phone and its wrong tries with them. */
function smsToday(ctx: ServerContext, phone: string): { codes: number; failures: number } {
  return ctx.db
    .prepare(
      'SELECT COUNT(*) AS codes, COALESCE(SUM(attempts), 0) AS failures FROM sms_codes WHERE phone = ? AND created_at >= ?',
    )
    .get(phone, dayStart(ctx.now(), ctx.settings.timeZone)) as { codes: number; failures: number };
}

const TOO_MANY_FAILURES = '验证码错误次数过多，该手机号今日已无法登录，请明天再试';

/**
 * Issues a code for a phone; throws when one was sent less than a minute ago, when the phone had its
 * day's codes, or when its codes were guessed wrong too often today.
 */
export function issueSmsCode(ctx: ServerContext, phone: string): string {
  const now = ctx.now();
  const today = smsToday(ctx, phone);
  if (today.failures >= ctx.settings.smsDailyFailures) throw new Refusal(TOO_MANY_FAILURES, '1009');
  if (today.codes >= ctx.settings.smsDailyCodes)
    throw new Refusal('今日验证码发送次数已达上限，请明天再试', '1008');
  const last = ctx.db
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as { created_at: number } | undefined;
  if (last && now - last.created_at < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000);
    throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`, '429');
  }
  const code = ctx.settings.smsFixedCode ?? String(randomInt(0, 10000)).padStart(4, '0');
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
  ctx.db.prepare('INSERT INTO sms_codes (phone, code, created_at) VALUES (?, ?, ?)').run(phone, code, now);
  console.log(`[sms] ${phone} ${code}`);
  return code;
}

/** Checks and consumes the phone's current code; throws a clear refusal otherwise. */
export function consumeSmsCode(ctx: ServerContext, phone: string, code: string): void {
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      'SELECT id, code, created_at, attempts FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(phone) as { id: number; code: string; created_at: number; attempts: number } | undefined;
  if (!row) throw new Refusal('请先获取验证码', '1003');
  // Past the day's wrong tries even the right code is refused: guessing stops for the day.
  if (smsToday(ctx, phone).failures >= ctx.settings.smsDailyFailures)
    throw new Refusal(TOO_MANY_FAILURES, '1009');
  if (now - row.created_at > CODE_TTL_MS) {
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    throw new Refusal('验证码已过期，请重新获取', '1004');
  }
  if (row.code !== code) {
    const attempts = row.attempts + 1;
    const spent = attempts >= CODE_MAX_TRIES;
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?')
      .run(attempts, spent ? 1 : 0, row.id);
    if (spent) throw new Refusal('验证码错误次数过多，请重新获取', '1005');
    throw new Refusal(`验证码错误，还可尝试${CODE_MAX_TRIES - attempts}次`, '1006');
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

/**
 * Deletes an account: its id stops working (a device still using it is told the account was deleted),
 * its phone number is freed so that logging in with it registers a new account, its shops are given up
 * and its printers released for binding elsewhere, its automatic dispatch and its daily orders stop.
 * The row itself stays, with its orders and bills.
 */
export function deleteAccount(ctx: ServerContext, restaurantId: number, uuid: string): void {
  const { db } = ctx;
  const now = ctx.now();
  db.transaction(() => {
    db.prepare(
      'INSERT OR REPLACE INTO deleted_accounts (uuid, restaurant_id, deleted_at) VALUES (?, ?, ?)',
    ).run(uuid, restaurantId, now);
    // Nothing works for a deleted account any more: no automatic dispatch paid from its balance, no
    // demo orders arriving for it.
    db.prepare(
      "UPDATE restaurants SET uuid = ?, phone = ?, nick_name = '', head_url = '', is_super_admin = 0, is_auto_dispatch = 0 WHERE id = ?",
    ).run(randomUUID(), `deleted:${restaurantId}`, restaurantId);
    db.prepare('DELETE FROM service_state WHERE key = ?').run(`daily:${restaurantId}`);
    db.prepare('UPDATE merchants SET removed_at = ? WHERE restaurant_id = ? AND removed_at IS NULL').run(
      now,
      restaurantId,
    );
    db.prepare('DELETE FROM printers WHERE restaurant_id = ?').run(restaurantId);
    db.prepare('DELETE FROM stored_objects WHERE restaurant_id = ?').run(restaurantId);
  })();
}

export function caller(req: { account: Account | null }): Account {
  if (!req.account) throw new Refusal('缺少账号标识，请重新登录', '1001');
  return req.account;
}

export function requireSuperAdmin(account: Account): void {
  if (!account.is_super_admin) throw new Refusal('仅超级管理员可以使用该功能', '403');
}
