// @vitest-environment happy-dom
/**
 * The courier account pages against the real local service: binding, the aggregate account with its
 * bills, the Dada page, the amount page and the coupons, checking the rows the service wrote.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createPageController, PAGE_KEY } from '@/composables';
import FadanBind from '../fadanBind.vue';
import FadanJuheAccount from '../fadanJuheAccount.vue';
import FandanAccountDD from '../fandanAccountDD.vue';
import FadanJuheAccountCharge from '../fadanJuheAccountCharge.vue';
import MineCoupon from '../mineCoupon.vue';
import { dayKey } from '../../../../server/context';
import { yuanText } from '../../../../server/money';
import { loggedIn, type LoggedIn } from '@/testing';
import { lastDays, maskOrderNo } from './aggregateAccount';
import { amountToFen, cutAmount } from './rechargeAmount';

/**
 * Teardown steps of the running test. `fixture` adds the closing of the session before `openPage`
 * adds the unmounting, and the reverse run below therefore takes the page down first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Logs in without mounting anything, which leaves a test room to change database rows before
 * `openPage` makes the page load them.
 */
async function fixture(initialPage: string) {
  const f = await loggedIn({ initialPage });
  cleanups.push(() => f.close());
  return f;
}

/**
 * Mounts a page on an existing session and fires `show`, then `mounted`. Waiting for the session
 * to settle means the first requests are answered before the test reads the page. The controller
 * is returned so that a test can hide and show the page again.
 */
async function openPage(f: LoggedIn, route: string, component: Component) {
  const page = createPageController(route);
  const w = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page } },
  });
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  page.show();
  page.mounted();
  await f.settle();
  return { w, page };
}

describe('pages/mine/fadanBind', () => {
  it('marks authorized accounts and opens the authorization page of one that is not, through the dialog', async () => {
    const f = await fixture('/pages/mine/fadanBind');
    const { w } = await openPage(f, 'pages/mine/fadanBind', FadanBind);
    // Queries the row at each call, so it reads the state currently displayed for that courier
    // code.
    const state = (code: string) =>
      w.find(`[data-test="bind-row"][data-code="${code}"] [data-test="bind-state"]`).text();
    expect(state('DD')).toBe('已授权');
    expect(state('UU')).toBe('去授权');

    // An authorized row offers nothing.
    await w.find('[data-test="bind-row"][data-code="DD"] .cus-item').trigger('click');
    expect(w.find('[data-test="bind-dialog"]').exists()).toBe(false);

    await w.find('[data-test="bind-row"][data-code="UU"] .cus-item').trigger('click');
    const dialog = w.find('[data-test="bind-dialog"]');
    expect(dialog.text()).toContain('UU跑腿帮送');
    expect(dialog.text()).toContain('使用已注册的UU跑腿账号');
    expect(dialog.text()).toContain(
      '点击开始授权，授权后既可用自己的UU跑腿账号发单，与UU跑腿价格、优惠一致，充值需在UU跑腿充值',
    );
    // The last of the dialog's buttons is the one that goes on to the authorization page.
    await dialog.find('.cus-alert__op:last-child').trigger('click');
    await f.settle();
    // The query parameter is called `uuid`, but its value is the id of the account's
    // `account_ability`, not the uuid of the login.
    const id = f.app.ls.getAccount().config!.account_ability!.id;
    expect(f.app.globalData.page_to_page_item).toEqual({
      title: '绑定UU跑腿账户',
      url: expect.stringMatching(new RegExp(`/paotui/uu/merchant/auth\\?uuid=${id}$`)),
    });
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/web' });
    expect(w.find('[data-test="bind-dialog"]').exists()).toBe(false);
  });
});

