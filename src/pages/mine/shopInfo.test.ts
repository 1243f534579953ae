// @vitest-environment happy-dom
/**
 * The shop details page against the real local service: the switches, the table of formats on
 * printers with its copies rule, preview, rename, the shop sheet with delete and the printer upgrade,
 * and a shop that another device removed. Every change is checked in the service's rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { createShopInfo, SHEET, TEXTS } from './shopInfoLoader';
import { shopFixture, type ShopFixture } from './shopFixture';
import type { ShopRecord } from '@/store/shopRecord';
import ShopInfoPage from './shopInfo.vue';

/**
 * Teardown steps pushed by the tests. They run last pushed first, so a mounted page is unloaded
 * before the service behind it closes.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Drives the page's logic without mounting its component. It navigates from the mine tab first, so
 * that a later `navigateBack` has a page to return to. `show` is started without waiting, and
 * `settle` then lets its answers land, so tests begin with shop, formats and printers loaded.
 */
async function open(pick: (s: ShopRecord) => boolean) {
  const f = await shopFixture({ initialPage: '/pages/mine/mine' });
  cleanups.push(() => f.close());
  await f.mem.platform.nav.navigateTo('/pages/mine/shopInfo');
  const record = f.shop(pick);
  const page = createShopInfo({ app: f.app });
  page.load(record);
  void page.show();
  await f.settle();
  return { f, page, record };
}

/**
 * Builds the predicate that `f.shop` expects. The name must match a seeded shop exactly, or the
 * fixture throws.
 */
const byName = (name: string) => (s: ShopRecord) => s.name === name;
/**
 * Each constant picks a shop in a different seeded state, and the tests depend on it:
 * `ELEME_PAUSED` must start paused, `OWN` must have exactly one bound format and allow renaming,
 * and `MT_CLOUD` must have a format bound on each of the two printers.
 */
const MT_CLOUD = byName('老街牛肉面(文三路店)');
const MT_ACCEPT_ONLY = byName('小馆烧烤');
const MT_OTHER = byName('鲜果捞·水果切');
const ELEME_PAUSED = byName('川味小厨');
const OWN = byName('自营外卖档口');
const LINGDIAN = byName('零点甜品站');
const KTT = byName('社区团购点');

/**
 * Reads the row by id without looking at `removed_at`, so a deleted shop can still be inspected.
 * Flags are 0 or 1 here, whereas the page's state holds booleans.
 */
function shopRow(f: ShopFixture, id: number) {
  return f.row<{
    name: string;
    is_closed: number;
    is_auto_receive_order: number;
    is_print_cancel_order: number;
    bind_type: number;
    removed_at: number | null;
  }>('SELECT * FROM merchants WHERE id = ?', id);
}

