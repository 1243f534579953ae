// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { loggedIn } from '@/testing';
import { DEFAULT_START_TIME } from '@/platform/memory';
import { createRestaurant } from '../../../server/domain/accounts';
import { insertShop, type NewShop } from '../../../server/db/shops';
import { defaultFormatId } from '../../../server/db/printing';
import { factoryPrinter } from '../../../server/printerCloud';
import { TEST_PRINT_OK } from './mineLoader';
import { END_HELP_QUESTION, OTHER_ACCOUNT_QUESTION, RESET_QUESTION } from './accountMenu';
import { helpedAccount, issueHelpCredential } from '../../../server/domain/helpSessions';
import Mine from './mine.vue';

/**
 * Teardown steps, run newest first. Within one page the unmount was pushed after the service's
 * close, so it runs before it. splice(0) empties the list while handing it over, so no step runs
 * again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

/** The eight-digit local date `days` days before the fake clock's now. */
function ymdBefore(now: number, days: number): number {
  // setDate accepts a day below 1 and rolls back into the earlier month: one day before 1 March
  // 2025 becomes 28 February and gives 2025 * 10000 + 2 * 100 + 28 = 20250228. The getters use the
  // time zone of the process running the tests.
  const d = new Date(now);
  d.setDate(d.getDate() - days);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * What an account owns before its page opens; everything is optional, and an empty setup is an
 * account with neither shops nor printers. Names act as the keys that `bind` looks up, so shops
 * and printers used there need names that are unique within the setup.
 */
interface Setup {
  /**
   * A function rather than a list, because the order dates have to be counted back from the fake
   * clock's time, which is only handed over during seeding.
   */
  shops?: (now: number) => NewShop[];
  /** Printers to bind: [type, factory index, net_type, name]. */
  printers?: [string, number, '0' | '1', string][];
  admin?: boolean;
  /** Format bindings by shop name → printer name. */
  bind?: [string, string][];
}

/**
 * Shared by every test of the module, so no two accounts get the same phone number. The first is
 * 1370000 followed by 0001, that is 13700000001; the number keeps its eleven digits up to 9999
 * accounts.
 */
let phoneSeq = 0;
/**
 * Seeds an account, logs it in, mounts the page and drives its lifecycle by hand, then returns
 * once the first loads have settled. Each call has a login and service of its own, so one test may
 * open several pages side by side; their teardown is queued here.
 */
async function openMine(setup: Setup = {}) {
  // Filled while the printers are inserted, then read by the bindings below and by tests that need
  // a printer's row id. A second printer of the same name would overwrite the first one's id.
  const printerIds = new Map<string, number>();
  const f = await loggedIn({
    now: DEFAULT_START_TIME,
    // The order of the inserts matters: shops and printers carry the restaurant's id, and a format
    // binding needs the ids of a shop, a printer and a format, so it comes last.
    register(db, now, zone) {
      const phone = `1370000${String(++phoneSeq).padStart(4, '0')}`;
      const restaurantId = createRestaurant(
        db,
        { phone, nick_name: '测试店主', is_super_admin: setup.admin },
        now,
      );
      const shops = (setup.shops?.(now) ?? []).map((s) => insertShop(db, restaurantId, s, now, zone));
      for (const [type, index, net, name] of setup.printers ?? []) {
        // The tests call factoryPrinter again with the same type and index to learn the serial
        // number, so the pair identifies one unit. The unit's state also decides the stored
        // status: 0 with the online remark when normal, otherwise 1 with the out-of-paper remark.
        const unit = factoryPrinter(type, index);
        const info = db
          .prepare(
            'INSERT INTO printers (restaurant_id, sn, name, printer_type, net_type, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            restaurantId,
            unit.sn,
            name,
            type,
            net,
            unit.state === 'normal' ? 0 : 1,
            unit.state === 'normal' ? '在线，工作状态正常' : '缺纸',
            now,
          );
        printerIds.set(name, Number(info.lastInsertRowid));
      }
      const formatId = defaultFormatId(db, restaurantId, now);
      for (const [shopName, printerName] of setup.bind ?? []) {
        // The assertion holds only if `bind` names a shop from the same setup; a misspelt name
        // ends in a failure on `shop.id`, before the page is opened.
        const shop = shops.find((s) => s.name === shopName)!;
        db.prepare(
          'INSERT INTO merchant_format_bindings (merchant_id, printer_id, restaurant_printer_format_id, print_count, created_at) VALUES (?, ?, ?, 1, ?)',
        ).run(shop.id, printerIds.get(printerName), formatId, now);
      }
      return phone;
    },
  });
  const { app, mem, service } = f;
  const { db } = service.server.ctx;
  const { id: restaurantId, uuid } = f.restaurant;

  // The test owns the page controller and injects it, so mounting the component alone does not
  // show the page: the hooks fire when the test calls mounted, show, hide or unload.
  const page = createPageController('pages/mine/mine');
  const w = mount(Mine, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  // Pushed before the page's own teardown because the list runs in reverse: the page is unloaded
  // and unmounted while its service is still open.
  cleanups.push(() => service.close());
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  // One answer often sets off the next request, so a single flush is not enough: each round lets
  // the platform deliver and then lets promises and Vue's updates run. Four rounds bound the
  // chain. Tests that depend on a delay advance the clock separately.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  page.mounted();
  page.show();
  await settle();
  // Reads the page anew at each call, keyed by shop name, so two shops of the same name would
  // collapse into one entry. A note of null means the element is absent, which differs from an
  // empty note. Shops inside the folded abandoned group are missing here.
  const rows = () =>
    Object.fromEntries(
      w.findAll('[data-test="mine-shop"]').map((r) => [
        r.find('[data-test="mine-shop-name"]').text(),
        {
          mark: r.find('[data-test="mine-shop-mark"]').text(),
          note: r.find('[data-test="mine-shop-note"]').exists()
            ? r.find('[data-test="mine-shop-note"]').text()
            : null,
          paused: r.find('[data-test="mine-shop-paused"]').exists(),
        },
      ]),
    );
  // A closed section still appears, with its header and an empty `rows`; that is how the tests
  // tell "closed" from "not shown at all".
  const sections = () =>
    w.findAll('[data-test="mine-printer"]').map((s) => ({
      header: s.find('[data-test="mine-printer-header"]').text(),
      rows: s.findAll('[data-test="mine-printer-row"]').map((r) => r.attributes('data-sn')),
    }));
  /** The page is covered and shown again (another page closed, another tab came back). */
  const reshow = async () => {
    page.hide();
    page.show();
    await settle();
  };
  return { app, mem, service, db, restaurantId, uuid, page, w, settle, reshow, rows, sections, printerIds };
}

describe('mine tab shop list', () => {
  it('shows the printing state of every kind of shop once all three lists are in', async () => {
    // For Meituan shops the note follows `bind_type`, and type 1 further depends on a bound
    // format; for the others it follows the source. The paused shop shows its pause mark in place
    // of a note.
    const t = await openMine({
      shops: (now) => [
        { name: '美团零', source: '美团', bind_type: 0, last_inflow_date: ymdBefore(now, 1) },
        { name: '美团一有格式', source: '美团', bind_type: 1 },
        { name: '美团一无打印机', source: '美团', bind_type: 1 },
        { name: '美团二', source: '美团', bind_type: 2 },
        { name: '饿了么有格式', source: '饿了么' },
        { name: '快团团', source: '快团团' },
        { name: '暂停', source: '饿了么', is_closed: true },
        { name: '校园', source: 'Quillo校园' },
        { name: '零点店', source: '' },
      ],
      printers: [['飞鹅', 1, '0', '前台']],
      bind: [
        ['美团一有格式', '前台'],
        ['饿了么有格式', '前台'],
      ],
    });
    const rows = t.rows();
    expect(rows).toMatchObject({
      美团零: { note: '美团接单打印，仅接单授权', paused: false },
      美团一有格式: { note: '云打印机，接单授权自动接单' },
      美团二: { note: '其他系统，非接单授权' },
      饿了么有格式: { note: '打印格式：默认格式' },
      快团团: { note: '无打印格式' },
      暂停: { note: null, paused: true },
      校园: { note: '无标签打印机' },
      零点店: { note: null },
    });
    // A Meituan shop without a cloud printer bound is told to add one, while printers exist.
    expect(rows['美团一无打印机'].note).toBe('云打印机，请选择打印格式');
    expect(t.w.find('[data-test="mine-shops-count"]').text()).toBe('（9）');
    // The badges of all rows are gathered in one list, so these checks prove that a badge is
    // present somewhere, not which shop carries it.
    const zero = t.w.findAll('[data-test="mine-shop-badge"]').map((b) => b.text());
    expect(zero).toContain('零点');
    expect(zero).toContain('F美团');
  });

  it('tells a Meituan cloud-printing shop without printers to add one, and offers the filled add button', async () => {
    // The counterpart of the unbound type 1 shop in the test above: there a printer existed and
    // the note asked for a print format, here none exists and it asks for a printer. The section
    // is shown even with a count of 0.
    const t = await openMine({ shops: () => [{ name: '美团一', source: '美团', bind_type: 1 }] });
    expect(t.rows()['美团一'].note).toBe('云打印机，请添加打印机');
    expect(t.sections()).toEqual([{ header: '外卖云打印机列表(0)', rows: [] }]);
    expect(t.w.find('.mine-printer__add--filled').text()).toContain('添加打印机');
    await t.w.get('[data-test="mine-printer-add"]').trigger('click');
    expect(t.mem.nav.calls.at(-1)).toMatchObject({ url: '/pages/mine/bangPrinter?section=0' });
  });

  it('puts shops without an order for 90 days into the abandoned group, and lists them while searching', async () => {
    // The two dates pin the boundary: 89 days without an order stays in the list, 90 is abandoned.
    // An explicit null counts as never having had an order, while the five shops that leave the
    // date out stay in the normal list.
    const t = await openMine({
      shops: (now) => [
        { name: '八十九天', source: '饿了么', last_inflow_date: ymdBefore(now, 89) },
        { name: '九十天', source: '饿了么', last_inflow_date: ymdBefore(now, 90) },
        { name: '从未来单', source: '饿了么', last_inflow_date: null },
        ...['甲', '乙', '丙', '丁', '戊'].map((n) => ({ name: `${n}店`, source: '快团团' })),
      ],
    });
    expect(Object.keys(t.rows())).not.toContain('九十天');
    expect(Object.keys(t.rows())).toContain('八十九天');
    // The header counts the folded shops too: one at 89 days, five without a date and two
    // abandoned make 8, although only six rows are visible.
    expect(t.w.find('[data-test="mine-shops-count"]').text()).toBe('（8）');
    const group = t.w.get('[data-test="mine-abandoned"]');
    expect(group.text()).toContain('（2）');
    await group.trigger('click');
    expect(t.rows()['九十天'].mark).toBe('(废弃)');
    expect(t.rows()['从未来单'].mark).toBe('(废弃)');

    // More than six shops: the search box; while it holds text the group is folded into the list.
    await t.w.get('[data-test="mine-search"]').setValue('九十');
    expect(Object.keys(t.rows())).toEqual(['九十天']);
    expect(t.w.find('[data-test="mine-abandoned"]').exists()).toBe(false);
    await t.w.get('[data-test="mine-search-clear"]').trigger('click');
    expect(t.w.find('[data-test="mine-abandoned"]').exists()).toBe(true);
  });

  it('an account without shops or printers gets only the pulsing bind button', async () => {
    const t = await openMine();
    expect(t.w.find('[data-test="mine-shops-header"]').exists()).toBe(false);
    expect(t.sections()).toEqual([]);
    const pulse = () => t.w.get('[data-test="mine-bind-pulse"]').attributes('style');
    // The closing bracket matters: "scale(1)" is not contained in "scale(1.3)", so the check
    // really tells the resting size from a grown one.
    expect(pulse()).toContain('scale(1)');
    t.mem.clock.advance(150 * 3);
    await flushPromises();
    expect(pulse()).toContain('scale(1.3)');
    t.page.hide();
    await flushPromises();
    expect(pulse()).toContain('scale(1)');
    // Hiding must stop the pulse, not just reset it: ten more steps of 150 ms pass and the size is
    // still 1.
    t.mem.clock.advance(1500);
    await flushPromises();
    expect(pulse()).toContain('scale(1)');
    await t.w.get('[data-test="mine-bind-shop"]').trigger('click');
    expect(t.mem.nav.calls.at(-1)).toMatchObject({ url: '/pages/mine/bindShop' });
  });

  it('reloads the shops when a shop transfer is pushed', async () => {
    const t = await openMine({ shops: () => [{ name: '原有店', source: '饿了么' }] });
    // Written straight into the database, so the open page knows nothing of it; only the pushed
    // event below can make the shop appear.
    insertShop(
      t.db,
      t.restaurantId,
      { name: '转入的店', source: '快团团' },
      t.mem.clock.now(),
      t.service.server.ctx.settings.timeZone,
    );
    t.app.event.emit('merchant_transfer', {});
    await t.settle();
    expect(Object.keys(t.rows()).sort()).toEqual(['原有店', '转入的店'].sort());
  });

  it('without shops but with printers, the header says so', async () => {
    const t = await openMine({ printers: [['飞鹅', 2, '0', '前台']] });
    expect(t.w.get('[data-test="mine-shops-header"]').text()).toContain('(当前没有店铺，请绑定)');
    expect(t.sections()[0].header).toBe('外卖云打印机列表(1)');
  });
});

describe('mine tab printers', () => {
  it('shows label printers only with a campus shop', async () => {
    // The same kind of label printer is bound in both accounts; only the shop's source differs, so
    // the shop alone decides whether the section appears. Queries go through each page's own
    // wrapper, which keeps the two mounted pages apart.
    const t = await openMine({
      shops: () => [{ name: '美团零', source: '美团', bind_type: 0 }],
      printers: [['芯烨', 1, '1', '标签']],
    });
    expect(t.sections()).toEqual([]);
    const c = await openMine({
      shops: () => [{ name: '校园', source: 'Quillo校园' }],
      printers: [['芯烨', 2, '1', '标签']],
    });
    expect(c.sections()).toEqual([
      { header: '标签打印机列表(1)纸:60x40mm', rows: [factoryPrinter('芯烨', 2).sn] },
    ]);
    expect(c.w.find('[data-test="mine-fadan"]').exists()).toBe(true);
  });

  it('shows each printer’s live state, and a test print is queued and counted', async () => {
    const t = await openMine({
      shops: () => [{ name: '饿了么', source: '饿了么' }],
      printers: [
        ['飞鹅', 1, '0', '前台'],
        ['易联云', 8, '0', '后厨'],
      ],
    });
    const report = (sn: string) =>
      t.w.get(`[data-test="mine-printer-row"][data-sn="${sn}"] [data-test="mine-printer-report"]`).text();
    const front = factoryPrinter('飞鹅', 1);
    // The text of neighbouring elements is joined without separators, hence the run-together
    // string of state, total printed and waiting count.
    expect(report(front.sn)).toBe('状态：在线，工作状态正常总打印：0等待打印：0');
    expect(report(factoryPrinter('易联云', 8).sn)).toContain('缺纸');

    await t.w.get(`[data-sn="${front.sn}"] [data-test="mine-printer-test"]`).trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toBe(TEST_PRINT_OK);
    expect(
      t.db.prepare('SELECT kind, status FROM print_jobs WHERE printer_id = ?').all(t.printerIds.get('前台')),
    ).toEqual([{ kind: 'test', status: 'wait' }]);
    // Closing and opening the section asks for the state again.
    await t.w.get('[data-section="0"] [data-test="mine-printer-header"]').trigger('click');
    expect(t.sections()[0].rows).toEqual([]);
    await t.w.get('[data-section="0"] [data-test="mine-printer-header"]').trigger('click');
    await t.settle();
    expect(report(front.sn)).toContain('等待打印：1');
  });

  it('deletes a printer after asking, and drops one deleted elsewhere without asking', async () => {
    const t = await openMine({
      shops: () => [{ name: '饿了么', source: '饿了么' }],
      printers: [
        ['飞鹅', 3, '0', '前台'],
        ['飞鹅', 4, '0', '后厨'],
        ['飞鹅', 5, '0', '吧台'],
      ],
    });
    const sn = (i: number) => factoryPrinter('飞鹅', i).sn;
    // Close the section: its state must survive the reloads below.
    await t.w.get('[data-section="0"] [data-test="mine-printer-header"]').trigger('click');

    await t.reshow();
    expect(t.sections()[0].rows).toEqual([]);
    await t.w.get('[data-section="0"] [data-test="mine-printer-header"]').trigger('click');
    await t.settle();
    await t.w.get(`[data-sn="${sn(3)}"] [data-test="mine-printer-delete"]`).trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toBe('是否删除“前台”的打印机?');
    await t.mem.clock.advanceAsync(2000);
    await t.settle();
    expect(t.sections()[0].rows).toEqual([sn(4), sn(5)]);
    expect(
      t.db.prepare('SELECT COUNT(*) AS n FROM printers WHERE id = ?').get(t.printerIds.get('前台')),
    ).toEqual({
      n: 0,
    });

    // Another device deletes "后厨"; the next state report does not list it.
    t.db.prepare('DELETE FROM printers WHERE id = ?').run(t.printerIds.get('后厨'));
    // Requests already sent, including the merchant's own deletion above, are cut off by this
    // count, so the slice holds only what the page sends by itself.
    const before = t.mem.http.find('v2/printer/delete').length;
    // The first click closes the section and the second opens it, which asks for the printers'
    // state. A printer missing from that report is then deleted by the page through the ordinary
    // delete request, with no question to the merchant.
    await t.w.get('[data-section="0"] [data-test="mine-printer-header"]').trigger('click');
    await t.w.get('[data-section="0"] [data-test="mine-printer-header"]').trigger('click');
    await t.settle();
    const deletes = t.mem.http.find('v2/printer/delete').slice(before);
    expect(deletes.map((r) => r.data)).toEqual([
      expect.objectContaining({ printer_id: t.printerIds.get('后厨') }),
    ]);
    await t.settle();
    expect(t.sections()[0].rows).toEqual([sn(5)]);
    expect(t.w.findAll('[data-section="0"]').length).toBe(1);
  });
});

describe('mine tab account menu', () => {
  const menu = async (t: Awaited<ReturnType<typeof openMine>>) => {
    // Dismissing the sheet lets the entries be read without choosing one, so the account stays as
    // it was for the checks that follow.
    t.mem.ui.answerActionSheets('dismiss');
    await t.w.get('[data-test="mine-more"]').trigger('click');
    await t.settle();
    return t.mem.ui.actionSheets.at(-1)!.itemList;
  };

  it('offers what the account state allows', async () => {
    expect(await menu(await openMine())).toEqual(['账号信息', '其他账号', '复位账号']);
    const admin = await openMine({ admin: true });
    expect(await menu(admin)).toEqual(['账号信息', '其他账号', '复位账号', '克隆账号']);

    // A help login: the helped account's name and number with the "代" badge, and "退出".
    const helped = await openMine();
    // What makes this a help login is a `self_uuid` that differs from the account's `uuid`; the
    // mirror fields then take the place of the own name and number.
    helped.app.ls.setAccount({
      ...helped.app.ls.getAccount(),
      self_uuid: 'own-uuid',
      mirror_name: '被帮助的店',
      mirror_phone: '13700009999',
    });
    await helped.reshow();
    expect(helped.w.get('[data-test="mine-name"]').text()).toContain('代被帮助的店');
    expect(helped.w.get('[data-test="mine-phone"]').text()).toBe('13700009999');
    expect(await menu(helped)).toEqual(['账号信息', '其他账号', '退出']);

    // A clerk of a restaurant group: the band over the picture, the own account's menu.
    const clerk = await openMine();
    // Belonging to a group without managing it makes a clerk. Unlike a help login it leaves
    // `self_uuid` alone, so the menu keeps "复位账号" and no "代" badge appears.
    const a = clerk.app.ls.getAccount();
    clerk.app.ls.setAccount({
      ...a,
      config: { account_ability: { id: 1, has_group: true, is_group_manager: false } },
    });
    await clerk.reshow();
    expect(clerk.w.get('[data-test="mine-clerk"]').text()).toBe('店员');
    expect(clerk.w.find('[data-test="mine-mirror-badge"]').exists()).toBe(false);
    expect(await menu(clerk)).toEqual(['账号信息', '其他账号', '复位账号']);
  });

  it('"其他账号" ends a help login but keeps the own login, so backing out of the login page stays logged in', async () => {
    const t = await openMine({ shops: () => [{ name: '老店', source: '饿了么' }] });
    expect(Object.keys(t.rows())).toEqual(['老店']);
    t.app.ls.setHelpuuid('helped-account-uuid');
    // Entries are chosen by position, counted from 0: 1 is "其他账号" in every menu checked above.
    t.mem.ui.answerActionSheets(1);
    t.mem.ui.answerModals('confirm');
    await t.w.get('[data-test="mine-more"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.lastModal()?.content).toBe(OTHER_ACCOUNT_QUESTION);
    expect(t.mem.nav.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/login/login' });
    expect(t.app.ls.getHelpuuid()).toBe(null);
    expect(t.app.ls.getAccount()).toMatchObject({ uuid: t.uuid, is_mirror: false });
    // The list is emptied as soon as the login page is opened, so shops loaded before the switch
    // cannot be seen under another account.
    expect(t.rows()).toEqual({});
    // Back from the login page: the own account, its shops loaded afresh from the service.
    await t.reshow();
    expect(Object.keys(t.rows())).toEqual(['老店']);
    expect(t.w.get('[data-test="mine-name"]').text()).toContain('测试店主');
  });

  it('sends a user without a head picture to the profile page on the first load only, not on a later day’s', async () => {
    const t = await openMine({ shops: () => [{ name: '老店', source: '饿了么' }] });
    // Navigation calls that carry no address are skipped by the `in` check before `url` is
    // compared.
    const toProfile = () => t.mem.nav.calls.filter((c) => 'url' in c && c.url === '/pages/mine/mineInfo');
    expect(toProfile()).toHaveLength(1);
    // The mine tab shown again the next day: the day's marker would allow it again, but the page has
    // loaded before.
    await t.mem.nav.switchTab('/pages/mine/mine');
    // 86,400,000 ms is 24 * 60 * 60 * 1000, exactly one day, enough to pass the once-a-day marker.
    t.mem.clock.setNow(t.mem.clock.now() + 86_400_000);
    await t.reshow();
    console.log(
      'DBG',
      JSON.stringify(t.mem.nav.calls),
      t.mem.clock.now(),
      JSON.stringify(t.app.ls.getAccount()),
    );
    expect(Object.keys(t.rows())).toEqual(['老店']);
    expect(toProfile()).toHaveLength(1);
  });

  it('"复位账号" gives the account a new id on the service and on the device', async () => {
    const t = await openMine();
    // As the login left it: the own account to come back to after a help login.
    t.app.fun.setValueForKey('self_account', { uuid: t.uuid, nick_name: '测试店主' });
    t.mem.ui.answerActionSheets(2);
    t.mem.ui.answerModals('confirm');
    await t.w.get('[data-test="mine-more"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.modals.map((m) => m.content)).toContain(RESET_QUESTION);
    await t.mem.clock.advanceAsync(2000);
    await t.settle();
    const { uuid } = t.db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(t.restaurantId) as {
      uuid: string;
    };
    // The new id is read from the database first, so the next check compares the device with what
    // the service stored. `self_uuid` must change too, or the account would look like a help
    // login.
    expect(uuid).not.toBe(t.uuid);
    expect(t.app.ls.getAccount()).toMatchObject({ uuid, self_uuid: uuid });
    expect(t.mem.nav.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/home/home' });

    // A later help login, ended from the menu, comes back to the account with its new id: the service
    // answers its configuration, and nothing says the account was logged out.
    const helpedId = createRestaurant(
      t.db,
      { phone: '13799990001', nick_name: '被帮助的店' },
      t.mem.clock.now(),
    );
    const helped = t.db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(helpedId) as {
      uuid: string;
    };
    t.app.ls.setHelpuuid(helped.uuid);
    await t.reshow();
    // Marks where the dialogs of the second half begin. The final check compares all later ones
    // exactly, so a logged-out notice beside the question would fail the test.
    const modalsBefore = t.mem.ui.modals.length;
    // The same position as the reset above, but during a help login the third entry is "退出", so 2
    // now ends the help.
    t.mem.ui.answerActionSheets(2);
    t.mem.ui.answerModals('confirm');
    await t.w.get('[data-test="mine-more"]').trigger('click');
    await t.settle();
    expect(t.mem.ui.modals.at(-1)?.content).toBe(END_HELP_QUESTION);
    await t.mem.clock.advanceAsync(1000);
    await t.settle();
    expect(t.app.ls.getAccount()).toMatchObject({ uuid, self_uuid: uuid, is_mirror: false });
    const configs = t.mem.http.find('v1/common/restaurant/config');
    // An exact match on the last configuration request: it carries the new id alone. Had the
    // stored own account kept the id from before the reset, that old id would be sent here.
    expect(configs.at(-1)?.data).toEqual({ uuid });
    expect(t.mem.ui.modals.slice(modalsBefore).map((m) => m.content)).toEqual([END_HELP_QUESTION]);
  });

  it('"退出" of a help login ends the help credential on the service and restores the own account', async () => {
    const t = await openMine({ admin: true });
    const own = t.app.ls.getAccount();
    t.app.fun.setValueForKey('self_account', { uuid: t.uuid, phone: own.phone, nick_name: '测试店主' });
    const helpedId = createRestaurant(
      t.db,
      { phone: '13600008888', nick_name: '被帮助的店' },
      t.mem.clock.now(),
    );
    const admin = { id: t.restaurantId, uuid: t.uuid, phone: String(own.phone), is_super_admin: true };
    // The device is given this credential instead of the helped account's `uuid`, so ending the
    // help has something to revoke on the service while the helped account's own id stays
    // unchanged.
    const credential = issueHelpCredential(t.service.server.ctx, admin, helpedId);
    t.app.ls.setHelpuuid(credential);
    await t.reshow();
    // Asks the service's side whom the credential stands for at the fake clock's time; a
    // credential that no longer resolves gives null. Checking it before and after "退出" shows that
    // the help ended on the service and was not merely forgotten by the device.
    const actingAs = () => helpedAccount(t.db, credential, t.mem.clock.now())?.id ?? null;
    expect(actingAs()).toBe(helpedId);
    expect(t.app.ls.getAccount().uuid).toBe(credential);

    t.mem.ui.answerActionSheets(2);
    t.mem.ui.answerModals('confirm');
    await t.w.get('[data-test="mine-more"]').trigger('click');
    await t.settle();
    await t.mem.clock.advanceAsync(2000);
    await t.settle();
    expect(t.mem.ui.modals.map((m) => m.content)).toContain(END_HELP_QUESTION);
    expect(actingAs()).toBeNull();
    expect(t.app.ls.getAccount()).toMatchObject({ uuid: t.uuid, self_uuid: t.uuid });
    expect(t.app.ls.getAccount().is_mirror).toBeFalsy();
  });
});
