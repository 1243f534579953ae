/**
 * Printer operations: bind, list, delete, link to a shop, test print, the supported types and the state
 * reports. Printing itself is simulated: a print request becomes a print job that the state reports count.
 */
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { defaultFormatId, printerKeyDigest } from '../db/printing';
import { caller } from '../domain/accounts';
import { ownMerchant } from '../domain/shops';
import { checkFactoryPrinter, printerCloud, STATE_REMARK } from '../printerCloud';
import {
  addPrintJob,
  KEYLESS_TYPES,
  ownPrinter,
  ownPrinterBySn,
  PRINTER_TYPES,
  printerRecord,
  type PrinterRow,
} from '../domain/printing';

/**
 * Registers the printer operations on ops. Handlers that take a printer or shop look it up
 * together with the calling account, so an id of another account is refused before anything is
 * written. Failures are thrown as Refusal.
 */
export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('printer_support_list', (req) => {
    caller(req);
    // The spread hands out a copy, so the answer doesn't share the PRINTER_TYPES array.
    return { printers: [...PRINTER_TYPES] };
  });

  ops.handle('printer_bind', (req) => {
    const account = caller(req);
    const p = req.params;
    const sn = p.sn;
    // The trimmed type is what gets checked, looked up and stored; sn is used exactly as sent.
    const type = p.printer_type.trim();
    if (!(PRINTER_TYPES as readonly string[]).includes(type)) throw new Refusal('不支持的打印机类型');
    // Missing or empty becomes '0', and a number 1 becomes the text '1', the form that the label
    // printer checks below compare with.
    const netRaw = p.net_type === undefined || p.net_type === '' ? '0' : String(p.net_type);
    let key = '';
    // A key sent for a keyless type is ignored; for the other types a missing or empty key is
    // refused with 400.
    if (!KEYLESS_TYPES.has(type)) {
      key = p.key ?? '';
      if (!key) throw new Refusal('缺少打印机密钥', '400');
    }
    // Runs before the lookup and the insert, so a refusal here leaves the table as it was. The
    // returned state sets the status and remark of the new row.
    const unit = checkFactoryPrinter(type, sn, key);
    // Not limited to the caller: a type and sn pair may be bound once across all accounts, while
    // the same sn under another type counts as a different printer.
    const existing = db
      .prepare('SELECT restaurant_id FROM printers WHERE printer_type = ? AND sn = ?')
      .get(type, sn) as { restaurant_id: number } | undefined;
    // Must come before the next check, which would also match the caller's own printer and blame
    // another account.
    if (existing?.restaurant_id === account.id) throw new Refusal('该打印机已绑定在当前账号');
    if (existing)
      throw new Refusal(`该打印机已被其他账号绑定，${type}打印机最多只能绑定一个账号，请先在原账号解除绑定`);
    // Only a digest of the key is stored. Status is 0 for a unit in the normal state and 1 for any
    // other state.
    const info = db
      .prepare(
        `INSERT INTO printers (restaurant_id, sn, key_digest, name, printer_type, net_type, status, remark, created_at)
         VALUES (?, ?, ?, '', ?, ?, ?, ?, ?)`,
      )
      .run(
        account.id,
        sn,
        printerKeyDigest(ctx.keys.printerKey, key),
        type,
        netRaw,
        unit.state === 'normal' ? 0 : 1,
        STATE_REMARK[unit.state],
        ctx.now(),
      );
    const row = ownPrinter(db, account, Number(info.lastInsertRowid));
    return { printer: printerRecord(row) };
  });

  ops.handle('printer_list', (req) => {
    const account = caller(req);
    const rows = db
      .prepare('SELECT * FROM printers WHERE restaurant_id = ? ORDER BY id')
      .all(account.id) as PrinterRow[];
    return { printers: rows.map(printerRecord) };
  });

  ops.handle('printer_delete', (req) => {
    const account = caller(req);
    const printer = ownPrinter(db, account, req.params.printer_id);
    // Rows that refer to the printer go first and the printer last, all in one transaction, so a
    // failure midway can't leave a printer stripped of its bindings. Bind intents survive with
    // printer_id 0.
    db.transaction(() => {
      db.prepare('DELETE FROM merchant_format_bindings WHERE printer_id = ?').run(printer.id);
      db.prepare('DELETE FROM print_jobs WHERE printer_id = ?').run(printer.id);
      db.prepare('UPDATE bind_intents SET printer_id = 0 WHERE printer_id = ?').run(printer.id);
      db.prepare('DELETE FROM printers WHERE id = ?').run(printer.id);
    })();
    return {};
  });

  ops.handle('merchant_bind_printer', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.merchant_id);
    // Repeated ids collapse, so [5, 5, 7] looks up two printers. The lookups finish before the
    // first write, so one bad id refuses the whole list.
    const printers = [...new Set(req.params.printer_ids)].map((id) => ownPrinter(db, account, id));
    if (printers.some((p) => p.net_type === '1')) throw new Refusal('标签打印机不能关联外卖店铺');
    const now = ctx.now();
    db.transaction(() => {
      const formatId = defaultFormatId(db, account.id, now);
      const has = db.prepare(
        'SELECT 1 FROM merchant_format_bindings WHERE merchant_id = ? AND printer_id = ?',
      );
      const add = db.prepare(
        `INSERT INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at)
         VALUES (?, ?, ?, 1, ?)`,
      );
      // Only adds: a printer already bound keeps its format and copy count, and bindings missing
      // from the list stay. Sending the same request twice changes nothing the second time.
      for (const p of printers) if (!has.get(shop.id, p.id)) add.run(shop.id, p.id, formatId, now);
    })();
    return {};
  });

  ops.handle('printer_print_test', (req) => {
    const account = caller(req);
    const printer = ownPrinterBySn(db, account, req.params.printer_sn);
    const kind = req.params.print_type.trim();
    if (kind !== 'test' && kind !== 'create') throw new Refusal('打印类型无效');
    addPrintJob(ctx, printer, { kind });
    return {};
  });

  ops.handle('printer_cur_status', (req) => {
    const account = caller(req);
    const rows = db
      .prepare('SELECT * FROM printers WHERE restaurant_id = ? ORDER BY id')
      .all(account.id) as PrinterRow[];
    // Prepared once and run per printer. SUM over no rows gives NULL, which is why the counts
    // below fall back to 0.
    const counts = db.prepare(
      `SELECT SUM(CASE WHEN status = 'done' THEN 1 ELSE 0 END) AS done,
              SUM(CASE WHEN status = 'wait' THEN 1 ELSE 0 END) AS wait
       FROM print_jobs WHERE printer_id = ?`,
    );
    const cloud = printerCloud(ctx);
    return {
      msg: rows.map((p) => {
        const c = counts.get(p.id) as { done: number | null; wait: number | null };
        cloud.resume(p.id);
        // Any stored value other than 1 is reported as 0.
        const status: 0 | 1 = p.status === 1 ? 1 : 0;
        return {
          printer_sn: p.sn,
          status,
          remark: cloud.remark(p, c.wait ?? 0),
          count: c.done ?? 0,
          wait: c.wait ?? 0,
        };
      }),
    };
  });

  ops.handle('printer_merchant_status', (req) => {
    const account = caller(req);
    const systemId = req.params.system_id.trim();
    const shop = db
      .prepare('SELECT id FROM merchants WHERE system_id = ? AND restaurant_id = ? AND removed_at IS NULL')
      .get(systemId, account.id) as { id: number } | undefined;
    if (!shop) throw new Refusal('店铺不存在或不属于当前账号');
    // Label printers are left out, matching merchant_bind_printer, which refuses to link them to a
    // shop.
    const rows = db
      .prepare("SELECT * FROM printers WHERE restaurant_id = ? AND net_type <> '1' ORDER BY id")
      .all(account.id) as PrinterRow[];
    const counts = db.prepare(
      `SELECT COUNT(*) AS total,
              SUM(CASE WHEN status = 'wait' THEN 1 ELSE 0 END) AS wait,
              SUM(CASE WHEN status = 'timeout' THEN 1 ELSE 0 END) AS timeout,
              SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed
       FROM print_jobs WHERE printer_id = ? AND merchant_id = ?`,
    );
    return {
      msg: rows.map((p) => {
        const c = counts.get(p.id, shop.id) as {
          total: number;
          wait: number | null;
          timeout: number | null;
          failed: number | null;
        };
        // Here count is the total of jobs in whatever state, unlike printer_cur_status, where it
        // means done. With 3 done, 1 waiting and 1 failed job it is 5, wait 1, failed 1 and
        // timeout 0.
        return {
          printer_sn: p.sn,
          count: c.total,
          wait_print_count: c.wait ?? 0,
          timeout_count: c.timeout ?? 0,
          failed_count: c.failed ?? 0,
        };
      }),
    };
  });
}
