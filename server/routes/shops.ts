/**
 * Shop operations: the shop list and its switches, removal, transfer to another account, the bind
 * helpers of the binding pages, the platform list, and the help-login shop search.
 *
 * Input is checked by each operation's schema (`src/store/ops`) before a
 * handler runs; handlers check only that every id belongs to the caller.
 */
import { randomUUID } from 'node:crypto';
import { Refusal, type Account, type OpRegistry, type ServerContext } from '../context';
import { caller } from '../domain/accounts';
import { EXTRA_PLATFORMS, likePattern, listShops, ownMerchant, removeShop } from '../domain/shops';
import { defaultFormatId } from '../db/printing';
import { transferShops } from '../db/transfer';
import { webBase } from '../web/base';
import { cleanName } from '../names';
import { flag } from '../../src/store/ops/common';
import {
  issueHelpCredential,
  pruneHelpSessions,
  refuseDuringHelp,
  requireOwnSuperAdmin,
} from '../domain/helpSessions';

// ---------------------------------------------------------------------------------------------------
// Operations

/** A shop of a transfer, as the receiving page lists it. */
interface TransferredShop {
  id: number;
  name: string;
  source: string;
  head_url: string | null;
}

/**
 * Every handler closes over the one `db` handle, while `ctx.now()` and `ctx.settings` are read
 * inside the handlers, so each request sees the current time and settings.
 */
