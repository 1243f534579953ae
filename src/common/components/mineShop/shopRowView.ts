/** What the shop row of the mine tab shows for a shop record, as plain data. */
import {
  isMeituanShop,
  shopBadgeColor,
  shopHeadUrl,
  shopIsPaused,
  shopRowMark,
  shopRowNote,
  shopSourceText,
  type RowText,
  type ShopRecord,
} from '@/store/shopRecord';

export interface ShopRowView {
  head: string;
  idStr: string;
  paused: boolean;
  mark: RowText;
  note: RowText | null;
  badgeColor: string;
  source: string;
  /** The bold italic "F": a Meituan shop that the platform's couriers deliver. */
  selfDeliveryMark: boolean;
  im: boolean;
}

export function shopRowView(shop: ShopRecord): ShopRowView {
  const meituan = isMeituanShop(shop);
  return {
    head: shopHeadUrl(shop),
    idStr: shop.idStr ?? String(shop.id),
    paused: shopIsPaused(shop),
    mark: shopRowMark(shop),
    note: shopRowNote(shop),
    badgeColor: shopBadgeColor(shop),
    source: shopSourceText(shop),
    selfDeliveryMark: meituan && !shop.is_self_delivery,
    im: meituan && !!shop.has_im,
  };
}
