/**
 * Which action buttons an order card gets on the order board and the search page, in their order.
 */
import type { OrderRecord } from '@/store/orderRecord';

export type ButtonType =
  'ignore' | 'paotui' | 'cancel' | 'printAgain' | 'printAgainNoStyle' | 'printAgainNoPrint';

export interface OrderButton {
  operate_type: ButtonType;
  /** The order, or for the printing-setup buttons the order's shop record. */
  item: Record<string, unknown> | null;
}

/** `withIgnore`: the board offers "忽略配送" on an expanded card that has no live dispatch. */
export function orderButtons(order: OrderRecord, { withIgnore }: { withIgnore: boolean }): OrderButton[] {
  const status = order.dispatch_order ? String(order.dispatch_order.status ?? '') : null;
  const dispatchable = status === null || status === 'cancel';
  const shop = (order.currMerchant ?? {}) as { source?: unknown; bind_type?: unknown };
  const out: OrderButton[] = [];
  const record = order as unknown as Record<string, unknown>;
  const merchant = (order.currMerchant ?? null) as Record<string, unknown> | null;
  if (withIgnore && order.isOpen && dispatchable) out.push({ operate_type: 'ignore', item: record });
  if (dispatchable) out.push({ operate_type: 'paotui', item: record });
  if (status === 'accept' || status === 'send') out.push({ operate_type: 'cancel', item: record });
  if (order.is_print && order.isprinter_formats) out.push({ operate_type: 'printAgain', item: record });
  if (order.is_print && !order.isprinter_formats)
    out.push({ operate_type: 'printAgainNoStyle', item: merchant });
  if (shop.source === '美团' && String(shop.bind_type) === '1' && !order.is_print)
    out.push({ operate_type: 'printAgainNoPrint', item: merchant });
  return out;
}
