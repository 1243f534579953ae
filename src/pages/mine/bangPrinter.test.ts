// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { loggedIn } from '@/testing';
import { DEFAULT_START_TIME } from '@/platform/memory';
import { createRestaurant } from '../../../server/domain/accounts';
import { insertShop, type ShopRow } from '../../../server/db/shops';
import { factoryPrinter, labelCode, NO_SUCH_PRINTER, WRONG_KEY } from '../../../server/printerCloud';
import { readPrinterCode, WRONG_CODE, type CodeReading } from './printerCode';
import { BIND_OK, BIND_PRINT_FAILED, LABEL_BOUND } from './bindPrinterFlow';
import BangPrinter from './bangPrinter.vue';

// These cases cover the three possible results of reading a code: an object with the number and
// key, 'reject', and 'ignore'. The scan flow treats them differently: 'reject' shows the
// wrong-code message, while 'ignore' leaves the fields as they were without a word.
describe('reading a printer label code', () => {
  // A case holds the printer type, the scanned text and the expected reading. The same text can
  // read differently by type: '921500001:ABCD' is a number and key for 飞鹅 but a reject for 易联云.
  // The first colon splits, so '921500001:AB:CD' keeps 'AB:CD' as its key. For 易联云 the `qrKey`
  // wins over `msign`, which serves when `qrKey` is missing.
  const cases: [string, string, CodeReading][] = [
    ['飞鹅', '921500001:ABCD', { sn: '921500001', key: 'ABCD' }],
    ['飞鹅', '921500001:AB:CD', { sn: '921500001', key: 'AB:CD' }],
    ['飞鹅', 'http://x.cn/921500001:ABCD', 'reject'],
    ['飞鹅', '921500001ABCD', 'reject'],
    ['商鹏', '612000001:K1', { sn: '612000001', key: 'K1' }],
    ['易联云', '{"machineCode":"4004","msign":"M","qrKey":"Q"}', { sn: '4004', key: 'Q' }],
    ['易联云', '{"machineCode":"4004","msign":"M"}', { sn: '4004', key: 'M' }],
    ['易联云', '{"machineCode":"4004"}', 'ignore'],
    ['易联云', 'machineCode=4004', 'ignore'],
    ['易联云', '{"machineCode":"4004","qrKey":"Q","u":"http://x"}', 'reject'],
    ['易联云', '921500001:ABCD', 'reject'],
    ['中午', 'm=718000001&p=KEY', { sn: '718000001', key: 'KEY' }],
    ['中午', 'https://x.cn/?m=718000001&p=KEY', { sn: '718000001', key: 'KEY' }],
    ['中午', 'm=718000001', 'reject'],
    ['大趋', '853000001,KEY,extra', { sn: '853000001', key: 'KEY' }],
    ['大趋', '853000001', 'ignore'],
    ['芯烨', 'anything at all', { sn: 'anything at all', key: '' }],
    ['新品牌', '1:2', 'ignore'],
  ];
  // The two %s take the type and the text, so a failing row can be found by its title.
  it.each(cases)('%s %s', (type, text, expected) => {
    expect(readPrinterCode(type, text)).toEqual(expected);
  });
});