describe('pages/mine/fadanJuheAccount', () => {
  it('masks order numbers, lists the six days newest first and says when a day has no changes', async () => {
    const f = await fixture('/pages/mine/fadanJuheAccount');
    const { w } = await openPage(f, 'pages/mine/fadanJuheAccount', FadanJuheAccount);
    const balance = f.row<{ balance_fen: number }>(
      'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
      f.restaurant.id,
    );
    expect(w.find('[data-test="juhe-balance"]').text()).toBe(yuanText(balance.balance_fen));
    // Counted from the memory clock, the time the session runs on, so the expected days do not
    // depend on the date of the test run.
    const days = lastDays(f.mem.clock.now());
    expect(w.find('[data-test="juhe-day"]').text()).toContain(days[0]);
    // Opening the page sends exactly one bills request, for the newest day.
    expect(f.sent('v2/dispatch/bills')).toEqual([expect.objectContaining({ query_date: days[0] })]);

    // Picks by position: index 2 is the third day of the sheet. It must be set before the click
    // that opens the sheet.
    f.mem.ui.answerActionSheets(2);
    await w.find('[data-test="juhe-day"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.actionSheets.at(-1)!.itemList).toEqual(days);
    expect(days).toHaveLength(6);
    const bills = w.findAll('[data-test="juhe-bill"]');
    expect(bills.length).toBeGreaterThan(0);
    const first = f.rows<{ order_no: string }>(
      'SELECT order_no FROM bills WHERE restaurant_id = ? ORDER BY ts DESC, id DESC',
      f.restaurant.id,
    );
    const shown = bills.map((b) => b.find('[data-test="bill-no"]').text());
    // The shape of a masked number: three characters, two stars, four characters.
    expect(shown.every((no) => /^.{3}\*\*.{4}$/.test(no))).toBe(true);
    // Checks one direction only: each number shown must belong to a bill of this restaurant. The
    // query reads bills of every day while the page shows one, so the reverse would not hold.
    expect(first.map((b) => maskOrderNo(b.order_no))).toEqual(expect.arrayContaining(shown));

    // A day without changes.
    f.run('DELETE FROM bills WHERE restaurant_id = ?', f.restaurant.id);
    // Index 5 is the oldest of the six days. Choosing another day makes the page load again, now
    // without any bills.
    f.mem.ui.answerActionSheets(5);
    await w.find('[data-test="juhe-day"]').trigger('click');
    await f.settle();
    expect(w.find('[data-test="juhe-empty"]').text()).toBe('当前时间暂无余额变动');
  });

  // Keeps the first three and last four characters with two stars between, however many are
  // hidden: `2024052001` loses three, `CZ17000000001` loses six. `1234567` has nothing to hide, so
  // its masked form shows all seven digits and is longer than the original.
  it.each([
    ['2024052001', '202**2001'],
    ['CZ17000000001', 'CZ1**0001'],
    ['1234567', '123**4567'],
  ])('masks %s as %s', (no, masked) => {
    expect(maskOrderNo(no)).toBe(masked);
  });

  it('opens the amount page from "去充值" where the phone has no WeChat', async () => {
    const f = await fixture('/pages/mine/fadanJuheAccount');
    const { w } = await openPage(f, 'pages/mine/fadanJuheAccount', FadanJuheAccount);
    await w.find('[data-test="juhe-charge"]').trigger('click');
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/fadanJuheAccountCharge' });
  });
});

describe('pages/mine/fandanAccountDD', () => {
  it('shows the Dada balance and the packages, and opens the recharge page of a package', async () => {
    const f = await fixture('/pages/mine/fandanAccountDD');
    const { w } = await openPage(f, 'pages/mine/fandanAccountDD', FandanAccountDD);
    expect(w.find('[data-test="dd-balance"]').text()).toBe('¥56.80');
    const packages = w.findAll('[data-test="dd-package"]');
    expect(packages.map((p) => p.find('.dd__amount').text())).toEqual([
      '2000元',
      '1000元',
      '500元',
      '200元',
      '100元',
    ]);
    // The 2000 yuan package carries neither the first-recharge mark nor a coupon bundle; the other
    // four carry both.
    expect(packages[0].find('[data-test="dd-first"]').exists()).toBe(false);
    expect(packages[0].find('[data-test="dd-quan"]').exists()).toBe(false);
    expect(packages.slice(1).map((p) => p.find('[data-test="dd-quan"]').text())).toEqual([
      '送560元券包',
      '送260元券包',
      '送110元券包',
      '送50元券包',
    ]);
    expect(packages.slice(1).every((p) => p.find('[data-test="dd-first"]').text() === '首充')).toBe(true);

    // Index 2 is the 500 yuan package. The address takes the amount in yuan, whereas the aggregate
    // account's recharge request takes fen.
    await packages[2].trigger('click');
    const id = f.app.ls.getAccount().config!.account_ability!.id;
    expect(f.app.globalData.page_to_page_item).toEqual({
      title: '达达快送充值',
      url: `${f.app.config.deployment.courierWebHost}paotui/dd/merchant/recharge?uuid=${id}&amount=500`,
    });
  });

  it('shows 0 without a Dada account', async () => {
    const f = await fixture('/pages/mine/fandanAccountDD');
    // Removed before the page opens, so its very first load finds no such account. The balance
    // then reads `¥0`, without decimals.
    f.run("DELETE FROM courier_accounts WHERE restaurant_id = ? AND register_code = 'DD'", f.restaurant.id);
    const { w } = await openPage(f, 'pages/mine/fandanAccountDD', FandanAccountDD);
    expect(w.find('[data-test="dd-balance"]').text()).toBe('¥0');
  });
});

describe('pages/mine/fadanJuheAccountCharge: amounts', () => {
  // Two rules meet here. Surplus decimals are cut off, not rounded, so `12.345` gives `12.34`.
  // Input that is not a plain decimal number, such as `1e3`, `-5` or `12.3.4`, is dropped as a
  // whole and the previous text stays.
  it.each([
    ['', '12', '12'],
    ['12', '12.3', '12.3'],
    ['12.3', '12.34', '12.34'],
    ['12.34', '12.345', '12.34'],
    ['0.00', '0.001', '0.00'],
    ['1', '1e3', '1'],
    ['', '-5', ''],
    ['12', '12a', '12'],
    ['12', '12.3.4', '12'],
  ])('after %j, typing %j keeps %j', (previous, typed, kept) => {
    expect(cutAmount(previous, typed)).toBe(kept);
  });

  // `19.99` is the telling case: in floating point `19.99 * 100` falls just below 1999, so cutting
  // the product to an integer would lose a fen. Unfinished or padded input counts too: `0.` is 0,
  // and `007` is 7 yuan, hence 700 fen.
  it.each([
    ['10', 1000],
    ['0.01', 1],
    ['12.3', 1230],
    ['12.34', 1234],
    ['19.99', 1999],
    ['0', 0],
    ['0.', 0],
    ['007', 700],
  ])('%s yuan is %i fen', (text, fen) => {
    expect(amountToFen(text)).toBe(fen);
  });

  // Opens the amount page with two readers that query the database anew at every call, so a test
  // can compare values before and after a recharge.
  async function chargePage() {
    const f = await fixture('/pages/mine/fadanJuheAccountCharge');
    const { w } = await openPage(f, 'pages/mine/fadanJuheAccountCharge', FadanJuheAccountCharge);
    const balance = () =>
      f.row<{ balance_fen: number }>(
        'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
        f.restaurant.id,
      ).balance_fen;
    const bills = () => f.rows('SELECT * FROM bills WHERE restaurant_id = ?', f.restaurant.id).length;
    return { f, w, balance, bills };
  }

  it('starts on the package 10 and sends it as 1000 fen after the confirmation, crediting the balance with a bill', async () => {
    const { f, w, balance, bills } = await chargePage();
    expect(w.find('[data-test="charge-sum"]').text()).toBe('充值金额：10元');
    // Taken before submitting, so the checks below measure the change and do not depend on the
    // seeded balance.
    const before = { balance: balance(), bills: bills() };
    await w.find('[data-test="charge-submit"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.modals.at(-1)).toMatchObject({
      content: '充值到校外跑腿发单账号：10元',
      showCancel: true,
    });
    // The dialog speaks of 10 yuan, the request carries 1000 fen.
    expect(f.sent('v1/wei_xin_recharge.json')).toEqual([expect.objectContaining({ amount: 1000 })]);
    expect(balance() - before.balance).toBe(1000);
    expect(bills()).toBe(before.bills + 1);
    expect(f.mem.ui.toasts.map((t) => t.title)).toContain('充值成功');
  });

  it('sends nothing when the confirmation is cancelled, for an empty, refused or zero amount, or above 100000 yuan', async () => {
    const { f, w, bills } = await chargePage();
    const before = bills();
    // Covers the first refusal: package 10 is still selected, so only the cancelled question holds
    // the request back.
    f.mem.ui.answerModals('cancel');
    await w.find('[data-test="charge-submit"]').trigger('click');
    await f.settle();

    const other = w.find('[data-test="charge-other"]');
    // Focusing the free field drops the preselected package, so the page has no amount until
    // something is typed.
    await other.trigger('focus');
    expect(w.find('[data-test="charge-sum"]').text()).toBe('请选择或输入充值金额');
    expect(w.find('[data-test="charge-submit"]').classes()).toContain('charge__go--off');
    const refused = () => w.find('[data-test="charge-refused"]');
    // The rows build on each other, because refused input keeps the previous text. The empty row
    // before `-5` clears `100000.01`; otherwise that amount would stay and bring up the limit
    // message. `0.001` is cut to `0.00` and therefore counts as zero, and `100000.01` is one fen
    // above the limit.
    for (const [typed, said, message] of [
      ['', '', '请选择或输入充值金额'],
      ['0', '', '充值金额为0'],
      ['0.001', '', '充值金额为0'],
      ['100000.01', '', '单次充值金额不能超过100000元'],
      ['', '', '请选择或输入充值金额'],
      ['-5', '充值金额只能输入数字和小数点', '请选择或输入充值金额'],
    ]) {
      await other.setValue(typed);
      // The second argument labels a failure with the typed text, since the rows share these
      // expectations.
      expect(refused().exists() ? refused().text() : '', typed).toBe(said);
      // Guards against `-5` being accepted as 5 once its sign is dropped.
      expect(w.find('[data-test="charge-sum"]').text()).not.toContain('5元');
      await w.find('[data-test="charge-submit"]').trigger('click');
      await f.settle();
      expect(f.mem.ui.lastModal()!.content, typed).toBe(message);
    }
    // Checked once at the end, so it covers the cancelled package as well as the rows of the
    // table.
    expect(f.sent('v1/wei_xin_recharge.json')).toEqual([]);
    expect(bills()).toBe(before);
  });

  it('cuts a typed amount to two decimals, and a package empties it', async () => {
    const { f, w } = await chargePage();
    const other = w.find('[data-test="charge-other"]');
    await other.trigger('focus');
    await other.setValue('12.345');
    // Reads the input element itself: the cut must reach the text the user sees, not just the
    // amount shown below it.
    expect((other.element as HTMLInputElement).value).toBe('12.34');
    expect(w.find('[data-test="charge-sum"]').text()).toBe('充值金额：12.34元');
    await w.find('[data-test="charge-submit"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.modals.at(-1)).toMatchObject({ content: '充值到校外跑腿发单账号：12.34元' });
    expect(f.sent('v1/wei_xin_recharge.json').at(-1)).toMatchObject({ amount: 1234 });

    // Index 1 is the 100 yuan package. Selecting it clears the typed text, so the two sources of
    // an amount cannot both be active.
    await w.findAll('[data-test="charge-package"]')[1].trigger('click');
    expect((other.element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="charge-sum"]').text()).toBe('充值金额：100元');
  });

  it('keeps saying a typed sign was not taken while the 5 typed after it stands, and names 5 yuan in the question', async () => {
    const { f, w } = await chargePage();
    const other = w.find('[data-test="charge-other"]');
    await other.trigger('focus');
    await other.setValue('-');
    expect((other.element as HTMLInputElement).value).toBe('');
    // The sign was refused and left the field empty, so the 5 arrives as a valid amount. The
    // notice has to stay, or someone who meant -5 would see no hint that the sign was dropped.
    await other.setValue('5');
    expect(w.find('[data-test="charge-refused"]').text()).toBe('充值金额只能输入数字和小数点');
    expect(w.find('[data-test="charge-sum"]').text()).toBe('充值金额：5元');
    f.mem.ui.answerModals('cancel');
    await w.find('[data-test="charge-submit"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastModal()!.content).toBe('充值到校外跑腿发单账号：5元');
    expect(f.sent('v1/wei_xin_recharge.json')).toEqual([]);

    // Emptying the field is what ends the notice.
    await other.setValue('');
    expect(w.find('[data-test="charge-refused"]').exists()).toBe(false);
  });
});

describe('pages/mine/mineCoupon', () => {
  it('lists the usable coupons in yuan, and says so when there is none', async () => {
    const f = await fixture('/pages/mine/mineCoupon');
    const { w, page } = await openPage(f, 'pages/mine/mineCoupon', MineCoupon);
    // Repeats the expected selection in SQL: unused, not yet expired, earliest expiry first. The
    // comparison is `>=`, so a coupon expiring today is still usable, and today is worked out in
    // the service's time zone.
    const usable = f.rows<{ fee: number; expire_date: number }>(
      'SELECT fee, expire_date FROM coupons WHERE restaurant_id = ? AND used_at IS NULL AND expire_date >= ? ORDER BY expire_date, id',
      f.restaurant.id,
      Number(dayKey(f.mem.clock.now(), f.service.server.ctx.settings.timeZone)),
    );
    const cards = w.findAll('[data-test="coupon"]');
    // Fees are stored in fen, so 500 is shown as `¥5.00`.
    expect(cards.map((c) => c.find('[data-test="coupon-fee"]').text())).toEqual(
      usable.map((c) => `¥${(c.fee / 100).toFixed(2)}`),
    );
    expect(cards.map((c) => c.find('[data-test="coupon-date"]').text())).toEqual(
      usable.map((c) => `有效期至：${c.expire_date}`),
    );
    // Used and expired coupons are not listed.
    expect(cards.length).toBeLessThan(
      f.rows('SELECT id FROM coupons WHERE restaurant_id = ?', f.restaurant.id).length,
    );
    // A fixed text beside the computed ones, so the check does not rest entirely on the same
    // formula.
    expect(w.text()).toContain('¥5.00');

    // Any non-null value marks a coupon as used; the 1 has no further role in the query above.
    f.run('UPDATE coupons SET used_at = 1 WHERE restaurant_id = ?', f.restaurant.id);
    // Hiding and showing the page again makes it reload, so the change appears without a new
    // mount.
    page.hide();
    page.show();
    await f.settle();
    expect(w.findAll('[data-test="coupon"]')).toHaveLength(0);
    expect(w.find('[data-test="coupons-empty"]').text()).toBe('当前无可用优惠券');
  });
});
