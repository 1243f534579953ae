/**
 * Which action buttons an order card gets on the order board and the search page, in their order.
 */
import type { OrderRecord } from '@/store/orderRecord';

export type ButtonType = 'ignore' | 'paotui' | 'cancel' | 'printAgain' | 'printAgainNoStyle' | 'printAgainNoPrint';

export interface OrderButton {
  operate_type: ButtonType;
  /** The order, or for the printing-setup buttons the order's shop record. */
  item: unknown;
}

/** `withIgnore`: the board offers "忽略配送" on an expanded card that has no live dispatch. */
export function orderButtons(order: OrderRecord, { withIgnore }: { withIgnore: boolean }): OrderButton[] {
  const status = order.dispatch_order ? String(order.dispatch_order.status ?? '') : null;
  const dispatchable = status === null || status === 'cancel';
  const shop = (order.currMerchant ?? {}) as { source?: unknown; bind_type?: unknown };
  const out: OrderButton[] = [];
  if (withIgnore && order.isOpen && dispatchable) out.push({ operate_type: 'ignore', item: order });
  if (dispatchable) out.push({ operate_type: 'paotui', item: order });
  if (status === 'accept' || status === 'send') out.push({ operate_type: 'cancel', item: order });
  if (order.is_print && order.isprinter_formats) out.push({ operate_type: 'printAgain', item: order });
  if (order.is_print && !order.isprinter_formats) out.push({ operate_type: 'printAgainNoStyle', item: order.currMerchant });
  if (shop.source === '美团' && String(shop.bind_type) === '1' && !order.is_print)
    out.push({ operate_type: 'printAgainNoPrint', item: order.currMerchant });
  return out;
}