/**
 * Undo steps pushed by `openBind`, run after the test whether it passed or failed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run last to first, one at a time, so the page is unloaded and unmounted before the
  // service it talks to is closed. `splice(0)` also empties the list, so no step runs again after
  // the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

let phoneSeq = 0;
async function openBind(query: Record<string, string> = { section: '0' }, withShop = false) {
  const built: { shop?: ShopRow } = {};
  const f = await loggedIn({
    now: DEFAULT_START_TIME,
    initialPage: '/pages/mine/mine',
    register(db, now, zone) {
      const phone = `1360000${String(++phoneSeq).padStart(4, '0')}`;
      const id = createRestaurant(db, { phone, nick_name: '店主' }, now);
      if (withShop) built.shop = insertShop(db, id, { name: '校园店', source: 'Quillo校园' }, now, zone);
      return phone;
    },
  });
  const { app, mem, service } = f;
  const { db } = service.server.ctx;
  const restaurantId = f.restaurant.id;
  const shop = built.shop ?? null;
  await mem.nav.navigateTo('/pages/mine/bangPrinter');
  const merchantQuery: Record<string, string> = shop ? { merchant_id: String(shop.id) } : {};
  const page = createPageController('pages/mine/bangPrinter', { ...query, ...merchantQuery });
  const w = mount(BangPrinter, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page } },
  });
  cleanups.push(() => service.close());
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  page.mounted();
  page.show();
  await settle();
  const type = (name: string) => {
    mem.ui.answerPickers(['飞鹅', '易联云', '中午', '大趋', '芯烨', '商鹏'].indexOf(name));
    return w.get('[data-test="bang-type"]').trigger('click').then(settle);
  };
  const fill = async (sn: string, key?: string) => {
    await w.get('[data-test="bang-sn"]').setValue(sn);
    if (key !== undefined) await w.get('[data-test="bang-key"]').setValue(key);
  };
  const add = async () => {
    await w.get('[data-test="bang-add"]').trigger('click');
    await settle();
  };
  const printers = () =>
    db
      .prepare('SELECT id, sn, printer_type, net_type FROM printers WHERE restaurant_id = ?')
      .all(restaurantId) as {
      id: number;
      sn: string;
      printer_type: string;
      net_type: string;
    }[];
  const binds = () => mem.http.find('v2/printer/bind');
  return { app, mem, service, db, restaurantId, shop, w, settle, type, fill, add, printers, binds };
}

describe('printer binding page', () => {
  it('binds a typed factory printer once, test-prints it and returns', async () => {
    const t = await openBind();
    const unit = factoryPrinter('飞鹅', 31);
    await t.fill(unit.sn, unit.key);
    // A second tap while the first bind answers sends nothing more.
    await t.w.get('[data-test="bang-add"]').trigger('click');
    await t.w.get('[data-test="bang-add"]').trigger('click');
    await t.settle();
    // A further tap after the answer is ignored too: the flow stays busy from a successful bind
    // until the page leaves.
    await t.add();
    expect(t.binds().map((r) => r.data)).toEqual([
      expect.objectContaining({ sn: unit.sn, key: unit.key, printer_type: '飞鹅', net_type: '0' }),
    ]);
    expect(t.printers()).toEqual([
      { id: expect.any(Number), sn: unit.sn, printer_type: '飞鹅', net_type: '0' },
    ]);
    // The number is stored already, but the test print waits for a timer that the clock has not
    // reached.
    expect(t.mem.http.find('v2/printer/print_test')).toEqual([]);

    // Passes AFTER_BIND_MS, the delay between the bind's answer and what follows it.
    await t.mem.clock.advanceAsync(1500);
    await t.settle();
    expect(t.mem.http.find('v2/printer/print_test').map((r) => r.data)).toEqual([
      expect.objectContaining({ printer_sn: unit.sn, is_printer: true, print_type: 'create' }),
    ]);
    expect(
      t.db.prepare('SELECT kind, status FROM print_jobs WHERE restaurant_id = ?').all(t.restaurantId),
    ).toEqual([{ kind: 'create', status: 'wait' }]);
    expect(t.mem.ui.lastModal()?.content).toBe(BIND_OK);
    // The flow goes back from the closing of the success message, so this also shows that the
    // message was closed first.
    expect(t.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(t.binds().length).toBe(1);
  });

  it('refuses bad input before asking the service', async () => {
    const t = await openBind();
    const cases: [string, string, string][] = [
      ['', 'KEY', '请输入编号'],
      ['921500001', '', '请输入密钥'],
      ['9215 00001', 'KEY', '打印机编号只能包含字母和数字，不能有空格或其他符号'],
      ['921500001\u0007', 'KEY', '打印机编号只能包含字母和数字，不能有空格或其他符号'],
      ['9'.repeat(41), 'KEY', '打印机编号不能超过40位'],
      ['921500001', 'K EY', '打印机密钥只能包含字母和数字，不能有空格或其他符号'],
    ];
    // The cases share one page. This works because a refused input does not set the busy flag, so
    // the next tap is checked afresh.
    for (const [sn, key, message] of cases) {
      await t.fill(sn, key);
      await t.add();
      expect(t.mem.ui.lastModal()?.content, `${sn}/${key}`).toBe(message);
    }
    expect(t.binds()).toEqual([]);
  });

  it('shows the maker’s refusal and binds nothing', async () => {
    const t = await openBind();
    const unit = factoryPrinter('易联云', 2);
    await t.type('易联云');
    // The first try has a number the maker does not know, the second a known number with a wrong
    // key, and the two give different messages. The second request can go out because a failed
    // bind clears the busy flag.
    await t.fill('400459999', unit.key);
    await t.add();
    expect(t.mem.ui.lastModal()?.content).toBe(NO_SUCH_PRINTER);
    await t.fill(unit.sn, 'WRONGKEY');
    await t.add();
    expect(t.mem.ui.lastModal()?.content).toBe(WRONG_KEY);
    expect(t.printers()).toEqual([]);
    // A refusal keeps what was typed, so the merchant can correct the key without entering the
    // number again.
    expect(t.w.get<HTMLInputElement>('[data-test="bang-sn"]').element.value).toBe(unit.sn);
  });

  it('offers the help article when a 飞鹅 printer is bound to another account', async () => {
    const t = await openBind();
    const unit = factoryPrinter('飞鹅', 40);
    const other = createRestaurant(t.db, { phone: '13599990000' }, Date.now());
    // The row is written straight into the table, so the number already belongs to another account
    // when the page tries to bind it.
    t.db
      .prepare(
        "INSERT INTO printers (restaurant_id, sn, printer_type, net_type, created_at) VALUES (?, ?, '飞鹅', '0', 0)",
      )
      .run(other, unit.sn);
    // Queued before the bind, because the dialog opens as soon as the refusal arrives. Confirming
    // it is the choice that leads to the help page.
    t.mem.ui.answerModals('confirm');
    await t.fill(unit.sn, unit.key);
    await t.add();
    expect(t.mem.ui.lastModal()).toMatchObject({ confirmText: '解决办法', showCancel: true });
    expect(t.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/web' });
    // The navigation carries no more than the page path; the address and title reach the web page
    // through this shared item.
    expect(t.app.globalData.page_to_page_item).toEqual({
      url: t.app.config.deployment.printerHelpUrl,
      title: '飞蛾解决办法',
    });
  });

  it('fills the fields from a scanned label of every type, and refuses a code of another type', async () => {
    const t = await openBind();
    for (const type of ['飞鹅', '易联云', '中午', '大趋', '芯烨', '商鹏']) {
      const unit = factoryPrinter(type, 3);
      await t.type(type);
      // The scanner's answer must be waiting before the click, since the click starts the scan.
      t.mem.scanner.answer(labelCode(unit));
      await t.w.get('[data-test="bang-scan"]').trigger('click');
      await t.settle();
      expect(t.w.get<HTMLInputElement>('[data-test="bang-sn"]').element.value, type).toBe(unit.sn);
      // 芯烨 is the keyless type, so its key input is taken off the page rather than left empty.
      expect(t.w.find('[data-test="bang-key"]').exists()).toBe(type !== '芯烨');
      if (unit.key) expect(t.w.get<HTMLInputElement>('[data-test="bang-key"]').element.value).toBe(unit.key);
    }
    // Picking a type empties the fields; a 飞鹅 label is not a 中午 code.
    await t.type('中午');
    expect(t.w.get<HTMLInputElement>('[data-test="bang-sn"]').element.value).toBe('');
    t.mem.scanner.answer(labelCode(factoryPrinter('飞鹅', 3)));
    await t.w.get('[data-test="bang-scan"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toBe(WRONG_CODE);
    expect(t.w.get<HTMLInputElement>('[data-test="bang-sn"]').element.value).toBe('');

    // Closing the scanner says nothing; a scanner that cannot work says why.
    const modals = t.mem.ui.modals.length;
    // No answer is queued this time, which acts as closing the scanner. Comparing the count of
    // modals proves the silence, as the last modal would still be the earlier one.
    await t.w.get('[data-test="bang-scan"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.modals.length).toBe(modals);
    t.mem.scanner.answer(new Error('当前环境不支持扫码'));
    await t.w.get('[data-test="bang-scan"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toBe('当前环境不支持扫码');

    // A scanned keyless printer binds without a key.
    await t.type('芯烨');
    t.mem.scanner.answer(labelCode(factoryPrinter('芯烨', 5)));
    await t.w.get('[data-test="bang-scan"]').trigger('click');
    await t.add();
    // The key is left out of the request altogether, not sent as an empty string.
    expect(t.binds().at(-1)?.data).not.toHaveProperty('key');
    expect(t.printers().map((p) => p.sn)).toEqual([factoryPrinter('芯烨', 5).sn]);
  });

  it('a label printer for a shop: only 飞鹅, the first format bound, no test print, the page stays', async () => {
    const t = await openBind({ section: '1' }, true);
    expect(t.w.text()).toContain('添加标签打印机');
    // This click is there to read the columns offered. The type stays 飞鹅, the one the page starts
    // with.
    await t.w.get('[data-test="bang-type"]').trigger('click');
    expect(t.mem.ui.pickers.at(-1)?.columns).toEqual(['飞鹅']);
    const unit = factoryPrinter('飞鹅', 50);
    await t.fill(unit.sn, unit.key);
    await t.add();
    // The wait must pass first; without it the missing test print would prove nothing, since none
    // is sent before then.
    await t.mem.clock.advanceAsync(1500);
    await t.settle();
    expect(t.mem.http.find('v2/printer/print_test')).toEqual([]);
    expect(t.mem.http.find('merchant_printer_format/bind').length).toBe(1);
    expect(t.mem.nav.calls.at(-1)).not.toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a label printer on its own: said bound, no test print, the fields emptied and "添加" live for the next one', async () => {
    const t = await openBind({ section: '1' });
    const add = t.w.get('[data-test="bang-add"]');
    for (const n of [51, 52]) {
      const unit = factoryPrinter('飞鹅', n);
      await t.fill(unit.sn, unit.key);
      await t.add();
      await t.mem.clock.advanceAsync(1500);
      await t.settle();
      expect(t.mem.ui.lastModal()?.content).toBe(LABEL_BOUND);
      expect((add.element as HTMLButtonElement).disabled).toBe(false);
      expect((t.w.get('[data-test="bang-sn"]').element as HTMLInputElement).value).toBe('');
    }
    expect(t.printers().map((p) => [p.sn, p.net_type])).toEqual([
      [factoryPrinter('飞鹅', 51).sn, '1'],
      [factoryPrinter('飞鹅', 52).sn, '1'],
    ]);
    expect(t.db.prepare('SELECT id FROM print_jobs WHERE restaurant_id = ?').all(t.restaurantId)).toEqual([]);
    expect(t.mem.nav.calls.at(-1)).not.toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('with is_bang, a failed test print still counts as added and leads to the reminder countdown', async () => {
    const t = await openBind({ section: '0', is_bang: '1' });
    const unit = factoryPrinter('飞鹅', 60);
    await t.fill(unit.sn, unit.key);
    await t.add();
    // The bind has succeeded and the page already holds the printer's number, so the missing row
    // makes the later print request fail, not the bind.
    t.db.prepare('DELETE FROM printers').run(); // gone before the test print
    t.mem.ui.answerModals('confirm');
    await t.mem.clock.advanceAsync(1500);
    await t.settle();
    expect(t.mem.ui.modals.map((m) => m.content)).toContain(BIND_PRINT_FAILED);
    // The reminder opens on a 10 ms timer of its own, set after the web page has been opened.
    await t.mem.clock.advanceAsync(10);
    await t.settle();
    // A step back has no url, hence the check for the field before it is compared.
    expect(t.mem.nav.calls.some((c) => 'url' in c && c.url === '/pages/mine/web')).toBe(true);
    expect(t.w.get('[data-test="bang-countdown"]').text()).toBe('请阅读以上内容（5）');
    // Five ticks of one second take the count from 5 to 0, and the button's text changes.
    await t.mem.clock.advanceAsync(5000);
    expect(t.w.text()).toContain('下一步：客服框回复1');
    // Remembers the number of calls so far, so that the slice below holds just those made after
    // the tap.
    const before = t.mem.nav.calls.length;
    await t.w.get('[data-test="bang-reminder-ok"]').trigger('click');
    // The dialog closes at once, but the step back waits 500 ms.
    await t.mem.clock.advanceAsync(500);
    // Back, then the account manager's prompt for the missing head picture and nickname.
    expect(t.mem.nav.calls.slice(before)).toEqual([
      { kind: 'navigateBack', delta: 1 },
      { kind: 'navigateTo', url: '/pages/mine/mineInfo' },
    ]);
  });
});
