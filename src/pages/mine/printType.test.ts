// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { loggedIn } from '@/testing';
import { DEFAULT_START_TIME } from '@/platform/memory';
import { createRestaurant } from '../../../server/domain/accounts';
import { insertFormat, defaultFormatItems } from '../../../server/db/printing';
import { EMPTY_NAME, LAST_ITEM, itemsToSave, listsFromFormat, defaultLists } from './formatEditor';
import { UPDATE_QUESTION, deleteQuestion } from './formatList';
import PrintType from './printType.vue';
import PrinterTypeList from './printerTypeList.vue';

// Checks the two conversions behind the editor without mounting a page: `itemsToSave` joins the
// editor's lists into one array to store, and `listsFromFormat` splits a stored array back into
// those lists.
describe('format items', () => {
  it('a new format saves 26 items: in use, the five switches, not in use', () => {
    const d = defaultLists();
    const items = itemsToSave(d.nowItems, d.noItems, d.switches);
    // `serial_no` equals the position in the saved array, 0 to 25, across all three groups: 15 in
    // use, 5 switches, 6 not in use. Loading sorts by this number, so a gap or repeat would
    // disturb the order.
    expect(items.map((i) => i.serial_no)).toEqual([...Array(26).keys()]);
    expect(items.slice(0, 15).every((i) => i.show)).toBe(true);
    expect(items.slice(15, 20).map((i) => [i.name, i.show])).toEqual([
      ['show_price', false],
      ['food_spec', true],
      ['food_property', true],
      ['food_space', false],
      ['estimate_time', false],
    ]);
    expect(items.slice(20).every((i) => !i.show)).toBe(true);
    // The editor and the server each build a default format; deep equality ties them together, so
    // an item added or reordered on one side alone fails here.
    expect(items).toEqual(defaultFormatItems());
  });

  it('a loaded format is sorted, its switches read, and missing later items offered as unused', () => {
    // The input is out of order on purpose: `remark` (2) stands before `order_id` (1), and `price`
    // has the lowest number but is hidden, so it has to leave the used list altogether.
    const lists = listsFromFormat([
      { name: 'remark', rname: '备注', font_size: 'big', show: true, serial_no: 2 },
      { name: 'order_id', rname: '订单ID', font_size: '', show: true, serial_no: 1 },
      { name: 'price', rname: '原价', font_size: 'small', show: false, serial_no: 0 },
    ])!;
    expect(lists.nowItems.map((i) => i.name)).toEqual(['order_id', 'remark']);
    // The stored hidden item comes first, then five names absent from the input. Not every absent
    // item is offered: `merchant_name` is missing from the input too and does not appear.
    expect(lists.noItems.map((i) => i.name)).toEqual([
      'price',
      'deliver_address',
      'meal_code',
      'bar_code',
      'show_favorite',
      'combo_food',
    ]);
    // The input holds no switch items, and an absent switch reads as off, even `food_spec` and
    // `food_property`, which a new format turns on.
    expect(Object.values(lists.switches).every((v) => v === false)).toBe(true);
    expect(listsFromFormat([])).toBeNull();
  });
});

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in reverse, so a mounted page goes before the service it talks to is closed.
// `splice(0)` empties the list at the same time, so nothing is cleaned up twice by the next test.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  // The preview is looked up through `document`, so markup left in the body could be mistaken for
  // the next test's.
  document.body.innerHTML = '';
});

/**
 * Counts across the whole file, giving each setup a different phone: the first call pads 1 to
 * "0001" behind the fixed prefix.
 */