describe('shop details: taking the shop and the show cycle', () => {
  it('resumes a paused shop at once and reads shop, formats, printers and counts in order', async () => {
    const { f, page, record } = await open(ELEME_PAUSED);
    // Nobody tapped anything: opening the page is enough to send the resume request. The change is
    // then checked in the service's row and in the page's state.
    expect(f.sent('v1/merchant/is_closed')[0]).toMatchObject({ id: record.id, is_closed: false });
    expect(shopRow(f, record.id).is_closed).toBe(0);
    expect(page.state.item.is_closed).toBe(false);
    // Cutting each address at `/api/` leaves the operation path, for example "v2/printer/list".
    const order = f.mem.http.requests.map((r) => new URL(r.url).pathname.split('/api/')[1]);
    // The resume request is taken out because this check concerns the loading order alone. Only
    // the first four entries are compared, so later requests would not break it.
    const cycle = order.filter((p) => p !== 'v1/merchant/is_closed');
    expect(cycle.slice(0, 4)).toEqual([
      'v1/restaurant/merchant_list',
      'v4/restaurant_printer_format/list',
      'v2/printer/list',
      'v2/printer/merchant/status',
    ]);
    expect(f.sent('v2/printer/merchant/status')[0]).toMatchObject({ system_id: record.system_id });
    // Only the two cloud printers of the restaurant, never its label printer.
    expect(page.state.printers.map((p) => p.name)).toEqual(['前台打印机', '后厨打印机']);
    expect(page.state.printers[0].msg_item).toMatchObject({ printer_sn: '921500188' });
    // A shop without an order count is titled with 0.
    expect(page.view.title).toBe(`店铺详情(${record.order_count ?? 0})`);
    expect(f.app.globalData.merchants).toBeNull();
  });

  it('goes back without a word when another device removed the shop', async () => {
    const { f, page, record } = await open(KTT);
    // Writing to the database directly stands for the other device: the page gets no notice and
    // can find out only by loading again.
    f.service.server.ctx.db.prepare('UPDATE merchants SET removed_at = 1 WHERE id = ?').run(record.id);
    // The second show cycle no longer finds the shop in the list, which sends the user back one
    // page without a dialog.
    await page.show();
    await f.settle();
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(f.mem.ui.modals).toEqual([]);
  });

  it('leaves for the mine tab when it was opened without a shop (a reload)', async () => {
    const f = await shopFixture({ initialPage: '/pages/mine/shopInfo' });
    cleanups.push(() => f.close());
    const page = createShopInfo({ app: f.app });
    // `load` answers false when no shop was handed over, and the following `show` must then leave
    // without sending a single request. It switches to the tab instead of going back, since the
    // app started on this page and has none beneath it.
    expect(page.load(null)).toBe(false);
    await page.show();
    await f.settle();
    expect(f.mem.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/mine/mine' }]);
    expect(f.mem.http.requests).toEqual([]);
  });
});

describe('shop details: switches', () => {
  it('turns automatic acceptance and cancelled-order printing off and on in the service', async () => {
    const { f, page, record } = await open(KTT);
    expect(page.view.showSwitches).toBe(true);
    // The two switches are set to opposite values, so mixing up their columns or fields would fail
    // the checks below.
    await page.switchChange(false);
    await page.printswitchChange(true);
    expect(shopRow(f, record.id)).toMatchObject({ is_auto_receive_order: 0, is_print_cancel_order: 1 });
    expect(page.state.item).toMatchObject({ is_auto_receive_order: false, is_print_cancel_order: true });
  });

  it('sends one request for a double tap, and puts a refused switch back with the error dialog', async () => {
    const { f, page, record } = await open(MT_CLOUD);
    // A Meituan shop accepting through this system: the switches are shown but not operable, and the
    // service refuses them anyway.
    expect(page.view.switchesOperable).toBe(false);
    // The starting value is remembered, not assumed, so the test only requires that a refused
    // change ends where it began.
    const before = page.state.item.is_auto_receive_order;
    // The second call is made before the first has its answer. It must send nothing, yet its
    // promise has to resolve as well, or the wait below would never end.
    const a = page.switchChange(!before);
    const b = page.switchChange(!before);
    await Promise.all([a, b]);
    await f.settle();
    expect(f.sent('v1/merchant/auto_receive_order')).toHaveLength(1);
    // The refusal must leave page and service agreeing on the old value.
    expect(page.state.item.is_auto_receive_order).toBe(before);
    expect(shopRow(f, record.id).is_auto_receive_order).toBe(before ? 1 : 0);
    expect(f.mem.ui.lastModal()?.content).toContain('无需设置');
  });

  it('keeps the inflow switch for Meituan and Eleme shops only', async () => {
    const { page } = await open(KTT);
    // Checks the negative side, with a shop that belongs to neither platform.
    expect(page.view.showInflow).toBe(false);
  });
});

describe('shop details: formats on printers', () => {
  it('shows the bound formats with their copies and binds a further one', async () => {
    const { f, page, record } = await open(MT_CLOUD);
    const [front, kitchen] = page.state.printers;
    // Reduces a printer to its chosen formats as pairs of name and copies, so one comparison
    // covers both which formats are bound and how often each prints.
    const chosen = (p: typeof front) =>
      p.print_type_list.filter((t) => t.is_choose).map((t) => [t.name, t.print_count]);
    expect(chosen(front)).toEqual([['默认格式', 2]]);
    expect(chosen(kitchen)).toEqual([['后厨大字联', 1]]);
    expect(front.is_choose && kitchen.is_choose && page.state.is_have_choose).toBe(true);

    // The page's methods take positions, not ids: first the printer's index, then the format's
    // index within that printer's own list.
    const guest = front.print_type_list.findIndex((t) => t.name === '顾客联');
    await page.tap_to_choose_type(0, guest);
    await f.settle();
    // The binding row holds only the format's id, so the join is needed to find it by name.
    const rows = f.rows<{ printer_id: number; print_count: number }>(
      `SELECT b.printer_id, b.print_count FROM merchant_format_bindings b JOIN printer_formats t ON t.id = b.restaurant_printer_format_id
       WHERE b.merchant_id = ? AND t.name = '顾客联'`,
      record.id,
    );
    // A newly bound format starts with one copy, and only on the printer where it was tapped.
    expect(rows).toEqual([{ printer_id: front.id, print_count: 1 }]);
    // The show cycle ran again and reads the binding back from the service.
    expect(page.state.printers[0].print_type_list[guest]).toMatchObject({ is_choose: true, print_count: 1 });
  });

  it('asks before dropping the only chosen format, and drops one of several without asking', async () => {
    const { f, page, record } = await open(OWN);
    const count = () =>
      f.rows('SELECT id FROM merchant_format_bindings WHERE merchant_id = ?', record.id).length;
    // The question about the only format appears just when a single binding exists, so the seeded
    // count is checked before relying on it.
    expect(count()).toBe(1);
    const pi = page.state.printers.findIndex((p) => p.is_choose);
    const fi = page.state.printers[pi].print_type_list.findIndex((t) => t.is_choose);

    // The cancelled answer must leave the binding in place.
    f.mem.ui.answerModals('cancel');
    await page.tap_to_choose_type(pi, fi);
    expect(f.mem.ui.lastModal()).toMatchObject({ content: TEXTS.onlyFormat, answer: 'cancel' });
    expect(count()).toBe(1);

    // With a second format chosen, dropping the first one asks nothing.
    const other = page.state.printers[pi].print_type_list.findIndex((t) => !t.is_choose);
    await page.tap_to_choose_type(pi, other);
    await f.settle();
    // The number of dialogs is taken after the second format is bound, so any question caused by
    // the next tap would raise it.
    const modals = f.mem.ui.modals.length;
    await page.tap_to_choose_type(pi, fi);
    await f.settle();
    expect(f.mem.ui.modals.length).toBe(modals);
    // Two bindings less the dropped one make one; the next check shows that it was the first
    // format that went.
    expect(count()).toBe(1);
    expect(page.state.printers[pi].print_type_list[fi].is_choose).toBe(false);
  });

  it('sets copies on a chosen format only, from the sheet of 1 to 4', async () => {
    const { f, page, record } = await open(MT_CLOUD);
    const front = page.state.printers[0];
    const free = front.print_type_list.findIndex((t) => !t.is_choose);
    // Copies are stored on a binding, and an unchosen format has none, so the page asks to choose
    // it first and sends nothing.
    await page.tap_to_set_print_count(0, free);
    expect(f.mem.ui.lastModal()?.content).toBe(TEXTS.chooseFirst);
    expect(f.sent('v4/merchant_printer_format/bind')).toHaveLength(0);

    const bound = front.print_type_list.findIndex((t) => t.is_choose);
    // The answer is a position counted from 0: index 2 in the list 1, 2, 3, 4 picks "3", so the
    // request carries 3 copies.
    f.mem.ui.answerActionSheets(2);
    await page.tap_to_set_print_count(0, bound);
    expect(f.mem.ui.actionSheets.at(-1)?.itemList).toEqual(['1', '2', '3', '4']);
    expect(f.sent('v4/merchant_printer_format/bind').at(-1)).toMatchObject({ printer_count: 3 });
    // `bangid` is the id of the binding row itself, unlike `id`, which the bind request uses for
    // the format.
    expect(
      f.row(
        'SELECT print_count FROM merchant_format_bindings WHERE merchant_id = ? AND printer_id = ? AND id = ?',
        record.id,
        front.id,
        front.print_type_list[bound].bangid,
      ),
    ).toEqual({ print_count: 3 });
    expect(page.state.printers[0].print_type_list[bound].print_count).toBe(3);
  });

  it('refuses copies outside 1 to 9 on the service, changing nothing', async () => {
    const { f, page, record } = await open(MT_CLOUD);
    const front = page.state.printers[0];
    const bound = front.print_type_list.find((t) => t.is_choose)!;
    // Whole rows are kept for comparison, so a change to any column, or an added or removed
    // binding, would show.
    const before = f.rows('SELECT * FROM merchant_format_bindings WHERE merchant_id = ?', record.id);
    // 0 and 10 lie just outside the permitted range, -1 is negative and "x" is no number. The
    // page's sheet cannot produce any of them, so the requests go straight to the service.
    for (const printer_count of [0, 10, -1, 'x']) {
      f.app.mr.merchant_printer_format_bind({
        data: {
          merchant_id: record.id,
          printer_id: front.id,
          restaurant_printer_format_id: bound.id,
          printer_count,
        },
        success: () => {
          throw new Error(`copies ${printer_count} were accepted`);
        },
      });
    }
    // The four requests were started without waiting, so the rows are compared once all of them
    // have been answered.
    await f.settle();
    expect(f.rows('SELECT * FROM merchant_format_bindings WHERE merchant_id = ?', record.id)).toEqual(before);
  });

  it('preview-prints a format on the printer and says so', async () => {
    const { f, page } = await open(MT_CLOUD);
    const front = page.state.printers[0];
    // Counts preview jobs of this printer alone; a single tap must leave exactly one.
    const jobs = () =>
      f.rows("SELECT id FROM print_jobs WHERE printer_id = ? AND kind = 'preview'", front.id).length;
    await page.tap_to_print_type_detail(0, 0);
    expect(jobs()).toBe(1);
    expect(f.mem.ui.lastModal()?.content).toBe(TEXTS.printed);
  });
});

describe('shop details: rename', () => {
  // The first column only names the case in the test's title. Three spaces count as empty, so the
  // name is trimmed before it is checked.
  it.each([
    ['empty', '', TEXTS.emptyName],
    ['whitespace only', '   ', TEXTS.emptyName],
    ['100 characters', '店'.repeat(100), TEXTS.longName],
  ])('refuses an %s name before sending, keeping the dialog open', async (_c, name, message) => {
    const { f, page, record } = await open(OWN);
    page.edit_shopName();
    page.state.editName = name;
    await page.namesure();
    expect(f.mem.ui.lastModal()?.content).toBe(message);
    // The dialog stays open so that the user can correct the text; the request count and the row
    // show that the refusal came before sending.
    expect(page.state.isShowEdit).toBe(true);
    expect(f.sent('v4/manual_order/update_merchant_name')).toHaveLength(0);
    expect(shopRow(f, record.id).name).toBe(record.name);
  });

  it('renames a shop created here once for a double tap, and offers no rename elsewhere', async () => {
    const { f, page, record } = await open(OWN);
    page.edit_shopName();
    expect(page.state.editName).toBe(record.name);
    // Spaces on both sides are typed on purpose: the request, the row and the page must all end up
    // with the trimmed name.
    page.state.editName = '  新名字档口 ';
    // Both taps fall before any answer arrives, and one request must result.
    const taps = Promise.all([page.namesure(), page.namesure()]);
    await f.settle();
    await taps;
    expect(f.sent('v4/manual_order/update_merchant_name')).toEqual([
      expect.objectContaining({ id: record.id, name: '新名字档口' }),
    ]);
    expect(shopRow(f, record.id).name).toBe('新名字档口');
    expect(page.state.item.name).toBe('新名字档口');
    expect(f.mem.ui.toasts.at(-1)?.title).toBe('修改成功');

    // This opens a second fixture with a service of its own. For a shop not created here, the call
    // must leave the dialog closed.
    const other = await open(KTT);
    other.page.edit_shopName();
    expect(other.page.state.isShowEdit).toBe(false);
  });
});

describe('shop details: the shop sheet', () => {
  // The order counts as much as the items: other tests answer the sheet by position, for example 2
  // for binding a printer on `MT_ACCEPT_ONLY` and 2 for removal on `KTT`. The title shows the
  // case's index because the first column is a function.
  it.each([
    [MT_ACCEPT_ONLY, [SHEET.transfer, SHEET.unbind, SHEET.bindPrinter, SHEET.remove]],
    [MT_CLOUD, [SHEET.transfer, SHEET.unbind, SHEET.remove]],
    [MT_OTHER, [SHEET.transfer, SHEET.unbind, SHEET.acceptOnly, SHEET.upgrade, SHEET.remove]],
    [LINGDIAN, [SHEET.transfer, SHEET.unbind, SHEET.remove]],
    [KTT, [SHEET.transfer, SHEET.addPrinter, SHEET.remove]],
  ])('offers the items of the shop (%#)', async (pick, items) => {
    const { page } = await open(pick);
    expect(page.sheetItems()).toEqual(items);
  });

  it('leaves out the transfer for a clerk of a restaurant group', async () => {
    const { f, page } = await open(KTT);
    const account = f.app.ls.getAccount();
    // Only the account's configuration is replaced. With the transfer gone, every later item moves
    // up one place, so adding a printer comes first.
    f.app.ls.setAccount({ ...account, config: { account_ability: { id: 1, has_group: true } } });
    expect(page.sheetItems()[0]).toBe(SHEET.addPrinter);
  });

  it('opens the unbinding page of the shop, and the transfer page with the shop id', async () => {
    const { f, page, record } = await open(MT_ACCEPT_ONLY);
    // Position 1 is the unbinding entry for this shop; position 0, used further down, is the
    // transfer.
    f.mem.ui.answerActionSheets(1);
    await page.tap_to_open_or_close_normal();
    // Title and address travel in the shared hand-over slot, while the transfer page gets the
    // shop's id in its query.
    expect(f.app.globalData.page_to_page_item).toEqual({
      title: `店铺${record.name}解除`,
      url: `${f.app.config.deployment.shopWebHost}shop/unbind/mt?systemId=${record.system_id}`,
    });
    f.mem.ui.answerActionSheets(0);
    await page.tap_to_open_or_close_normal();
    expect(f.mem.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/mine/shopTransfer?from_id=${record.id}`,
    });
  });

  it('binds a cloud printer to a Meituan shop through the chooser, upgrading its authorisation', async () => {
    const { f, page, record } = await open(MT_ACCEPT_ONLY);
    // Position 2 opens the printer chooser instead of sending anything; the request follows only
    // when the choice is confirmed.
    f.mem.ui.answerActionSheets(2);
    await page.tap_to_open_or_close_normal();
    expect(page.state.is_choose_printer_alert).toBe(true);
    page.choosePrinter(1);
    const kitchen = page.state.printers[1];
    // Started without waiting, so that `settle` can deliver the answers before the promise is
    // awaited.
    const sure = page.printerChooserSure();
    await f.settle();
    await sure;
    expect(f.sent('v1/merchant/upgrade_bind_type')).toEqual([
      expect.objectContaining({ printer_id: kitchen.id, merchant_id: record.id, bind_type: 1 }),
    ]);
    // The new `bind_type` is checked in the row and in the page's state, since the sheet's items
    // differ with the shop's kind of binding.
    expect(shopRow(f, record.id).bind_type).toBe(1);
    expect(page.state.item.bind_type).toBe(1);
  });

  it('starts the chooser on the first printer again after a reload, whatever was picked before', async () => {
    const { f, page, record } = await open(MT_ACCEPT_ONLY);
    f.mem.ui.answerActionSheets(2);
    await page.tap_to_open_or_close_normal();
    // Picks the second printer and then cancels, which leaves behind the selection that must not
    // survive the reload.
    page.choosePrinter(1);
    page.printerChooserCancel();
    const shown = page.show();
    await f.settle();
    await shown;
    f.mem.ui.answerActionSheets(2);
    await page.tap_to_open_or_close_normal();
    // Checking the index alone would not be enough: the request below must also name the first
    // printer, so what is shown and what is sent agree.
    expect(page.state.choosePrinterIndex).toBe(0);
    const first = page.state.printers[0];
    const sure = page.printerChooserSure();
    await f.settle();
    await sure;
    expect(f.sent('v1/merchant/upgrade_bind_type')).toEqual([
      expect.objectContaining({ printer_id: first.id, merchant_id: record.id, bind_type: 1 }),
    ]);
    expect(shopRow(f, record.id).bind_type).toBe(1);
  });

  it('deletes the shop after confirming, once, and its orders still name it', async () => {
    const { f, page, record } = await open(KTT);
    // The orders' shop names are kept from before the deletion, to be compared with the same query
    // afterwards.
    const orders = f.rows<{ merchant_name: string }>(
      'SELECT merchant_name FROM orders WHERE merchant_id = ?',
      record.id,
    );
    // One cancelling answer is queued for the first attempt. The second attempt has none queued
    // and goes through as confirmed.
    f.mem.ui.answerModals('cancel');
    f.mem.ui.answerActionSheets(2);
    await page.tap_to_open_or_close_normal();
    expect(shopRow(f, record.id).removed_at).toBeNull();

    f.mem.ui.answerActionSheets(2);
    const removing = page.tap_to_open_or_close_normal();
    await f.settle();
    await removing;
    // The question is asked on both attempts, but only the confirmed one sends a request.
    expect(f.mem.ui.modals.map((m) => m.content)).toEqual([TEXTS.removeShop, TEXTS.removeShop]);
    expect(f.sent('v1/merchant/remove')).toEqual([expect.objectContaining({ merchant_id: record.id })]);
    // Removal marks the row with a time instead of deleting it, so the shop can still be read by
    // its id.
    expect(shopRow(f, record.id).removed_at).not.toBeNull();
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(f.rows('SELECT merchant_name FROM orders WHERE merchant_id = ?', record.id)).toEqual(orders);
  });
});

describe('shop details page', () => {
  it('draws the handed-over shop and flips a switch through the page', async () => {
    const f = await shopFixture({ initialPage: '/pages/mine/shopInfo' });
    cleanups.push(() => f.close());
    const record = f.shop(KTT);
    // The page takes its shop from this slot, so it has to be filled before mounting.
    f.app.globalData.page_to_page_item = record;
    const ctl = createPageController('pages/mine/shopInfo');
    const w = mount(ShopInfoPage, {
      attachTo: document.body,
      global: { provide: { [PAGE_KEY as symbol]: ctl } },
    });
    // The controller is unloaded while the component still exists, and the service, pushed
    // earlier, closes after both.
    cleanups.push(() => {
      ctl.unload();
      w.unmount();
    });
    ctl.show();
    ctl.mounted();
    await f.settle();
    expect(w.find('[data-test="shop-source"]').text()).toBe('快团团');
    expect(w.findAll('[data-test="binding-printer"]')).toHaveLength(2);
    // A click on the drawn switch must reach the service just as the direct calls in the tests
    // above do, which covers the link between template and logic.
    await w.find('[data-test="switch-auto"]').trigger('click');
    await f.settle();
    expect(shopRow(f, record.id).is_auto_receive_order).toBe(0);
    expect(w.find('[data-test="shop-explain"]').text()).toContain('说明：');
  });
});
