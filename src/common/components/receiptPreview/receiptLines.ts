/**
 * What a receipt printed with a format looks like, for the format editor's preview: the format's
 * items in use, in order, each at its font size, filled with a sample order. The goods list follows
 * the switches (amounts, specification, taste, a blank line between dishes); the delivery time shows
 * the expected time when its switch is on.
 */
import type { FontSize } from '@/store/printFormat';

/**
 * goodsLines makes the split, row and blank lines; receiptLines makes the text, qr and bar ones.
 */
export type LineKind = 'text' | 'split' | 'row' | 'qr' | 'bar' | 'blank';

export interface ReceiptLine {
  /**
   * Name of the format item the line came from; several lines share it when the goods list is
   * spread out.
   */
  item: string;
  size: FontSize;
  kind: LineKind;
  /**
   * For qr and bar this is the content to encode, the order number, and for blank it is empty.
   */
  text: string;
  /** A goods row's right-hand part (count and amount). */
  right?: string;
  /**
   * Set only on centred lines; the others leave it undefined.
   */
  align?: 'left' | 'center';
}

/**
 * goodsLines reads the first four switches; show_estimate_time is read only for the deliver_time
 * item.
 */
export interface PreviewSwitches {
  show_price: boolean;
  show_food_spec: boolean;
  show_food_property: boolean;
  show_food_space: boolean;
  show_estimate_time: boolean;
}

/** The sample order every preview is filled with. */
export const SAMPLE_ORDER = {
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
} as const;

const o = SAMPLE_ORDER;

/**
 * Draws each pocket as its title followed by its dishes. With every switch on, the sample gives
 * four lines: the split "1号口袋", the row for 水果捞, a blank, and the row "招牌牛肉面(大碗)(微辣)" with "x2
 * ¥36.0" on its right.
 */
function goodsLines(size: FontSize, sw: PreviewSwitches): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  for (const pocket of o.pockets) {
    lines.push({ item: 'items', size, kind: 'split', text: pocket.title });
    pocket.goods.forEach((g, i) => {
      // The index restarts in each pocket, so a blank line stands only between two dishes and
      // never right under a pocket title.
      if (i > 0 && sw.show_food_space) lines.push({ item: 'items', size, kind: 'blank', text: '' });
      // Specification comes before taste, each in its own brackets, so either can be switched off
      // without disturbing the other.
      const name =
        g.name + (sw.show_food_spec ? `(${g.spec})` : '') + (sw.show_food_property ? `(${g.property})` : '');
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

/**
 * Walks the items in the order given and appends their lines, so moving an item in the format
 * moves it in the preview, and an item listed twice is drawn twice. Neither argument is changed.
 */
export function receiptLines(
  items: readonly { name: string; font_size: FontSize | '' }[],
  sw: PreviewSwitches,
): ReceiptLine[] {
  const out: ReceiptLine[] = [];
  for (const it of items) {
    // An item without a font size is drawn small, so every line has a real size.
    const size: FontSize = it.font_size || 'small';
    // extra is spread last, so a caller can add align or override the defaults set before it.
    const line = (text: string, extra: Partial<ReceiptLine> = {}) =>
      out.push({ item: it.name, size, kind: 'text', text, ...extra });
    switch (it.name) {
      case 'order_source':
        line(`#${o.daySeq} ${o.source}`, { align: 'center' });
        break;
      case 'merchant_name':
        line(o.shop, { align: 'center' });
        break;
      case 'deliver_time':
        line(`送达时间：${o.deliverTime}` + (sw.show_estimate_time ? `（预计${o.estimate}）` : ''));
        break;
      case 'order_time':
        line(`下单时间：${o.orderTime}`);
        break;
      case 'order_id':
        line(`订单编号：${o.orderId}`);
        break;
      case 'remark':
        line(`备注：${o.remark}`);
        break;
      case 'items':
        // The one item that can become many lines: goodsLines returns them with the size chosen
        // here and they are appended in place.
        out.push(...goodsLines(size, sw));
        break;
      case 'gifts':
        line(`赠品：${o.gifts}`);
        break;
      case 'price':
        line(`原价：¥${o.price}`);
        break;
      case 'paid_price':
        line(`实付：¥${o.paid}`);
        break;
      case 'preferential':
        line(`优惠：${o.preferential}`);
        break;
      case 'address':
        line(`地址：${o.address}`);
        break;
      case 'deliver_address':
        line(`送餐点：${o.deliverAddress}`);
        break;
      case 'customer_name':
        line(o.customer);
        break;
      case 'customer_phone':
        line(o.phone);
        break;
      case 'meal_code':
        line(`出餐码：${o.mealCode}`, { align: 'center' });
        break;
      case 'qr_code':
        // Pushed directly because line makes text lines; the bar code below does the same.
        out.push({ item: it.name, size, kind: 'qr', text: o.orderId, align: 'center' });
        break;
      case 'bar_code':
        out.push({ item: it.name, size, kind: 'bar', text: o.orderId, align: 'center' });
        break;
      case 'show_favorite':
        line('收藏本店，下次点餐更方便', { align: 'center' });
        break;
      case 'combo_food':
        line('套餐：招牌双拼（牛肉面+卤蛋）');
        break;
      case 'end_msg':
        line(`#${o.daySeq} 完`, { align: 'center' });
        break;
      // An item name with no case here adds no line and raises no error, so a new format item
      // stays invisible in the preview until it gets a case.
      default:
        break;
    }
  }
  return out;
}
