/**
 * Handing shops to another restaurant account. One transaction moves the shops, their orders of today
 * and their format bindings:
 *
 * - A binding's format is copied into the receiving account (one copy per format and transfer), since
 *   formats belong to an account and the sender keeps theirs.
 * - A cloud printer goes with the shops when it prints for none of the sender's remaining shops (it
 *   stands in the shop being handed over); a printer the sender still uses elsewhere stays, and the
 *   moved shops' bindings to it are dropped.
 * - Orders of earlier days stay with the sender's history; courier dispatches and their charges stay
 *   with the account that paid them.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { dayStart } from '../context';

export interface TransferOutcome {
  movedOrders: number;
  movedBindings: number;
  droppedBindings: number;
  movedPrinters: number[];
}

interface BindingRow {
  id: number;
  merchant_id: number;
  printer_id: number;
  restaurant_printer_format_id: number;
}

export function transferShops(
  db: Database,
  fromId: number,
  toId: number,
  shopIds: readonly number[],
  nowMs: number,
  zone: string,
  record: { eventUuid: string },
): TransferOutcome {
  return db.transaction((): TransferOutcome => {
    const ids = [...shopIds];
    const marks = ids.map(() => '?').join(',');
    const bindings = db
      .prepare(
        `SELECT b.id, b.merchant_id, b.printer_id, b.restaurant_printer_format_id
         FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
         WHERE b.merchant_id IN (${marks}) AND p.restaurant_id = ? ORDER BY b.id`,
      )
      .all(...ids, fromId) as BindingRow[];

    // A printer that also prints for a shop the sender keeps stays with the sender.
    const usedElsewhere = db.prepare(
      `SELECT 1 FROM merchant_format_bindings b JOIN merchants m ON m.id = b.merchant_id
       WHERE b.printer_id = ? AND m.restaurant_id = ? AND m.removed_at IS NULL AND b.merchant_id NOT IN (${marks})
       LIMIT 1`,
    );
    const printerIds = [...new Set(bindings.map((b) => b.printer_id))];
    const moving = new Set(printerIds.filter((p) => !usedElsewhere.get(p, fromId, ...ids)));

    const copyFormat = db.prepare(
      `INSERT INTO printer_formats (uuid, restaurant_id, name, is_default_format, print_count, items, created_at, updated_at)
       SELECT ?, ?, name, 0, print_count, items, ?, ? FROM printer_formats WHERE id = ?`,
    );
    const copies = new Map<number, number>();
    const copyOf = (formatId: number): number => {
      let id = copies.get(formatId);
      if (id === undefined) {
        id = Number(copyFormat.run(randomUUID(), toId, nowMs, nowMs, formatId).lastInsertRowid);
        copies.set(formatId, id);
      }
      return id;
    };

    const repoint = db.prepare(
      'UPDATE merchant_format_bindings SET restaurant_printer_format_id = ? WHERE id = ?',
    );
    const drop = db.prepare('DELETE FROM merchant_format_bindings WHERE id = ?');
    let movedBindings = 0;
    let droppedBindings = 0;
    for (const b of bindings) {
      if (moving.has(b.printer_id)) {
        repoint.run(copyOf(b.restaurant_printer_format_id), b.id);
        movedBindings += 1;
      } else {
        drop.run(b.id);
        droppedBindings += 1;
      }
    }
    // Bindings to printers of neither account (left behind by earlier changes) cannot print anywhere.
    db.prepare(
      `DELETE FROM merchant_format_bindings WHERE merchant_id IN (${marks})
       AND printer_id NOT IN (SELECT id FROM printers WHERE restaurant_id IN (?, ?))`,
    ).run(...ids, fromId, toId);

    const movePrinter = db.prepare(
      'UPDATE printers SET restaurant_id = ? WHERE id = ? AND restaurant_id = ?',
    );
    for (const p of moving) movePrinter.run(toId, p, fromId);

    const moveShop = db.prepare('UPDATE merchants SET restaurant_id = ? WHERE id = ? AND restaurant_id = ?');
    for (const id of ids) moveShop.run(toId, id, fromId);

    const todaySec = Math.floor(dayStart(nowMs, zone) / 1000);
    const movedOrders = db
      .prepare(
        `UPDATE orders SET restaurant_id = ? WHERE restaurant_id = ? AND merchant_id IN (${marks}) AND created_time >= ?`,
      )
      .run(toId, fromId, ...ids, todaySec).changes;

    db.prepare(
      `INSERT INTO merchant_transfers (event_uuid, from_restaurant_id, to_restaurant_id, merchant_ids, created_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(record.eventUuid, fromId, toId, JSON.stringify(ids), nowMs, nowMs);

    return { movedOrders, movedBindings, droppedBindings, movedPrinters: [...moving] };
  })();
}
