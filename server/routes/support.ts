/**
 * Account details and the help-login tool: profile updates, the super administrator check, the
 * searches a super administrator uses to find another account, the acted-as account's header, and the
 * temporary object-storage credentials for head pictures, and deleting an account.
 */
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { issueCredentials, OSS_BUCKET, ownHeadPictureKey } from '../storage';
import { caller, deleteAccount, requireSuperAdmin } from '../domain/accounts';
import { likePattern } from '../domain/shops';
import {
  endHelp,
  helpActions,
  issueHelpCredential,
  pruneHelpSessions,
  refuseDuringHelp,
  requireOwnSuperAdmin,
} from '../domain/helpSessions';
import { cleanName } from '../names';

/**
 * Row shape shared by the two account searches. `uuid` is the account's own and is replaced by a
 * help credential in their answers.
 */
interface RestaurantInfo {
  id: number;
  uuid: string;
  nick_name: string;
  head_url: string;
  phone: string;
}

/**
 * Used both when the address is not one of this service's head pictures and when it names another
 * account's.
 */
export const HEAD_URL_REFUSED_TEXT = '头像地址无效：只能使用本服务存储中当前账号的头像图片';

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  // Changes one field per call, chosen by `switch_key`, and answers with the value as stored. A
  // key that matches neither branch reaches the refusal at the end without any write.
  ops.handle('updateUserinfo_new', (req) => {
    const account = caller(req);
    const key = req.params.switch_key.trim();
    if (key === 'nick_name') {
      // Both checks below measure the cleaned name, so dropped characters count neither towards
      // the limit nor as content.
      const name = cleanName(req.params.switch_value);
      if (name === '') throw new Refusal('昵称不能为空', '400');
      // Spreading splits the string by code point, not by UTF-16 unit: twenty 🍜 have a `length` of
      // 40 but count as 20 and pass.
      if ([...name].length > 20) throw new Refusal('昵称不能超过20个字', '400');
      db.prepare('UPDATE restaurants SET nick_name = ? WHERE id = ?').run(name, account.id);
      return { nick_name: name };
    }
    if (key === 'head_url') {
      const url = req.params.switch_value.trim();
      // Only a picture this account stored in this service's head-picture bucket, named by the
      // account's public number (the uuid is a credential), may become its head picture.
      const own = ownHeadPictureKey(ctx.settings, url);
      // A missing result means the address was not recognised. Otherwise the number in the
      // picture's name must be the caller's: account 7 may use `merch_7.png` but not
      // `merch_8.png`.
      if (!own || own.accountId !== account.id) throw new Refusal(HEAD_URL_REFUSED_TEXT);
      // A well-formed address does not show that the upload finished, so the object must also
      // exist and be recorded under this account.
      const stored = db
        .prepare('SELECT 1 FROM stored_objects WHERE bucket = ? AND key = ? AND restaurant_id = ?')
        .get(OSS_BUCKET, own.key, account.id);
      if (!stored) throw new Refusal('头像图片还没有上传成功，请重新选择');
      db.prepare('UPDATE restaurants SET head_url = ? WHERE id = ?').run(url, account.id);
      return { head_url: url };
    }
    throw new Refusal('不支持修改该项');
  });

  ops.handle('restaurant_delete_account', (req) => {
    const account = caller(req);
    // Comes before the deletion, so an administrator acting in someone else's account cannot
    // delete it.
    refuseDuringHelp(account, '注销账号');
    deleteAccount(ctx, account.id, account.uuid);
    return {};
  });

  ops.handle('help_login_end', (req) => {
    endHelp(ctx, caller(req));
    return {};
  });

  ops.handle('help_action_list', (req) => ({ actions: helpActions(db, caller(req).id) }));

  ops.handle('restaurant_is_super_admin', (req) => {
    const account = caller(req);
    return { is_super_admin: account.is_super_admin };
  });

  ops.handle('get_mirror_msg', (req) => {
    const account = caller(req);
    // Read by the id from `caller`, so during a help login this is the account being helped.
    const row = db
      .prepare('SELECT nick_name, head_url, phone FROM restaurants WHERE id = ?')
      .get(account.id) as { nick_name: string; head_url: string; phone: string } | undefined;
    // Code 1001 is also what a request with a deleted account's uuid gets.
    if (!row) throw new Refusal('账号不存在或已失效，请重新登录', '1001');
    return { info: { name: row.nick_name, head_url: row.head_url, phone: row.phone } };
  });

  ops.handle('oss_token', (req) => {
    const account = caller(req);
    return { info: issueCredentials(ctx, account) };
  });

  ops.handle('restaurant_by_phone_or_name', (req) => {
    const account = caller(req);
    requireOwnSuperAdmin(account);
    // Runs before the credentials for this search's results are issued.
    pruneHelpSessions(db, ctx.now());
    const q = req.params.query_value.trim();
    // Name and phone both match by pattern, and `q` is bound once for each placeholder in order.
    // Sorting by id makes the cut at 50 predictable: the lowest ids are kept.
    const rows = db
      .prepare(
        `SELECT id, uuid, nick_name, head_url, phone FROM restaurants
         WHERE phone = ? OR nick_name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'
         ORDER BY id LIMIT 50`,
      )
      .all(q, likePattern(q), likePattern(q)) as RestaurantInfo[];
    return {
      // The account's own id never leaves the service: the administrator gets a help credential.
      restaurants: rows.map((r) => ({
        uuid: issueHelpCredential(ctx, account, r.id),
        name: r.nick_name,
        phone: r.phone,
        head_url: r.head_url,
      })),
    };
  });

  ops.handle('rider_group_by_name', (req) => {
    const account = caller(req);
    // This search returns plain group rows and issues no help credentials, so it uses the general
    // administrator check and does not prune sessions.
    requireSuperAdmin(account);
    const name = req.params.name.trim();
    const rows = db
      .prepare(
        `SELECT id, name, address FROM rider_groups WHERE name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 50`,
      )
      .all(likePattern(name)) as { id: number; name: string; address: string | null }[];
    return { rider_groups: rows };
  });

  ops.handle('rider_group_restaurants_with_merchants', (req) => {
    const account = caller(req);
    requireOwnSuperAdmin(account);
    pruneHelpSessions(db, ctx.now());
    const groupId = req.params.rider_group_id;
    const group = db.prepare('SELECT id FROM rider_groups WHERE id = ?').get(groupId);
    // Separates an unknown group from one without accounts, which answers with an empty list.
    if (!group) throw new Refusal('配送团队不存在');
    const rows = db
      .prepare(
        `SELECT r.id, r.uuid, r.nick_name, r.head_url, r.phone FROM restaurants r
         JOIN rider_group_restaurants l ON l.restaurant_id = r.id WHERE l.rider_group_id = ? ORDER BY r.id`,
      )
      .all(groupId) as RestaurantInfo[];
    // Prepared once and run for each account; removed shops are left out, and an account without
    // shops gets an empty list.
    const shops = db.prepare<[number], { id: number; name: string }>(
      'SELECT id, name FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL ORDER BY id',
    );
    return {
      restaurants: rows.map((r) => ({
        uuid: issueHelpCredential(ctx, account, r.id),
        name: r.nick_name,
        phone: r.phone,
        head_url: r.head_url,
        merchants: shops.all(r.id),
      })),
    };
  });
}
