/**
 * Login by SMS code, the account configuration, phone change, account reset, the customer-service
 * configuration.
 */
import { Id, Nullable, Phone, Text, Type, anonymousRequest, answer, request, type OpSchema } from './common';

/**
 * The digits-only pattern replaces the default printable-text pattern of `Text`, while the length
 * bounds of 1 to 8 still apply. "012345" passes and keeps its leading zero because the code stays
 * text; "12 34" and empty text fail. Login and phone change share it, so a new bound here changes
 * both.
 */
const SmsCode = Text('验证码', 8, { pattern: '^\\d+$' });

/** The account record of the login answer. */
export const Restaurant = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  phone: Type.String(),
  nick_name: Type.String(),
  head_url: Type.String(),
  is_super_admin: Type.Boolean(),
  created_at: Type.Integer(),
});

/**
 * `common_config` returns this under `config.account_ability`. No member is optional, so an answer
 * that leaves one out fails its check. `balance` is a plain number here (12.3), whereas
 * `dispatch_balance` answers text with two decimals ("12.30"), so the two can't be swapped.
 */
export const AccountAbility = Type.Object({
  id: Type.Integer(),
  /** The aggregate dispatch balance in yuan. */
  balance: Type.Number(),
  phone: Type.String(),
  has_shop: Type.Boolean(),
  merchants_count: Type.Integer({ minimum: 0 }),
  is_super_admin: Type.Boolean(),
  has_group: Type.Boolean(),
  is_group_manager: Type.Boolean(),
  is_open_dispatch_order: Type.Boolean(),
});

export const accountOps = {
  phone_validate_code: {
    request: anonymousRequest({ phone: Phone() }),
    answer: answer({}),
  },
  phone_login: {
    request: anonymousRequest({ phone: Phone(), code: SmsCode }),
    answer: answer({ restaurant: Restaurant }),
  },
  common_config: {
    request: request({}),
    answer: answer({ config: Type.Object({ account_ability: AccountAbility }) }),
  },
  updatePhoneNumNew: {
    // Without a phone the client asked for the WeChat phone authorisation, which the handler explains.
    request: request({
      code: SmsCode,
      phone: Type.Optional(Type.Union([Type.Literal(''), Phone()], { title: '手机号' })),
    }),
    answer: answer({ restaurant: Restaurant }),
  },
  restaurant_logout: {
    request: request({}),
    answer: answer({ uuid: Type.String() }),
  },
  open_kf_cfg: {
    request: request({}),
    answer: answer({
      kf_cfg: Type.Object({
        wechat_account: Type.String(),
        restaurant_kfid: Type.String(),
        restaurant_corpid: Type.String(),
        kf_type: Type.Integer(),
      }),
    }),
  },
  get_mirror_msg: {
    request: request({}),
    answer: answer({
      info: Type.Object({ name: Type.String(), head_url: Type.String(), phone: Type.String() }),
    }),
  },
  restaurant_is_super_admin: {
    request: request({}),
    answer: answer({ is_super_admin: Type.Boolean() }),
  },
  updateUserinfo_new: {
    request: request({
      switch_key: Text('修改项', 20),
      // Each key bounds its value further (a nick name, a picture address).
      switch_value: Text('修改内容', 500),
    }),
    answer: answer({
      nick_name: Type.Optional(Type.String()),
      head_url: Type.Optional(Type.String()),
    }),
  },
  restaurant_delete_account: {
    request: request({}),
    answer: answer({}),
  },
  oss_token: {
    request: request({}),
    answer: answer({ info: Type.Record(Type.String(), Type.Unknown()) }),
  },
} satisfies Record<string, OpSchema>;

/** The help-login searches of a super administrator. */
const FoundRestaurant = Type.Object({
  uuid: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  head_url: Type.String(),
});

export const supportOps = {
  /** Ends the help login the call is made in (its `uuid` is the help credential). */
  help_login_end: {
    request: request({}),
    answer: answer({}),
  },
  /** What super administrators did for this account, newest first. */
  help_action_list: {
    request: request({}),
    answer: answer({
      actions: Type.Array(
        Type.Object({ created_at: Type.Integer(), admin_id: Type.Integer(), content: Type.String() }),
      ),
    }),
  },
  restaurant_by_phone_or_name: {
    request: request({ query_value: Text('查询内容', 20) }),
    answer: answer({ restaurants: Type.Array(FoundRestaurant) }),
  },
  rider_group_by_name: {
    request: request({ name: Text('团队名称', 20) }),
    answer: answer({
      rider_groups: Type.Array(
        Type.Object({ id: Type.Integer(), name: Type.String(), address: Nullable(Type.String()) }),
      ),
    }),
  },
  rider_group_restaurants_with_merchants: {
    request: request({ rider_group_id: Id('团队ID') }),
    answer: answer({
      restaurants: Type.Array(
        Type.Intersect([
          FoundRestaurant,
          Type.Object({
            merchants: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
          }),
        ]),
      ),
    }),
  },
} satisfies Record<string, OpSchema>;
