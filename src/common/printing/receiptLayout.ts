/**
 * What a receipt printed with a format holds: the format's items in use, in order, each at its font
 * size, filled with an order. The goods list follows the switches (amounts, specification, taste, a
 * blank line between dishes); the delivery time shows the expected time when its switch is on.
 *
 * One layout, two outputs: the format editor draws these lines with a sample order, and the phone's
 * printer encodes the same lines with a real one, so an edited format prints as it previews.
 */
import { chinaTimeFields } from '@/store/fun';
import type { OrderRecord } from '@/store/orderRecord';
import { FORMAT_ITEMS, FORMAT_SWITCHES, type FontSize, type FormatItem } from '@/store/printFormat';

export type LineKind = 'text' | 'split' | 'row' | 'qr' | 'bar' | 'blank';

export interface ReceiptLine {
  item: string;
  size: FontSize;
  kind: LineKind;
  text: string;
  /** A goods row's right-hand part (count and amount). */
  right?: string;
  align?: 'left' | 'center';
}

export interface PreviewSwitches {
  show_price: boolean;
  show_food_spec: boolean;
  show_food_property: boolean;
  show_food_space: boolean;
  show_estimate_time: boolean;
}

/** What a receipt says about its order, as text. */
export interface ReceiptOrder {
  daySeq: number | string;
  source: string;
  shop: string;
  deliverTime: string;
  estimate: string;
  orderTime: string;
  orderId: string;
  remark: string;
  pockets: readonly {
    title: string;
    goods: readonly { name: string; spec: string; property: string; count: number; price: string }[];
  }[];
  gifts: string;
  price: string;
  paid: string;
  preferential: string;
  address: string;
  deliverAddress: string;
  customer: string;
  phone: string;
  mealCode: string;
  /** The set meal's contents. */
  combo: string;
}

/** The sample order every preview is filled with. */
export const SAMPLE_ORDER: ReceiptOrder = {
  daySeq: 8,
  source: '美团外卖',
  shop: '老街牛肉面(文三路店)',
  deliverTime: '立即送达',
  estimate: '12:30',
  orderTime: '2024-05-20 11:58',
  orderId: '27001234567890123',
  remark: '不要香菜，多放辣',
  pockets: [
    {
      title: '1号口袋',
      goods: [
        { name: '水果捞', spec: '大份', property: '甜', count: 1, price: '19.9' },
        { name: '招牌牛肉面', spec: '大碗', property: '微辣', count: 2, price: '36.0' },
      ],
    },
  ],
  gifts: '可乐 x1',
  price: '61.90',
  paid: '49.90',
  preferential: '满50减10，配送费减2',
  address: '杭州市西湖区文三路100号3幢501',
  deliverAddress: '3号楼前台',
  customer: '张先生',
  phone: '138****5678',
  mealCode: 'A08',
  combo: '招牌双拼（牛肉面+卤蛋）',
};

function goodsLines(o: ReceiptOrder, size: FontSize, sw: PreviewSwitches): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  for (const pocket of o.pockets) {
    lines.push({ item: 'items', size, kind: 'split', text: pocket.title });
    pocket.goods.forEach((g, i) => {
      if (i > 0 && sw.show_food_space) lines.push({ item: 'items', size, kind: 'blank', text: '' });
      const name =
        g.name +
        (sw.show_food_spec && g.spec ? `(${g.spec})` : '') +
        (sw.show_food_property && g.property ? `(${g.property})` : '');
      lines.push({
        item: 'items',
        size,
        kind: 'row',
        text: name,
        right: `x${g.count}` + (sw.show_price ? ` ¥${g.price}` : ''),
      });
    });
  }
  return lines;
}

