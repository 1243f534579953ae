/**
 * Print formats: what a receipt holds. The item catalogue (key, display name, default size, in use in
 * a new format) and the five goods-list switches, shared by the format editor and the local service.
 */

export type FontSize = 'small' | 'mid' | 'big';

/** One entry of a saved format. */
export interface FormatItem {
  name: string;
  rname: string;
  font_size: FontSize | '';
  show: boolean;
  serial_no: number;
}

/** A print format record of `restaurant_printer_format_list`. */
export interface PrintFormatRecord {
  id: number;
  uuid: string;
  name: string;
  print_count?: number;
  is_default_format?: boolean;
}

/** The receipt items in their default order; the first fifteen are in use in a new format. */
export const FORMAT_ITEMS: readonly { name: string; rname: string; font_size: FontSize; inUse: boolean }[] = [
  { name: 'order_source', rname: '订单来源', font_size: 'big', inUse: true },
  { name: 'merchant_name', rname: '店铺名称', font_size: 'mid', inUse: true },
  { name: 'deliver_time', rname: '送达时间', font_size: 'small', inUse: true },
  { name: 'order_time', rname: '下单时间', font_size: 'small', inUse: true },
  { name: 'order_id', rname: '订单ID', font_size: 'small', inUse: true },
  { name: 'remark', rname: '备注', font_size: 'big', inUse: true },
  { name: 'items', rname: '商品列表', font_size: 'mid', inUse: true },
  { name: 'gifts', rname: '赠品', font_size: 'small', inUse: true },
  { name: 'price', rname: '原价', font_size: 'small', inUse: true },
  { name: 'paid_price', rname: '实付', font_size: 'mid', inUse: true },
  { name: 'address', rname: '地址', font_size: 'big', inUse: true },
  { name: 'customer_name', rname: '收餐人姓名', font_size: 'big', inUse: true },
  { name: 'customer_phone', rname: '收餐人电话', font_size: 'big', inUse: true },
  { name: 'qr_code', rname: '订单二维码', font_size: 'small', inUse: true },
  { name: 'end_msg', rname: '结尾', font_size: 'small', inUse: true },
  { name: 'preferential', rname: '优惠信息', font_size: 'small', inUse: false },
  { name: 'deliver_address', rname: '送餐点', font_size: 'small', inUse: false },
  { name: 'meal_code', rname: '出餐码', font_size: 'big', inUse: false },
  { name: 'bar_code', rname: '订单条形码', font_size: 'big', inUse: false },
  { name: 'show_favorite', rname: '是否收藏店铺', font_size: 'big', inUse: false },
  { name: 'combo_food', rname: '套餐商品信息', font_size: 'big', inUse: false },
];

export type SwitchField =
  'show_price' | 'show_food_spec' | 'show_food_property' | 'show_food_space' | 'show_estimate_time';

/** The on/off details of the goods list, saved as items of their own, in their saving order. */
export const FORMAT_SWITCHES: readonly {
  name: string;
  rname: string;
  label: string;
  field: SwitchField;
  show: boolean;
}[] = [
  { name: 'show_price', rname: '打印金额', label: '打印金额', field: 'show_price', show: false },
  { name: 'food_spec', rname: '规格', label: '规格', field: 'show_food_spec', show: true },
  { name: 'food_property', rname: '味道', label: '口味', field: 'show_food_property', show: true },
  { name: 'food_space', rname: '菜品间隔', label: '菜品间隔', field: 'show_food_space', show: false },
  { name: 'estimate_time', rname: '显示时间', label: '显示时间', field: 'show_estimate_time', show: false },
];

export const FORMAT_ITEM_NAMES: ReadonlySet<string> = new Set([
  ...FORMAT_ITEMS.map((i) => i.name),
  ...FORMAT_SWITCHES.map((s) => s.name),
]);

/** The items of a new format, in the order the format editor saves them. */
export function defaultFormatItems(): (FormatItem & { font_size: FontSize })[] {
  const used = FORMAT_ITEMS.filter((i) => i.inUse);
  const unused = FORMAT_ITEMS.filter((i) => !i.inUse);
  const list = [
    ...used.map((i) => ({ name: i.name, rname: i.rname, font_size: i.font_size, show: true })),
    ...FORMAT_SWITCHES.map((s) => ({
      name: s.name,
      rname: s.rname,
      font_size: 'small' as FontSize,
      show: s.show,
    })),
    ...unused.map((i) => ({ name: i.name, rname: i.rname, font_size: i.font_size, show: false })),
  ];
  return list.map((item, serial_no) => ({ ...item, serial_no }));
}
