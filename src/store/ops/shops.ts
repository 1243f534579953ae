/**
 * Shops: the list and its switches, removal, transfer to another account, the bind helpers of the
 * binding pages, the platform list and the help-login shop search.
 */
import { Flag, Id, Ids, Int, Nullable, Text, Type, answer, request, type OpSchema } from './common';

/**
 * One element of a shop's print_formats. All four fields are required integers without a lower
 * bound, so a binding that lacks print_count does not match the Shop schema. The constant stays
 * private because Shop is the one place in this module that uses it.
 */
const FormatBinding = Type.Object({
  id: Type.Integer(),
  printer_id: Type.Integer(),
  restaurant_printer_format_id: Type.Integer(),
  print_count: Type.Integer(),
});

/** A shop as the client reads it. */
export const Shop = Type.Object({
  id: Type.Integer(),
  system_id: Type.String(),
  name: Type.String(),
  source: Type.String(),
  bind_type: Type.Integer(),
  head_url: Nullable(Type.String()),
  phone: Type.String(),
  order_count: Type.Integer({ minimum: 0 }),
  last_inflow_date: Nullable(Type.Integer()),
  is_closed: Type.Boolean(),
  is_self_delivery: Type.Boolean(),
  has_im: Type.Boolean(),
  is_auto_receive_order: Type.Boolean(),
  is_print_cancel_order: Type.Boolean(),
  print_formats: Type.Array(FormatBinding),
  m_id: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});

/**
 * The transfer reference, shared by merchant_list_by_event_uuid and merchant_qr_transfer so both
 * requests keep the same label and the same 64 limit. Its value is the event_uuid that
 * merchant_transfer answers with, so a change to that identifier's format must fit this field too.
 */
const EventUuid = Text('转移记录', 64);
/** No printer: 0, "0" or empty text. */
const OptionalPrinterId = Type.Optional(
  Type.Union([Int('打印机ID', 0, 999_999_999_999_999), Type.Literal('')], { title: '打印机ID' }),
);

/**
 * Each key is an operation name paired with its request and answer schemas; satisfies checks every
 * entry against OpSchema yet keeps the exact keys and schema types for inference. Mind which
 * identifier a request takes: the auto-receive and cancel-print switches use system_id, the closed
 * switch and the rename use id, and removal and bind-type upgrade use merchant_id. A transfer
 * starts with merchant_transfer, whose event_uuid feeds the two event operations. The phone
 * pattern wants 1, then 3 to 9, then nine digits: 13800000000 matches, 12800000000 does not.
 */
export const shopOps = {
  restaurant_merchant_list: {
    request: request({}),
    answer: answer({ merchants: Type.Array(Shop) }),
  },
  merchant_auto_receive_order: {
    request: request({ system_id: Id('店铺ID'), is_auto_receive_order: Flag('自动接单设置') }),
    answer: answer({ is_auto_receive_order: Type.Boolean() }),
  },
  merchant_is_print_cancel_order: {
    request: request({ system_id: Id('店铺ID'), is_print_cancel_order: Flag('退单打印设置') }),
    answer: answer({ is_print_cancel_order: Type.Boolean() }),
  },
  merchant_is_closed: {
    request: request({ id: Id('店铺ID'), is_closed: Flag('流入状态') }),
    answer: answer({ is_closed: Type.Boolean() }),
  },
  restaurant_bind_merchant_type_new: {
    request: request({
      bind_merchant_type: Text('绑定方式', 20),
      url: Text('授权地址', 500),
      title: Text('标题', 50),
      description: Type.Optional(Text('说明', 200, { min: 0 })),
      thumb_url: Type.Optional(Text('图标地址', 500, { min: 0 })),
      bind_type: Id('绑定类型'),
      admin_uuid: Type.Optional(Text('管理账号', 64, { min: 0 })),
      printer_id: OptionalPrinterId,
    }),
    answer: answer({ bind_id: Type.Integer() }),
  },
  merchant_remove: {
    request: request({ merchant_id: Id('店铺ID') }),
    answer: answer({}),
  },
  merchant_transfer: {
    request: request({
      merchant_ids: Ids('要转移的店铺', 100),
      phone: Text('手机号', 11, { pattern: '^1[3-9]\\d{9}$' }),
    }),
    answer: answer({ event_uuid: Type.String() }),
  },
  merchant_list_by_event_uuid: {
    request: request({ event_uuid: EventUuid }),
    answer: answer({
      event_uuid: Type.String(),
      is_received: Type.Boolean(),
      merchants: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          source: Type.String(),
          head_url: Nullable(Type.String()),
        }),
      ),
    }),
  },
  merchant_qr_transfer: {
    request: request({ event_uuid: EventUuid }),
    answer: answer({ event_uuid: Type.String(), merchant_ids: Type.Array(Type.Integer()) }),
  },
  merchant_upgrade_bind_type: {
    request: request({ merchant_id: Id('店铺ID'), printer_id: Id('打印机ID'), bind_type: Id('绑定类型') }),
    answer: answer({}),
  },
  manual_order_update_merchant_name: {
    request: request({ id: Id('店铺ID'), name: Text('店铺名称', 30) }),
    answer: answer({ name: Type.String() }),
  },
  platform_list: {
    request: request({}),
    answer: answer({
      list: Type.Array(
        Type.Object({
          img_path: Type.String(),
          name: Type.String(),
          sn: Type.Integer(),
          ext: Type.String(),
          business_id: Type.Integer(),
          url_path: Type.String(),
          desc: Type.String(),
        }),
      ),
    }),
  },
  restaurant_merchant_bind_url: {
    request: request({ url: Text('绑定地址', 500) }),
    answer: answer({ url: Type.String() }),
  },
  merchant_by_phone_or_name: {
    request: request({ query_value: Text('查询内容', 20) }),
    answer: answer({
      restaurants: Type.Array(
        Type.Object({
          uuid: Type.String(),
          merchant_name: Type.String(),
          merchant_head_url: Nullable(Type.String()),
          address: Type.String(),
          restaurant_name: Type.String(),
          restaurant_head_url: Type.String(),
          rider_group: Type.Array(Type.String()),
        }),
      ),
    }),
  },
} satisfies Record<string, OpSchema>;