let phoneSeq = 0;
async function setup() {
  const f = await loggedIn({
    now: DEFAULT_START_TIME,
    // A newly created restaurant is used instead of the demo one, so the tests can compare the
    // complete list of its formats, which starts with just 默认格式.
    register(db) {
      const phone = `1350000${String(++phoneSeq).padStart(4, '0')}`;
      createRestaurant(db, { phone }, Date.now());
      return phone;
    },
  });
  const { app, mem, service } = f;
  const { db } = service.server.ctx;
  const restaurantId = f.restaurant.id;
  cleanups.push(() => service.close());
  // Handling one answer can start another request or a redraw, so service answers and pending
  // promises are flushed in turn, four rounds. The clock is not advanced here; tests that wait for
  // a timer do that themselves.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  // Queries the table again on each call, so a test sees the rows as they are at that moment.
  // `items` is JSON text and must be parsed before its entries can be checked.
  const formats = () =>
    db
      .prepare('SELECT uuid, name, items, is_default_format FROM printer_formats WHERE restaurant_id = ?')
      .all(restaurantId) as {
      uuid: string;
      name: string;
      items: string;
      is_default_format: number;
    }[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- either page
  const open = async (component: any, route: string, query: Record<string, string>) => {
    // The controller is injected under `PAGE_KEY`, and the test drives the page's life through it:
    // mounted and shown below, unloaded in the cleanup before the component is unmounted.
    const page = createPageController(route, query);
    const w = mount(component, {
      attachTo: document.body,
      global: { provide: { [PAGE_KEY as symbol]: page } },
    });
    cleanups.push(() => {
      page.unload();
      w.unmount();
    });
    page.mounted();
    page.show();
    await settle();
    return { w, page };
  };
  return { app, mem, db, restaurantId, settle, formats, open };
}

describe('format editor page', () => {
  it('creates a format with the edits made, shown live in the preview', async () => {
    const t = await setup();
    // `pageIndex` "0" opens the editor for a new format; "1", with a uuid, opens it for an
    // existing one.
    const { w } = await t.open(PrintType, 'pages/mine/printType', { pageIndex: '0' });
    expect(w.text()).toContain('添加打印格式');

    // Both helpers look at the page anew on each call, because every move, removal or addition
    // changes the blocks and an earlier wrapper could be out of date.
    const used = () => w.findAll('[data-test="format-used"]').map((b) => b.attributes('data-name'));
    const block = (name: string) => w.get(`[data-test="format-used"][data-name="${name}"]`);
    await block('order_source').get('[data-test="format-up"]').trigger('click');
    expect(used()[0]).toBe('order_source');
    await block('end_msg').get('[data-test="format-down"]').trigger('click');
    expect(used().at(-1)).toBe('end_msg');
    await block('order_source').get('[data-test="format-down"]').trigger('click');
    expect(used().slice(0, 2)).toEqual(['merchant_name', 'order_source']);
    // A removed block goes to the end of the unused list, and an added one to the end of the used
    // list, hence `meal_code` after `end_msg` and `qr_code` last among the unused.
    await block('qr_code').get('[data-test="format-remove"]').trigger('click');
    await w.get('[data-test="format-unused"][data-name="meal_code"] .cus-item').trigger('click');
    expect(used().slice(-2)).toEqual(['end_msg', 'meal_code']);
    expect(w.findAll('[data-test="format-unused"]').at(-1)!.attributes('data-name')).toBe('qr_code');
    await block('remark').get('[data-test="size-small"]').trigger('click');
    // Prices are off in a new format, so the sample goods line shows ¥19.9 only through this
    // switch.
    await block('items').get('[data-test="switch-show_price"]').trigger('click');
    expect(block('items').get('[data-test="goods-sample"]').text()).toContain('¥19.9');

    await w.get('[data-test="format-preview"]').trigger('click');
    await flushPromises();
    const lines = () =>
      [...document.querySelectorAll('[data-test="format-preview-sheet"] [data-test="receipt-line"]')].map(
        (l) => (l as HTMLElement).dataset.item,
      );
    // One item can print several lines; the Set reduces them to one entry per item while keeping
    // the order of first appearance.
    const order = [...new Set(lines())];
    expect(order[0]).toBe('merchant_name');
    expect(order).toContain('meal_code');
    expect(order).not.toContain('qr_code');
    const remark = document.querySelector(
      '[data-test="format-preview-sheet"] [data-item="remark"]',
    ) as HTMLElement;
    expect(remark.dataset.size).toBe('small');
    expect(remark.textContent).toContain('备注：');
    const goods = document.querySelector(
      '[data-test="format-preview-sheet"] [data-item="items"].receipt__line--row',
    );
    // The size and the taste in brackets come from `food_spec` and `food_property`, on by default,
    // while the price comes from the switch flipped above.
    expect(goods?.textContent).toContain('水果捞(大份)(甜)');
    expect(goods?.textContent).toContain('¥19.9');

    // The name is still empty, so this save must stop at the dialog. The count of one create
    // request further down also proves that nothing was sent here.
    await w.get('[data-test="format-save"]').trigger('click');
    expect(t.mem.ui.lastModal()?.content).toBe(EMPTY_NAME);
    // The typed name has 18 characters and the field keeps 15.
    await w.get('[data-test="format-name"]').setValue('这是一个特别长的格式名称一二三四五六');
    expect((w.get('[data-test="format-name"]').element as HTMLInputElement).value.length).toBe(15);
    await w.get('[data-test="format-name"]').setValue('后厨联');
    // Two taps with no settling between them: the second arrives while the first save is pending
    // and must not send a second request.
    await w.get('[data-test="format-save"]').trigger('click');
    await w.get('[data-test="format-save"]').trigger('click');
    await t.settle();
    expect(t.mem.http.find('restaurant_printer_format/create').length).toBe(1);
    // The save finishes with a delayed success step, so the clock has to run before the toast and
    // the way back are checked.
    await t.mem.clock.advanceAsync(2000);
    await t.settle();
    expect(t.mem.ui.toasts.map((x) => x.title)).toContain('添加成功');
    expect(t.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    const saved = t.formats().find((f) => f.name === '后厨联')!;
    const items = JSON.parse(saved.items) as { name: string; show: boolean; font_size: string }[];
    // Switches are stored among the items but are not blocks of the receipt. Those that are on are
    // dropped by name, and `estimate_time`, being off, by its `show` flag.
    expect(
      items
        .filter((i) => i.show && !i.name.startsWith('food') && i.name !== 'show_price')
        .map((i) => i.name)[0],
    ).toBe('merchant_name');
    expect(items.find((i) => i.name === 'remark')?.font_size).toBe('small');
    expect(items.find((i) => i.name === 'show_price')?.show).toBe(true);
    expect(items.find((i) => i.name === 'qr_code')?.show).toBe(false);
  });

  it('refuses removing the last item, and a duplicated name keeps the edits for another try', async () => {
    const t = await setup();
    // Takes the name beforehand, so that the save below is refused by the service and not by the
    // page.
    insertFormat(t.db, t.restaurantId, '顾客联', defaultFormatItems(), Date.now());
    const { w } = await t.open(PrintType, 'pages/mine/printType', { pageIndex: '0' });
    // Each click removes the first block. Fifteen blocks are in use, so fourteen clicks leave one
    // and the fifteenth meets the refusal.
    for (let i = 0; i < 15; i++)
      await w.get('[data-test="format-used"] [data-test="format-remove"]').trigger('click');
    expect(w.findAll('[data-test="format-used"]').length).toBe(1);
    expect(t.mem.ui.lastModal()?.content).toBe(LAST_ITEM);
    await w.get('[data-test="format-name"]').setValue('顾客联');
    await w.get('[data-test="format-save"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toContain('已有同名的打印格式');
    expect(t.formats().filter((f) => f.name === '顾客联').length).toBe(1);
    // The single remaining block shows that the refused save did not reset the editor; saving
    // under another name then works, so the guard against double taps was released too.
    expect(w.findAll('[data-test="format-used"]').length).toBe(1);
    await w.get('[data-test="format-name"]').setValue('顾客联2');
    await w.get('[data-test="format-save"]').trigger('click');
    await t.settle();
    expect(t.formats().some((f) => f.name === '顾客联2')).toBe(true);
  });

  it('updates a format loaded from the service', async () => {
    const t = await setup();
    // Leaves out one unused item and one switch, so the stored format has 24 items instead of 26.
    const items = defaultFormatItems().filter((i) => i.name !== 'meal_code' && i.name !== 'show_price');
    const f = insertFormat(t.db, t.restaurantId, '旧名', items, Date.now());
    // The query carries the uuid and name but no items, so the page has to fetch those from the
    // service.
    const { w } = await t.open(PrintType, 'pages/mine/printType', {
      pageIndex: '1',
      uuid: f.uuid,
      name: '旧名',
    });
    expect(w.text()).toContain('更新打印格式');
    expect(w.find('[data-test="format-unused"][data-name="meal_code"]').exists()).toBe(true);
    await w.get('[data-test="format-name"]').setValue('新名');
    await w.get('[data-test="format-save"]').trigger('click');
    await t.settle();
    await t.mem.clock.advanceAsync(2000);
    // Finding the row by its old uuid shows that the format was changed in place and not saved as
    // a second one.
    const row = t.formats().find((x) => x.uuid === f.uuid)!;
    expect(row.name).toBe('新名');
    // The two items missing from the stored row were filled in on loading, so 24 became 26.
    expect(JSON.parse(row.items).length).toBe(26);
  });
});

describe('format list page', () => {
  it('lists formats, offers no control on the default one, and deletes after asking', async () => {
    const t = await setup();
    const f = insertFormat(t.db, t.restaurantId, '打包联', defaultFormatItems(), Date.now());
    const { w, page } = await t.open(PrinterTypeList, 'pages/mine/printerTypeList', {});
    const rows = () => w.findAll('[data-test="format-row"]');
    expect(rows().map((r) => r.get('[data-test="format-row-name"]').text())).toEqual(['默认格式', '打包联']);
    expect(rows()[0].find('[data-test="format-update"]').exists()).toBe(false);

    // Answers are used up in order: the first tap on update is cancelled and must not navigate,
    // the second is confirmed.
    t.mem.ui.answerModals('cancel', 'confirm');
    await rows()[1].get('[data-test="format-update"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toBe(UPDATE_QUESTION);
    expect(t.mem.nav.calls).toEqual([]);
    await rows()[1].get('[data-test="format-update"]').trigger('click');
    await t.settle();
    // The name is percent-encoded because it travels in the page's query.
    expect(t.mem.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/mine/printType?pageIndex=1&uuid=${f.uuid}&name=%E6%89%93%E5%8C%85%E8%81%94&print_count=1`,
    });

    t.mem.ui.answerModals('confirm');
    await rows()[1].get('[data-test="format-delete"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.modals.at(-1)?.content).toBe(deleteQuestion('打包联'));
    await t.mem.clock.advanceAsync(1000);
    await t.settle();
    // `formats` filters by restaurant alone, so the deleted format has to be gone from its rows
    // and not merely hidden in the list.
    expect(t.formats().map((x) => x.name)).toEqual(['默认格式']);
    expect(rows().length).toBe(1);
    page.hide();
  });

  it('opened with is_new opens the editor at once', async () => {
    const t = await setup();
    await t.open(PrinterTypeList, 'pages/mine/printerTypeList', { is_new: '1' });
    // The editor is opened from a timer, so the clock must move first. The address has no uuid,
    // which makes it a new format.
    t.mem.clock.advance(100);
    expect(t.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/printType?pageIndex=0' });
  });
});
