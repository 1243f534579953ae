/**
 * Campus-source reprints. A campus order's parcel record becomes a campus print record; the app's own
 * print manager lays the records out as receipts and hands each to the device's printing.
 */
import type { PrintManagerPort } from '@/platform';
import type { OrderRecord, ParcelRecord } from '@/store/orderRecord';

/** One campus parcel as the print manager takes it. */
export interface CampusPrintRecord {
  c_address: string;
  c_name: string;
  code: string;
  g_size: string;
  m_id: string;
  p_address: string;
  record_date: string;
  sn: string;
  uuid: string;
  four_phone: string;
  id: string;
  wl_type: 'jian';
}

export const CAMPUS_RECEIPT_TITLE = 'Quillo校园';
export const PRINT_UNAVAILABLE = '当前设备不支持打印校园小票';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The campus print record of an order; null when the order carries no parcel record. */
export function campusPrintRecord(
  order: Pick<OrderRecord, 'kd_order' | 'day_seq' | 'outer_order_id' | 'currMerchant'>,
): CampusPrintRecord | null {
  const kd: ParcelRecord | null | undefined = order.kd_order;
  if (!kd || typeof kd !== 'object') return null;
  return {
    c_address: text(kd.c_address),
    c_name: text(kd.c_name),
    code: text(kd.code),
    g_size: text(kd.g_size),
    m_id: text(order.currMerchant?.m_id),
    p_address: text(kd.p_address),
    record_date: text(kd.record_date),
    sn: text(order.day_seq),
    uuid: text(order.outer_order_id),
    four_phone: text(kd.four_phone),
    id: text(kd.id),
    wl_type: 'jian',
  };
}

/** "20240520" → "2024-05-20"; other texts stay as they are. */
function dateText(value: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : value;
}

const RULE = '--------------------------------';

/** The printable receipt of one campus parcel: plain text lines, the pick-up code standing out. */
export function campusReceipt(r: CampusPrintRecord): { title: string; lines: string[] } {
  const lines = [
    `#${r.sn}  ${r.g_size}`.trim(),
    RULE,
    `取件码：${r.code}`,
    `取件地点：${r.p_address}`,
    RULE,
    `收件人：${r.c_name}`,
    `手机尾号：${r.four_phone}`,
    `送达地址：${r.c_address}`,
    RULE,
    `登记日期：${dateText(r.record_date)}`,
    `订单号：${r.uuid}`,
    `包裹编号：${r.id}`,
  ];
  return { title: CAMPUS_RECEIPT_TITLE, lines };
}

/**
 * The print manager of campus receipts: `print_orders("all", records)` prints one receipt per record,
 * in order. It answers when every receipt went to the device's printing, and fails with the first
 * failure; with no printing on the device it fails with `PRINT_UNAVAILABLE` before printing anything.
 */
export function createCampusPrinter(port: PrintManagerPort) {
  return {
    available: () => port.available(),
    async print_orders(_mode: 'all', records: CampusPrintRecord[]): Promise<void> {
      if (!port.available()) throw new Error(PRINT_UNAVAILABLE);
      for (const r of records) await port.printReceipt(campusReceipt(r));
    },
  };
}