export function receiptLines(
  items: readonly { name: string; font_size: FontSize | '' }[],
  sw: PreviewSwitches,
  o: ReceiptOrder = SAMPLE_ORDER,
): ReceiptLine[] {
  const out: ReceiptLine[] = [];
  for (const it of items) {
    const size: FontSize = it.font_size || 'small';
    const line = (text: string, extra: Partial<ReceiptLine> = {}) =>
      out.push({ item: it.name, size, kind: 'text', text, ...extra });
    // A real order may lack a detail; its line is left out rather than printed empty.
    const field = (label: string, value: string, extra: Partial<ReceiptLine> = {}) => {
      if (value !== '') line(label + value, extra);
    };
    switch (it.name) {
      case 'order_source':
        line(`#${o.daySeq} ${o.source}`, { align: 'center' });
        break;
      case 'merchant_name':
        field('', o.shop, { align: 'center' });
        break;
      case 'deliver_time':
        line(`送达时间：${o.deliverTime}` + (sw.show_estimate_time ? `（预计${o.estimate}）` : ''));
        break;
      case 'order_time':
        field('下单时间：', o.orderTime);
        break;
      case 'order_id':
        field('订单编号：', o.orderId);
        break;
      case 'remark':
        field('备注：', o.remark);
        break;
      case 'items':
        out.push(...goodsLines(o, size, sw));
        break;
      case 'gifts':
        field('赠品：', o.gifts);
        break;
      case 'price':
        field('原价：', o.price && `¥${o.price}`);
        break;
      case 'paid_price':
        field('实付：', o.paid && `¥${o.paid}`);
        break;
      case 'preferential':
        field('优惠：', o.preferential);
        break;
      case 'address':
        field('地址：', o.address);
        break;
      case 'deliver_address':
        field('送餐点：', o.deliverAddress);
        break;
      case 'customer_name':
        field('', o.customer);
        break;
      case 'customer_phone':
        field('', o.phone);
        break;
      case 'meal_code':
        field('出餐码：', o.mealCode, { align: 'center' });
        break;
      case 'qr_code':
        out.push({ item: it.name, size, kind: 'qr', text: o.orderId, align: 'center' });
        break;
      case 'bar_code':
        out.push({ item: it.name, size, kind: 'bar', text: o.orderId, align: 'center' });
        break;
      case 'show_favorite':
        line('收藏本店，下次点餐更方便', { align: 'center' });
        break;
      case 'combo_food':
        field('套餐：', o.combo);
        break;
      case 'end_msg':
        line(`#${o.daySeq} 完`, { align: 'center' });
        break;
      default:
        break;
    }
  }
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function timeText(sec: number | null | undefined, withDate: boolean): string {
  if (!sec) return '';
  const t = chinaTimeFields(sec * 1000);
  const clock = `${pad2(t.hours)}:${pad2(t.minutes)}`;
  return withDate ? `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${clock}` : clock;
}

const yuan = (n: number | undefined): string =>
  typeof n === 'number' && Number.isFinite(n) ? n.toFixed(2) : '';

/** An order of the board as its receipt tells it; what the order lacks is left empty. */
export function receiptOrderOf(order: OrderRecord): ReceiptOrder {
  const goods = (order.goods ?? []).map((g) => ({
    name: g.name,
    spec: '',
    property: '',
    count: g.count,
    price: yuan(g.price * g.count),
  }));
  const total = yuan(order.total_price);
  return {
    daySeq: order.day_seq ?? '',
    source: order.source ?? '',
    shop: order.merchant?.name ?? order.merchant_name ?? '',
    deliverTime: order.is_schedule ? timeText(order.delivery_time, true) : '立即送达',
    estimate: timeText(order.delivery_time, false),
    orderTime: timeText(order.created_time, true),
    orderId: order.outer_order_id ?? String(order.id),
    remark: order.remarks ?? '',
    pockets: goods.length > 0 ? [{ title: '1号口袋', goods }] : [],
    gifts: '',
    price: total,
    paid: total,
    preferential: '',
    address: order.address ?? '',
    deliverAddress: '',
    customer: order.customer?.name ?? '',
    phone: order.customer?.hiden_phone || order.customer?.phone || '',
    mealCode: '',
    combo: '',
  };
}

/** A saved format as the layout takes it: the items in use in their order, and the switches. */
export interface ReceiptFormat {
  items: { name: string; font_size: FontSize | '' }[];
  switches: PreviewSwitches;
}

/** The format of a new account, for a receipt printed before any format was chosen. */
export function defaultReceiptFormat(): ReceiptFormat {
  return {
    items: FORMAT_ITEMS.filter((i) => i.inUse).map((i) => ({ name: i.name, font_size: i.font_size })),
    switches: Object.fromEntries(FORMAT_SWITCHES.map((s) => [s.field, s.show])) as unknown as PreviewSwitches,
  };
}

/** A saved format's items (as the format detail answers them) as the layout takes them. */
export function receiptFormatOf(raw: readonly Partial<FormatItem>[]): ReceiptFormat {
  if (raw.length === 0) return defaultReceiptFormat();
  const sorted = [...raw].sort((a, b) => Number(a.serial_no) - Number(b.serial_no));
  const switches = defaultReceiptFormat().switches;
  const items: ReceiptFormat['items'] = [];
  for (const item of sorted) {
    const sw = FORMAT_SWITCHES.find((s) => s.name === item.name);
    if (sw) switches[sw.field] = item.show === true;
    else if (item.show && item.name) items.push({ name: item.name, font_size: item.font_size ?? '' });
  }
  return { items, switches };
}
