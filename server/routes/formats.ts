/**
 * Receipt print formats and which of them print on which printer for which shop.
 */
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { defaultFormatId, insertFormat, type FormatItem, MAX_PRINT_COPIES } from '../db/printing';
import { caller } from '../domain/accounts';
import { ownMerchant } from '../domain/shops';
import {
  addPrintJob,
  formatRecord,
  ownFormatById,
  ownFormatByUuid,
  ownPrinter,
  ownPrinterBySn,
  readFormatItems,
  type FormatRow,
} from '../domain/printing';

/**
 * Detail, update and delete find a format by its uuid, while bind and preview use the numeric id.
 * Both kinds of lookup take the account, so a format is resolved within its owner's own set.
 */
export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('restaurant_printer_format_list', (req) => {
    const account = caller(req);
    // The returned id is dropped: the call is made so that the account's default format is there
    // before the list is read.
    defaultFormatId(db, account.id, ctx.now());
    // The flag sorts descending, so the default format comes first and the others follow by id.
    const rows = db
      .prepare('SELECT * FROM printer_formats WHERE restaurant_id = ? ORDER BY is_default_format DESC, id')
      .all(account.id) as FormatRow[];
    return { formats: rows.map(formatRecord) };
  });

  ops.handle('restaurant_printer_format_detail', (req) => {
    const account = caller(req);
    const f = ownFormatByUuid(db, account, req.params);
    // The items are stored as JSON text and have to be parsed before they are answered.
    return { printer_formats: JSON.parse(f.items) as FormatItem[], format: formatRecord(f) };
  });

  ops.handle('restaurant_printer_format_create', (req) => {
    const account = caller(req);
    const name = req.params.name.trim();
    const items = readFormatItems(req.params.formats);
    // The name was trimmed above, so " A " collides with an existing "A". Names need to be unique
    // only within one account.
    const dup = db
      .prepare('SELECT 1 FROM printer_formats WHERE restaurant_id = ? AND name = ?')
      .get(account.id, name);
    if (dup) throw new Refusal('已有同名的打印格式');
    const count = db
      .prepare('SELECT COUNT(*) AS n FROM printer_formats WHERE restaurant_id = ?')
      .get(account.id) as {
      n: number;
    };
    // With 49 stored formats the create goes on; with 50 it is refused. A default format already
    // stored counts too.
    if (count.n >= 50) throw new Refusal('打印格式最多50个');
    const now = ctx.now();
    defaultFormatId(db, account.id, now);
    const created = insertFormat(db, account.id, name, items, now);
    // The new row is read back so that the answer is built from what was stored, in the same shape
    // as the list.
    return { format: formatRecord(ownFormatById(db, account, created.id)) };
  });

  ops.handle('restaurant_printer_format_update', (req) => {
    const account = caller(req);
    const f = ownFormatByUuid(db, account, req.params);
    const name = req.params.name.trim();
    const items = readFormatItems(req.params.formats);
    if (f.is_default_format === 1) throw new Refusal('默认格式不能修改');
    // The format's own id is left out, so saving new items under an unchanged name is no
    // duplicate.
    const dup = db
      .prepare('SELECT 1 FROM printer_formats WHERE restaurant_id = ? AND name = ? AND id <> ?')
      .get(account.id, name, f.id);
    if (dup) throw new Refusal('已有同名的打印格式');
    db.prepare('UPDATE printer_formats SET name = ?, items = ?, updated_at = ? WHERE id = ?').run(
      name,
      JSON.stringify(items),
      ctx.now(),
      f.id,
    );
    return {};
  });

  ops.handle('restaurant_printer_format_delete', (req) => {
    const account = caller(req);
    const f = ownFormatByUuid(db, account, req.params);
    // The default is what other formats' bindings fall back to, so it must outlive them. This
    // refusal also guarantees that defaultId below differs from the format being deleted.
    if (f.is_default_format === 1) throw new Refusal('默认格式不能删除');
    const defaultId = defaultFormatId(db, account.id, ctx.now());
    // Moving the bindings and deleting the format succeed or fail together, so no binding is left
    // pointing at a format that is gone.
    db.transaction(() => {
      // Printers that printed this format go on with the default one.
      const bound = db
        .prepare(
          'SELECT id, merchant_id, printer_id FROM merchant_format_bindings WHERE restaurant_printer_format_id = ?',
        )
        .all(f.id) as { id: number; merchant_id: number; printer_id: number }[];
      const hasDefault = db.prepare(
        'SELECT 1 FROM merchant_format_bindings WHERE merchant_id = ? AND printer_id = ? AND restaurant_printer_format_id = ?',
      );
      // A shop and printer pair must not end up with the default twice. If shop 8 prints formats 5
      // and 1 on printer 3 and 1 is the default, deleting 5 drops its binding and keeps the one
      // for 1. Without a binding for 1, the row is repointed and keeps its print count.
      for (const b of bound) {
        if (hasDefault.get(b.merchant_id, b.printer_id, defaultId))
          db.prepare('DELETE FROM merchant_format_bindings WHERE id = ?').run(b.id);
        else
          db.prepare('UPDATE merchant_format_bindings SET restaurant_printer_format_id = ? WHERE id = ?').run(
            defaultId,
            b.id,
          );
      }
      db.prepare('DELETE FROM printer_formats WHERE id = ?').run(f.id);
    })();
    return {};
  });

  ops.handle('merchant_printer_format_bind', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.merchant_id);
    const printer = ownPrinter(db, account, req.params.printer_id);
    const format = ownFormatById(db, account, req.params.restaurant_printer_format_id);
    const copies = req.params.printer_count ?? 1;
    // The count is stored and printed that many times on every receipt: never past the bound.
    if (!Number.isInteger(copies) || copies < 1 || copies > MAX_PRINT_COPIES)
      throw new Refusal('打印联数超出范围', '400');
    if (printer.net_type === '1') throw new Refusal('标签打印机不能设置外卖打印格式');
    const existing = db
      .prepare(
        'SELECT id FROM merchant_format_bindings WHERE merchant_id = ? AND printer_id = ? AND restaurant_printer_format_id = ?',
      )
      .get(shop.id, printer.id, format.id) as { id: number } | undefined;
    // Binding the same shop, printer and format again only changes the number of copies, so
    // repeating a request answers the same id and adds no second row.
    if (existing) {
      db.prepare('UPDATE merchant_format_bindings SET print_count = ? WHERE id = ?').run(copies, existing.id);
      return { merchant_format_id: existing.id, print_count: copies };
    }
    const info = db
      .prepare(
        `INSERT INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(shop.id, printer.id, format.id, copies, ctx.now());
    return { merchant_format_id: Number(info.lastInsertRowid), print_count: copies };
  });

  ops.handle('merchant_printer_format_unbind', (req) => {
    const account = caller(req);
    const id = req.params.id;
    // A binding is stored without an account, so ownership is proved through both its shop and its
    // printer. A binding of a removed shop counts as not found.
    const row = db
      .prepare(
        `SELECT b.id FROM merchant_format_bindings b
         JOIN merchants m ON m.id = b.merchant_id JOIN printers p ON p.id = b.printer_id
         WHERE b.id = ? AND m.restaurant_id = ? AND p.restaurant_id = ? AND m.removed_at IS NULL`,
      )
      .get(id, account.id, account.id);
    if (!row) throw new Refusal('格式绑定不存在或不属于当前账号');
    db.prepare('DELETE FROM merchant_format_bindings WHERE id = ?').run(id);
    return {};
  });

  ops.handle('restaurant_printer_format_preview_print', (req) => {
    const account = caller(req);
    const printer = ownPrinterBySn(db, account, req.params.printer_sn.trim());
    const format = ownFormatById(db, account, req.params.restaurant_printer_format_id);
    const kind = req.params.print_type.trim();
    // The request says "test", but the job is queued under the kind "preview". No binding between
    // the printer and the format is needed for it.
    if (kind !== 'test') throw new Refusal('打印类型无效');
    addPrintJob(ctx, printer, { formatId: format.id, kind: 'preview' });
    return {};
  });
}
