/**
 * What the service does when an order of a shop flows in or is cancelled, by the shop's switches:
 *
 * - A shop whose order inflow is paused (`is_closed`) receives no new orders (`inflowShopIds`).
 * - Automatic acceptance (`is_auto_receive_order`, always on for a Meituan shop of bind type 1, which
 *   this service accepts for): the order is accepted at once and its receipt goes to every printer the
 *   shop binds a format to, as many copies as each binding says. Without it the merchant accepts the
 *   order in the platform's own app, and nothing is printed here.
 * - Cancelled-order printing (`is_print_cancel_order`): a cancellation receipt goes to the same printers.
 *
 * Every step is written to the order's records, so the merchant sees in the order history what happened.
 */
import type { Database } from 'better-sqlite3';
import type { ServerContext } from './context';
import { printerCloud } from './printerCloud';
import { printCopies } from './db/printing';

export interface InflowShop {
  id: number;
  source: string;
  bind_type: number;
  is_auto_receive_order: number;
  is_print_cancel_order: number;
}

/** How a receipt reaches a printer: the live service queues it, the demo day writes it as printed. */
export type AddJob = (job: {
  printerId: number;
  merchantId: number;
  formatId: number;
  kind: 'order' | 'cancel';
}) => void;

export const FLOW_TEXTS = {
  accepted: '自动接单',
  printed: '打印小票成功',
  noPrinter: '未设置打印机或打印格式，未打印小票',
  manual: '等待商家在外卖平台接单',
  cancelPrinted: '打印退单小票',
} as const;

/** The restaurant's live shops whose order inflow runs, in id order. */
export function inflowShopIds(db: Database, restaurantId: number): number[] {
  return (
    db
      .prepare(
        'SELECT id FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL AND is_closed = 0 ORDER BY id',
      )
      .all(restaurantId) as { id: number }[]
  ).map((r) => r.id);
}

function shopOf(db: Database, id: number): InflowShop | undefined {
  return db
    .prepare(
      'SELECT id, source, bind_type, is_auto_receive_order, is_print_cancel_order FROM merchants WHERE id = ?',
    )
    .get(id) as InflowShop | undefined;
}

export function acceptsAutomatically(shop: InflowShop): boolean {
  return (shop.source === '美团' && shop.bind_type === 1) || shop.is_auto_receive_order === 1;
}

function printTo(db: Database, shop: InflowShop, kind: 'order' | 'cancel', addJob: AddJob): number {
  const bindings = db
    .prepare(
      `SELECT b.printer_id, b.restaurant_printer_format_id AS format_id, b.print_count
       FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
       JOIN merchants m ON m.id = b.merchant_id
       WHERE b.merchant_id = ? AND p.restaurant_id = m.restaurant_id AND p.net_type <> '1' ORDER BY b.id`,
    )
    .all(shop.id) as { printer_id: number; format_id: number; print_count: number }[];
  let jobs = 0;
  for (const b of bindings)
    for (let copy = 0; copy < printCopies(b.print_count); copy++) {
      addJob({ printerId: b.printer_id, merchantId: shop.id, formatId: b.format_id, kind });
      jobs += 1;
    }
  return jobs;
}

type Flow = (content: string, atSec: number) => void;

/** Handles a new order of a shop; answers the receipts sent to printers. */
export function receiveOrder(
  db: Database,
  shopId: number,
  atSec: number,
  flow: Flow,
  addJob: AddJob,
): number {
  const shop = shopOf(db, shopId);
  if (!shop) return 0;
  if (!acceptsAutomatically(shop)) {
    flow(FLOW_TEXTS.manual, atSec);
    return 0;
  }
  flow(FLOW_TEXTS.accepted, atSec);
  const jobs = printTo(db, shop, 'order', addJob);
  flow(jobs > 0 ? FLOW_TEXTS.printed : FLOW_TEXTS.noPrinter, atSec + 20);
  return jobs;
}

/** Handles the cancellation of an order of a shop; answers the receipts sent to printers. */
export function cancelOrderPrint(
  db: Database,
  shopId: number,
  atSec: number,
  flow: Flow,
  addJob: AddJob,
): number {
  const shop = shopOf(db, shopId);
  if (!shop || shop.is_print_cancel_order !== 1) return 0;
  const jobs = printTo(db, shop, 'cancel', addJob);
  if (jobs > 0) flow(FLOW_TEXTS.cancelPrinted, atSec);
  return jobs;
}

/** A job writer for orders of the past: the receipt is in the printer's history as printed. */
export function printedJobWriter(db: Database, restaurantId: number, atMs: number): AddJob {
  const insert = db.prepare(
    "INSERT INTO print_jobs (restaurant_id, printer_id, merchant_id, format_id, kind, status, created_at) VALUES (?, ?, ?, ?, ?, 'done', ?)",
  );
  return (job) => void insert.run(restaurantId, job.printerId, job.merchantId, job.formatId, job.kind, atMs);
}

/** A job writer for orders arriving now: the receipt joins the printer's queue at its cloud. */
export function queuedJobWriter(ctx: ServerContext): AddJob {
  const printer = ctx.db.prepare('SELECT id, sn, printer_type, status FROM printers WHERE id = ?');
  return (job) => {
    const p = printer.get(job.printerId) as
      { id: number; sn: string; printer_type: string; status: number } | undefined;
    if (p) printerCloud(ctx).queue(p, { merchantId: job.merchantId, formatId: job.formatId, kind: job.kind });
  };
}