export function register(ops: OpRegistry, ctx: ServerContext): void {
  const { db } = ctx;

  ops.handle('restaurant_merchant_list', (req) => {
    const account = caller(req);
    return { merchants: listShops(db, account.id, ctx.now(), ctx.settings.timeZone) };
  });

  // A 美团 shop with `bind_type` 1 is refused before the write. `merchant_upgrade_bind_type` turns
  // this switch on when it sets that type, and the refusal here keeps it on.
  ops.handle('merchant_auto_receive_order', (req) => {
    const account = caller(req);
    // The UPDATE below filters by shop id alone, so this lookup is what ties the row to the caller
    // and has to come first.
    const shop = ownMerchant(db, account, req.params.system_id);
    const on = flag(req.params.is_auto_receive_order);
    if (shop.source === '美团' && shop.bind_type === 1)
      throw new Refusal('接单授权店铺由Quillo自动接单，无需设置');
    // The column holds 1 or 0, while the answer carries the boolean.
    db.prepare('UPDATE merchants SET is_auto_receive_order = ? WHERE id = ?').run(on ? 1 : 0, shop.id);
    return { is_auto_receive_order: on };
  });

  ops.handle('merchant_is_print_cancel_order', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.system_id);
    const on = flag(req.params.is_print_cancel_order);
    if (shop.source === '美团' && shop.bind_type === 1)
      throw new Refusal('接单授权店铺的退单小票由Quillo统一打印，无需设置');
    db.prepare('UPDATE merchants SET is_print_cancel_order = ? WHERE id = ?').run(on ? 1 : 0, shop.id);
    return { is_print_cancel_order: on };
  });

  // Unlike the two switches above, this one has no condition on platform or bind type, so a shop
  // under order authorisation can be closed and reopened too.
  ops.handle('merchant_is_closed', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.id);
    const closed = flag(req.params.is_closed);
    db.prepare('UPDATE merchants SET is_closed = ? WHERE id = ?').run(closed ? 1 : 0, shop.id);
    return { is_closed: closed };
  });

  // Records what the merchant is about to bind and answers with the new row's id. No shop is
  // created or changed here; every check comes before the single INSERT, so a refusal leaves no
  // intent behind.
  ops.handle('restaurant_bind_merchant_type_new', (req) => {
    const account = caller(req);
    const p = req.params;
    if (p.bind_merchant_type.trim() !== 'normal') throw new Refusal('不支持的绑定方式');
    // The page address and its texts only describe the authorisation the merchant is about to give.
    const title = p.title.trim();
    if (p.bind_type !== 1) throw new Refusal('绑定类型无效');
    const adminUuid = (p.admin_uuid ?? '').trim();
    // An empty value and the caller's own uuid both skip the lookup. Any other uuid must belong to
    // an account whose `is_super_admin` is 1.
    if (adminUuid && adminUuid !== account.uuid) {
      const admin = db.prepare('SELECT is_super_admin FROM restaurants WHERE uuid = ?').get(adminUuid) as
        { is_super_admin: number } | undefined;
      if (!admin || admin.is_super_admin !== 1) throw new Refusal('管理账号无效');
    }
    // A missing id and 0 both become null and skip the printer check; the INSERT turns null back
    // into 0, so 0 in the table means that no printer was chosen.
    const printerId = p.printer_id ? p.printer_id : null;
    if (printerId !== null) {
      // The account and the printer type are both part of the query, so another account's printer
      // and one with `net_type` '1' get the same refusal as an id that does not exist.
      const printer = db
        .prepare("SELECT id FROM printers WHERE id = ? AND restaurant_id = ? AND net_type <> '1'")
        .get(printerId, account.id);
      if (!printer) throw new Refusal('打印机不存在或不属于当前账号');
    }
    const info = db
      .prepare(
        'INSERT INTO bind_intents (restaurant_id, bind_type, printer_id, title, admin_uuid, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(account.id, p.bind_type, printerId ?? 0, title, adminUuid, ctx.now());
    // The row id may be typed as a bigint, which JSON cannot serialise, hence the conversion.
    return { bind_id: Number(info.lastInsertRowid) };
  });

  ops.handle('merchant_remove', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.merchant_id);
    // `removeShop` receives only the shop id, not the account, so ownership must be settled by the
    // line above.
    removeShop(db, shop.id, ctx.now());
    return {};
  });

  // All checks on the shops and the receiver run before `transferShops`, so a refusal moves
  // nothing. The broadcasts follow it, so a client that reloads on the message reads the state
  // after the move.
  ops.handle('merchant_transfer', (req) => {
    const account = caller(req);
    refuseDuringHelp(account, '转移店铺');
    // A repeated id is handled once and the first occurrence keeps its place: [7, 7, 9] becomes
    // [7, 9].
    const ids = [...new Set(req.params.merchant_ids)];
    const phone = req.params.phone;
    const shops = ids.map((id) => ownMerchant(db, account, id));
    // The receiver is found by exact phone number, so it must already have an account; none is
    // created here.
    const target = db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(phone) as
      { id: number; uuid: string } | undefined;
    if (!target) throw new Refusal('接收手机号还没有注册Quillo商家账号，请对方先登录一次');
    if (target.id === account.id) throw new Refusal('不能转移给当前账号自己');
    const from = db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(account.id) as { uuid: string };
    // Generated here rather than by the database, so that the transfer, both messages and the
    // answer can carry the same id.
    const eventUuid = randomUUID();
    transferShops(
      db,
      account.id,
      target.id,
      shops.map((shop) => shop.id),
      ctx.now(),
      ctx.settings.timeZone,
      { eventUuid },
    );
    const message = {
      event_uuid: eventUuid,
      merchant_ids: ids,
      merchants: shops.map((s) => ({ id: s.id, name: s.name })),
    };
    // Both sides get the same message apart from `direction`, which tells a client whether the
    // shops left or arrived.
    ctx.cable.broadcast(from.uuid, 'merchant_transfer', { ...message, direction: 'out' });
    ctx.cable.broadcast(target.uuid, 'merchant_transfer', { ...message, direction: 'in' });
    return { event_uuid: eventUuid };
  });

  // Loads a transfer for either of its two parties. An unknown id and a transfer between other
  // accounts give the same refusal, so the answer does not reveal that such an event exists.
  // Handlers that are meant for one side only must check that themselves.
  const transferFor = (account: Account, params: { event_uuid: string }) => {
    const eventUuid = params.event_uuid.trim();
    const row = db
      .prepare(
        `SELECT event_uuid, from_restaurant_id, to_restaurant_id, merchant_ids, created_at, received_at
         FROM merchant_transfers WHERE event_uuid = ?`,
      )
      .get(eventUuid) as
      | {
          event_uuid: string;
          from_restaurant_id: number;
          to_restaurant_id: number;
          merchant_ids: string;
          created_at: number;
          received_at: number;
        }
      | undefined;
    if (!row || (row.from_restaurant_id !== account.id && row.to_restaurant_id !== account.id))
      throw new Refusal('转移记录不存在');
    return row;
  };

  ops.handle('merchant_list_by_event_uuid', (req) => {
    const account = caller(req);
    const row = transferFor(account, req.params);
    // The ids are stored as JSON text in one column, for example "[7,9]", and are parsed back into
    // numbers.
    const ids = JSON.parse(row.merchant_ids) as number[];
    // Looks shops up by id without filtering on owner or removal, so the sender can still read the
    // list after the shops have changed hands. Running it once per id keeps the stored order; an
    // id with no row left is dropped by the filter below.
    const get = db.prepare<[number], TransferredShop>(
      'SELECT id, name, source, head_url FROM merchants WHERE id = ?',
    );
    // `received_at` is a time, and 0 stands for not received yet.
    return {
      event_uuid: row.event_uuid,
      is_received: row.received_at > 0,
      merchants: ids.map((id) => get.get(id)).filter((shop) => shop !== undefined),
    };
  });

  // Only reads: calling it again changes nothing, and the answer depends on what the account holds
  // at that moment.
  ops.handle('merchant_qr_transfer', (req) => {
    const account = caller(req);
    const row = transferFor(account, req.params);
    if (row.to_restaurant_id !== account.id) throw new Refusal('只有接收账号可以接收店铺');
    // Transfers complete when they are sent; receiving again confirms what the account now holds.
    const ids = JSON.parse(row.merchant_ids) as number[];
    // A shop that was removed or passed on since the transfer is left out. If the event lists [7,
    // 9] and 9 has been removed, the answer is [7].
    const held = ids.filter((id) =>
      db
        .prepare('SELECT 1 FROM merchants WHERE id = ? AND restaurant_id = ? AND removed_at IS NULL')
        .get(id, account.id),
    );
    return { event_uuid: row.event_uuid, merchant_ids: held };
  });

  ops.handle('merchant_upgrade_bind_type', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.merchant_id);
    const printerId = req.params.printer_id;
    if (req.params.bind_type !== 1) throw new Refusal('绑定类型无效');
    // `net_type` is selected instead of filtered, so that a label printer gets its own message
    // rather than the one for an unknown printer.
    const printer = db
      .prepare('SELECT id, net_type FROM printers WHERE id = ? AND restaurant_id = ?')
      .get(printerId, account.id) as { id: number; net_type: string } | undefined;
    if (!printer) throw new Refusal('打印机不存在或不属于当前账号');
    if (printer.net_type === '1') throw new Refusal('标签打印机不能用于外卖接单打印');
    if (shop.source !== '美团') throw new Refusal('只有美团店铺可以升级接单授权');
    const now = ctx.now();
    // The new bind type and the printer binding are written together. If finding the default
    // format or inserting the binding throws, the UPDATE is rolled back as well, and no shop is
    // left upgraded without its printer.
    db.transaction(() => {
      // Order taking is switched on in the same statement, because `merchant_auto_receive_order`
      // refuses to change it once `bind_type` is 1.
      db.prepare('UPDATE merchants SET bind_type = 1, is_auto_receive_order = 1 WHERE id = ?').run(shop.id);
      const has = db
        .prepare('SELECT 1 FROM merchant_format_bindings WHERE merchant_id = ? AND printer_id = ?')
        .get(shop.id, printer.id);
      // An existing binding of this shop and printer is kept with its format and print count, so
      // repeating the upgrade does not add a second one. A new binding starts with one copy.
      if (!has)
        db.prepare(
          `INSERT INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at)
           VALUES (?, ?, ?, 1, ?)`,
        ).run(shop.id, printer.id, defaultFormatId(db, account.id, now), now);
    })();
    return {};
  });

  ops.handle('manual_order_update_merchant_name', (req) => {
    const account = caller(req);
    const shop = ownMerchant(db, account, req.params.id);
    // Cleaning comes before the empty check, so a name made up only of characters that `cleanName`
    // drops is refused as empty.
    const name = cleanName(req.params.name);
    if (shop.source !== '自创建店铺') throw new Refusal('只有自创建店铺可以修改名称');
    if (name === '') throw new Refusal('店铺名称不能为空');
    db.prepare('UPDATE merchants SET name = ? WHERE id = ?').run(name, shop.id);
    return { name };
  });

  ops.handle('platform_list', (req) => {
    // The account itself is not used, but the request still goes through the same lookup as in the
    // other handlers.
    caller(req);
    // Paths are appended without a separator, so the base has to end with a slash. `url_path`
    // stops after `uuid=`, leaving the value to be added by whoever opens it.
    const base = webBase(ctx.settings);
    return {
      list: EXTRA_PLATFORMS.map((p) => ({
        img_path: `${base}web/img/platform-${p.slug}.svg`,
        name: p.name,
        sn: p.sn,
        ext: p.ext,
        business_id: p.business_id,
        url_path: `${base}shop/platform/${p.slug}?uuid=`,
        desc: p.desc,
      })),
    };
  });

  ops.handle('restaurant_merchant_bind_url', (req) => {
    const account = caller(req);
    const url = req.params.url.trim();
    let parsed: URL;
    // `new URL` throws on relative or malformed text; this turns it into an ordinary refusal.
    try {
      parsed = new URL(url);
    } catch {
      throw new Refusal('绑定地址无效');
    }
    const base = new URL(webBase(ctx.settings));
    // Both patterns are anchored, so the whole path must match: `/shop/bindOp/mt` passes,
    // `/shop/bind/mt/` does not.
    if (!/^https?:$/.test(parsed.protocol) || !/^\/shop\/(bind|bindOp)\/mt$/.test(parsed.pathname))
      throw new Refusal('绑定地址无效');
    // A missing parameter becomes an empty string and fails the comparison. The values are
    // compared as text, so "02" is refused.
    const businessId = parsed.searchParams.get('businessId') ?? '';
    if (businessId !== '2' && businessId !== '16') throw new Refusal('绑定地址无效');
    // The page answered is on this service, for this account: the id the caller used (its own, or
    // its help credential) stands in for the number.
    const answer = new URL(`${base.origin}${parsed.pathname}`);
    answer.searchParams.set('businessId', businessId);
    answer.searchParams.set('uuid', account.help ? account.help.credential : account.uuid);
    return { url: answer.toString() };
  });

  ops.handle('merchant_by_phone_or_name', (req) => {
    const account = caller(req);
    requireOwnSuperAdmin(account);
    // Runs before the new credentials are issued for the rows found below.
    pruneHelpSessions(db, ctx.now());
    const q = req.params.query_value.trim();
    // Shop names match by pattern, phone numbers only in full, on either the shop or its account.
    // There is one row per shop, so an account with three matching shops appears three times. The
    // doubled backslash reaches SQL as a single one, the escape character of the pattern.
    const rows = db
      .prepare(
        `SELECT m.name AS merchant_name, m.head_url AS merchant_head_url, m.address, m.restaurant_id,
                r.uuid, r.nick_name AS restaurant_name, r.head_url AS restaurant_head_url
         FROM merchants m JOIN restaurants r ON r.id = m.restaurant_id
         WHERE m.removed_at IS NULL AND (m.name LIKE ? ESCAPE '\\' OR m.phone = ? OR r.phone = ?)
         ORDER BY m.id LIMIT 50`,
      )
      .all(likePattern(q), q, q) as {
      merchant_name: string;
      merchant_head_url: string;
      address: string;
      restaurant_id: number;
      uuid: string;
      restaurant_name: string;
      restaurant_head_url: string;
    }[];
    // Prepared once and run for each row found; an account in no group gets an empty list.
    const groups = db.prepare(
      `SELECT g.name FROM rider_groups g JOIN rider_group_restaurants l ON l.rider_group_id = g.id
       WHERE l.restaurant_id = ? ORDER BY g.id`,
    );
    // `uuid` in the answer is a help credential for the shop's account, not the uuid read from its
    // row.
    return {
      restaurants: rows.map((r) => ({
        uuid: issueHelpCredential(ctx, account, r.restaurant_id),
        merchant_name: r.merchant_name,
        merchant_head_url: r.merchant_head_url,
        address: r.address,
        restaurant_name: r.restaurant_name,
        restaurant_head_url: r.restaurant_head_url,
        rider_group: (groups.all(r.restaurant_id) as { name: string }[]).map((g) => g.name),
      })),
    };
  });
}
