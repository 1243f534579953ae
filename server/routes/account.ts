/**
 * Login by SMS code, the account configuration, phone change, account reset and the
 * customer-service configuration.
 */
import { randomUUID } from 'node:crypto';
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { whileUnchanged } from '../db/statements';
import {
  accountConfig,
  consumeSmsCode,
  createRestaurant,
  issueSmsCode,
  restaurantById,
  restaurantRecord,
  type RestaurantRow,
} from '../domain/accounts';
import { refuseDuringHelp, revokeAdminSessions, revokeSessionsOn } from '../domain/helpSessions';

export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('phone_validate_code', ({ params }) => {
    issueSmsCode(ctx, params.phone);
    return {};
  });

  ops.handle('phone_login', ({ params }) => {
    const { phone, code } = params;
    // Checked outside the transaction: a wrong try must stay counted although the request is refused.
    consumeSmsCode(ctx, phone, code);
    const row = db.transaction(() => {
      let found = db.prepare('SELECT * FROM restaurants WHERE phone = ?').get(phone) as
        RestaurantRow | undefined;
      if (!found) found = restaurantById(db, createRestaurant(db, { phone }, ctx.now()));
      return found;
    })();
    return { restaurant: restaurantRecord(row) };
  });

  // Asked on every start and resume of every device: answered again while the account's data stands.
  const configOf = whileUnchanged(db, (id: number) => ({ config: accountConfig(db, { id }) }));
  ops.handle('common_config', ({ account }) => configOf(account.id));

  ops.handle('updatePhoneNumNew', ({ params, account }) => {
    refuseDuringHelp(account, '修改登录手机号');
    const { code, phone } = params;
    if (!phone) throw new Refusal('本地服务不能识别微信手机号授权，请填写新手机号并使用短信验证码', '400');
    const owner = db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(phone) as
      { id: number } | undefined;
    if (owner && owner.id !== account.id) throw new Refusal('该手机号已绑定其他账号', '1007');
    consumeSmsCode(ctx, phone, code);
    const row = db.transaction(() => {
      db.prepare('UPDATE restaurants SET phone = ? WHERE id = ?').run(phone, account.id);
      return restaurantById(db, account.id);
    })();
    return { restaurant: restaurantRecord(row) };
  });

  // Logs every device of the account out. The help logins go with it: those the account holds as an
  // administrator, and those others hold on it (the owner can always shut a helper out).
  ops.handle('restaurant_logout', ({ account }) => {
    refuseDuringHelp(account, '复位账号');
    const uuid = randomUUID();
    db.transaction(() => {
      db.prepare(
        'INSERT OR REPLACE INTO retired_uuids (uuid, restaurant_id, retired_at) VALUES (?, ?, ?)',
      ).run(account.uuid, account.id, ctx.now());
      db.prepare('UPDATE restaurants SET uuid = ? WHERE id = ?').run(uuid, account.id);
      revokeAdminSessions(db, account.id, ctx.now());
      revokeSessionsOn(db, account.id, ctx.now());
    })();
    return { uuid };
  });

  ops.handle('open_kf_cfg', () => ({
    kf_cfg: {
      wechat_account: ctx.settings.kfWechatAccount,
      restaurant_kfid: ctx.settings.kfId,
      restaurant_corpid: ctx.settings.kfCorpId,
      kf_type: 0,
    },
  }));
}
