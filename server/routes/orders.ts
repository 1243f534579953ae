/**
 * Orders: the board's lists and counts, search, detail (with the late-completing detail pushed as
 * `full_order`), full address and phone, operation records, ignore, prepared, reprint, phone completion.
 */
import { flag } from '../../src/store/ops/common';
import { Refusal, dayStart, type OpRegistry, type ServerContext } from '../context';
import { writeGeneration } from '../db/statements';
import { printCopies } from '../db/printing';
import { MAX_BOARD_PAGE } from '../../src/store/ops/orders';
import {
  addFlow,
  latestDispatch,
  orderRecord,
  ownOrder,
  ownOrderByOuter,
  parseDate,
  phoneFits,
  boardPage,
  type BoardPage,
  type OrderRow,
} from '../domain/orders';

/**
 * The board cache and the set of orders awaiting their push live in this call's closure. They are
 * shared by the requests of all accounts and are lost when the process ends.
 */
export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;
  // The context's clock gives milliseconds, while the operation records are stamped in seconds.
  const nowSec = () => Math.floor(ctx.now() / 1000);

  // Every device of a restaurant reloads the same page on the same push: within one second and with
  // no write to the database in between, they get the answer already computed.
  let boardCache = { generation: '', second: NaN, answers: new Map<string, BoardPage>() };
  ops.handle('restaurant_dispatch_orders', ({ params, account }) => {
    const page = params.page ?? 1;
    // The page becomes an offset of the query: a whole number within the bound, whatever the caller.
    if (!Number.isInteger(page) || page < 1 || page > MAX_BOARD_PAGE)
      throw new Refusal('页码超出范围', '400');
    // `||` rather than `??` makes an empty status mean the `init` tab as well.
    const status = params.status || 'init';
    // The time is read once, so the second that keys the cache and the time the page is computed
    // for cannot differ.
    const now = ctx.now();
    const generation = writeGeneration(db);
    const second = Math.floor(now / 1000);
    // The initial `NaN` equals no number, so the first request starts a new cache. Replacing the
    // whole map also drops the old pages, which keeps it from growing: requests at 10.1 s and 10.9
    // s can share an answer, one at 11.0 s cannot.
    if (boardCache.generation !== generation || boardCache.second !== second)
      boardCache = { generation, second, answers: new Map() };
    // The account id is part of the key because the cache serves all restaurants; without it one
    // would be shown another's board.
    const key = `${account.id} ${status} ${page}`;
    const cached = boardCache.answers.get(key);
    if (cached) return cached;
    const answer = boardPage(db, account.id, status, page, now, ctx.settings.timeZone);
    boardCache.answers.set(key, answer);
    return answer;
  });

  ops.handle('restaurant_query_order', ({ params, account }) => {
    const start = parseDate(params.start_date, '开始日期', ctx.settings.timeZone);
    const end = parseDate(params.end_date, '结束日期', ctx.settings.timeZone);
    if (end < start) throw new Refusal('结束日期不能早于开始日期', '400');
    if (end - start > 31 * 86400000) throw new Refusal('查询范围不能超过31天', '400');
    const type = params.query_type;
    const value = params.query_value;
    // The end date is included by searching up to the midnight after it, and that midnight itself
    // is left out. The text comparison happens afterwards in memory, over the orders of the chosen
    // days only.
    const rows = db
      .prepare(
        'SELECT * FROM orders WHERE restaurant_id = ? AND created_time >= ? AND created_time < ? ORDER BY created_time DESC',
      )
      .all(
        account.id,
        Math.floor(start / 1000),
        Math.floor(dayStart(end, ctx.settings.timeZone, 1) / 1000),
      ) as OrderRow[];
    const matches = rows.filter((r) => {
      // Comparing as numbers lets "7" find a stored "007". A value that is not a number becomes
      // `NaN` and matches nothing.
      if (type === 'day_seq') return Number(r.day_seq) === Number(value);
      // An order can carry up to three numbers, and a match on one is enough. Eleven characters
      // are taken as a full number; anything shorter is compared with the endings, so "5678" finds
      // 13800005678.
      const numbers = [r.real_phone, r.customer_phone, r.hiden_phone].filter((p) => p !== '');
      if (value.length === 11) return numbers.includes(value);
      return numbers.some((p) => p.endsWith(value));
    });
    // The cut comes after the filter, so the answer holds the 100 newest matches and not the
    // matches among the 100 newest orders.
    return { orders: matches.slice(0, 100).map((r) => orderRecord(db, r, 'small')) };
  });

  // Orders whose completing push is already scheduled, so a repeated request does not push twice.
  const completing = new Set<number>();
  ops.handle('order_by_id', ({ params, account }) => {
    const row = ownOrder(db, account, params.order_id);
    // A completed order is answered in full at once and schedules nothing.
    if (row.detail_pending !== 1) return { order: orderRecord(db, row, 'long'), full_order_pending: false };
    const partial = orderRecord(db, row, 'long', false);
    if (completing.has(row.id)) return { order: partial, full_order_pending: true };
    // The id is added before the timer is set and stays until the timer runs. Requests in between
    // get the partial answer and rely on the one push already on its way.
    completing.add(row.id);
    const uuid = account.uuid;
    ctx.scheduler.after(ctx.settings.fullOrderPushMs, () => {
      // The id leaves the set and the pending mark is cleared in the same callback, so a later
      // request finds a complete order and does not schedule again.
      completing.delete(row.id);
      db.prepare('UPDATE orders SET detail_pending = 0 WHERE id = ?').run(row.id);
      // The order is read again because it may have changed during the delay. If it is gone, there
      // is nothing to push.
      const fresh = db.prepare('SELECT * FROM orders WHERE id = ?').get(row.id) as OrderRow | undefined;
      if (fresh) ctx.cable.broadcast(uuid, 'full_order', { order: orderRecord(db, fresh, 'long') });
    });
    return { order: partial, full_order_pending: true };
  });

  ops.handle('order_address', ({ params, account }) => {
    const row = ownOrder(db, account, params.id);
    // Where no full address is stored, the displayed one is answered instead.
    return { address: row.full_address || row.address };
  });

  ops.handle('order_phone_address_mt', ({ params, account }) => {
    const row = ownOrder(db, account, params.id);
    return { address: row.full_address || row.address, phone: row.platform_phone };
  });

  ops.handle('order_order_flows', ({ params, account }) => {
    const row = ownOrder(db, account, params.id);
    // The id breaks ties between records of the same second, so they stay in the order in which
    // they were added.
    const flows = db
      .prepare(
        'SELECT created_at, content, rider_id FROM order_flows WHERE order_id = ? ORDER BY created_at, id',
      )
      .all(row.id) as { created_at: number; content: string; rider_id: number | null }[];
    // The rider's id is appended only where there is one: `1700000000_发送通知_5` with a rider,
    // `1700000000_接收订单` without.
    return {
      order_flows: flows.map((f) =>
        f.rider_id ? `${f.created_at}_${f.content}_${f.rider_id}` : `${f.created_at}_${f.content}`,
      ),
    };
  });

  ops.handle('order_notify_content', ({ params, account }) => {
    const row = ownOrder(db, account, params.order_id);
    return { content: row.notify_content };
  });

  ops.handle('rider_info', ({ params, account }) => {
    const id = params.id;
    // Only riders who handled one of the caller's orders are visible to it.
    const known = db
      .prepare(
        `SELECT 1 FROM orders o WHERE o.restaurant_id = ? AND (o.rider_id = ? OR EXISTS
           (SELECT 1 FROM order_flows f WHERE f.order_id = o.id AND f.rider_id = ?)) LIMIT 1`,
      )
      .get(account.id, id, id);
    if (!known) throw new Refusal('骑手不存在', '404');
    const rider = db.prepare('SELECT nick_name, phone, head_url FROM riders WHERE id = ?').get(id) as
      { nick_name: string; phone: string; head_url: string } | undefined;
    if (!rider) throw new Refusal('骑手不存在', '404');
    return { info: rider };
  });

  ops.handle('update_order_status', ({ params, account }) => {
    const row = ownOrder(db, account, params.id);
    // Only the latest dispatch decides, so an earlier one that was cancelled does not block
    // ignoring. An order without a dispatch goes straight to the check of its own status.
    const dispatch = latestDispatch(db, row.id);
    if (dispatch && ['send', 'accept', 'take'].includes(dispatch.status))
      throw new Refusal('该订单正在配送中，不能忽略', '409');
    if (['done', 'cancel'].includes(row.status)) throw new Refusal('该订单已结束，不能忽略', '409');
    // The status and its record are written together, so neither can exist without the other.
    db.transaction(() => {
      db.prepare("UPDATE orders SET status = 'ignore' WHERE id = ?").run(row.id);
      addFlow(db, row.id, nowSec(), '商家忽略配送');
    })();
    return {};
  });

  ops.handle('order_prepared', ({ params, account }) => {
    // Despite its name, the parameter is looked up as the outer order id.
    const row = ownOrderByOuter(db, account, params.inner_order_id.trim());
    // An order already `prepared` is accepted again: the request succeeds and adds another record.
    if (row.status !== 'init' && row.status !== 'prepared')
      throw new Refusal('该订单当前状态不能出餐', '409');
    db.transaction(() => {
      db.prepare("UPDATE orders SET status = 'prepared' WHERE id = ?").run(row.id);
      addFlow(db, row.id, nowSec(), '商家已出餐');
    })();
    return {};
  });

  ops.handle('order_reprint', ({ params, account }) => {
    const row = ownOrderByOuter(db, account, params.outer_order_id.trim());
    // A missing flag means no; any other value is left to `flag` to interpret.
    const toInit = params.is_set_order_to_init === undefined ? false : flag(params.is_set_order_to_init);
    // The receipt goes to every printer the shop binds a format to, as many copies as each binding says.
    const bindings = db
      .prepare(
        `SELECT b.printer_id, b.restaurant_printer_format_id AS format_id, b.print_count, p.status, p.remark
           FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id
          WHERE b.merchant_id = ? AND p.restaurant_id = ?`,
      )
      .all(row.merchant_id, account.id) as {
      printer_id: number;
      format_id: number;
      print_count: number;
      status: number;
      remark: string;
    }[];
    if (bindings.length === 0) throw new Refusal('该店铺未设置打印机或打印格式，无法补打', '409');
    const now = ctx.now();
    const job = db.prepare(
      "INSERT INTO print_jobs (restaurant_id, printer_id, merchant_id, format_id, kind, status, created_at) VALUES (?, ?, ?, ?, 'order', ?, ?)",
    );
    // One working printer is enough to go on. With none the request is refused before anything is
    // written, and the first binding's remark supplies the reason.
    const working = bindings.filter((b) => b.status === 0);
    if (working.length === 0) throw new Refusal(`打印机异常：${bindings[0].remark}，请检查打印机`, '503');
    db.transaction(() => {
      // Faulty printers get rows too, marked `failed`. Two bindings of two copies each, one of
      // them on a faulty printer, give two `done` and two `failed` rows.
      for (const b of bindings)
        for (let copy = 0; copy < printCopies(b.print_count); copy++)
          job.run(
            account.id,
            b.printer_id,
            row.merchant_id,
            b.format_id,
            b.status === 0 ? 'done' : 'failed',
            now,
          );
      db.prepare('UPDATE orders SET print_count = print_count + 1 WHERE id = ?').run(row.id);
      // Only a `prepared` order goes back to `init`, so a reprint cannot reopen one that is
      // already finished.
      if (toInit && row.status === 'prepared')
        db.prepare("UPDATE orders SET status = 'init' WHERE id = ?").run(row.id);
      addFlow(db, row.id, nowSec(), '商家补打小票');
    })();
    // This counts the bindings on working printers, not the copies.
    return { printed: working.length };
  });

  ops.handle('order_customer_phone', ({ params, account }) => {
    const row = ownOrderByOuter(db, account, params.outer_order_id.trim());
    const phone = params.phone;
    // The hidden number takes precedence over the customer's as the one to compare with. If both
    // are empty, the given phone is accepted without comparison.
    const known = row.hiden_phone || row.customer_phone;
    if (known && !phoneFits(known, phone)) throw new Refusal('补全的号码与平台号码不一致', '400');
    db.transaction(() => {
      // `hiden_phone` is left as it is, so where it is set a later completion is still checked
      // against it.
      db.prepare('UPDATE orders SET customer_phone = ?, real_phone = ? WHERE id = ?').run(
        phone,
        phone,
        row.id,
      );
      addFlow(db, row.id, nowSec(), '商家补全顾客电话');
    })();
    return {};
  });
}
