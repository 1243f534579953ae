// @vitest-environment happy-dom
/**
 * The dispatch settings page against the real local service: the blocks each account sees, the
 * cards, the delay sheet, the recharge of each card, and the pick-up address through the picker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { SECOND_PHONE } from '../../../../server/db/seed';
import { yuanText } from '../../../../server/money';
import Fadan from '../fadan.vue';
import { loggedIn, type LoggedIn, type LoggedInOptions } from '@/testing';
import { createDispatchSettings } from './dispatchSettings';

/**
 * Teardown steps queued by the helpers below while a test builds its app and page; the list is
 * shared by the whole file, so it has to be empty again before the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its steps over, so no step runs twice. Reversing
  // them unmounts a page before the app it talks to is closed, since `fixture` registers its step
  // before `openPage` does.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Logs an account in with the settings page as the initial page. `opts` is spread last, so a test
 * can change the account or even the initial page.
 */
async function fixture(opts: LoggedInOptions = {}) {
  const f = await loggedIn({ initialPage: '/pages/mine/fadan', ...opts });
  cleanups.push(() => f.close());
  return f;
}

/**
 * Mounts the real component with a page controller that the test drives by hand, because no router
 * is there to raise the page events. It settles before returning, so callers see the page with its
 * first answers already in place.
 */
async function openPage(f: LoggedIn) {
  const page = createPageController('pages/mine/fadan');
  const w = mount(Fadan, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  page.show();
  page.mounted();
  await f.settle();
  return w;
}

/**
 * One string per card, its parts joined by spaces. Parts a card does not render are dropped, which
 * is why the aggregate card, having no phone, reads as name and balance only.
 */
const cardTexts = (w: Awaited<ReturnType<typeof openPage>>) =>
  w.findAll('[data-test="courier-card"]').map((c) =>
    ['name', 'phone', 'balance']
      .map((part) => c.find(`[data-test="courier-card-${part}"]`))
      .filter((el) => el.exists())
      .map((el) => el.text())
      .join(' '),
  );

describe('pages/mine/fadan: what each account sees', () => {
  it('shows the address, the automatic dispatch block and the registered accounts with the aggregate card', async () => {
    const f = await fixture();
    const w = await openPage(f);
    expect(w.find('[data-test="fadan-address-text"]').text()).toBe('杭州市西湖区文三路100号');
    expect(w.find('[data-test="fadan-auto"]').exists()).toBe(true);
    // Automatic dispatch is off: no delay row.
    expect(w.find('[data-test="fadan-delay"]').exists()).toBe(false);
    // The aggregate balance is read from the database instead of being written out here, so the
    // expectation follows the seed data. It is stored in fen and goes through the server's own
    // formatter.
    const aggregate = f.row<{ balance_fen: number }>(
      'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
      f.restaurant.id,
    );
    // Comparing the whole array also fixes the number of cards and their order: registered
    // accounts first, the aggregate card last.
    expect(cardTexts(w)).toEqual([
      '达达快送 4006615020 ¥56.80',
      '顺丰同城 4001881888 ¥120.00',
      `聚合平台 ¥${yuanText(aggregate.balance_fen)}`,
    ]);
  });

  // The two blocks are decided separately: this account loses automatic dispatch and still gets
  // its cards.
  it('shows the cards but not automatic dispatch to an account whose dispatch function is off', async () => {
    const f = await fixture({ phone: SECOND_PHONE });
    const w = await openPage(f);
    expect(w.find('[data-test="fadan-auto"]').exists()).toBe(false);
    expect(w.find('[data-test="fadan-cards"]').exists()).toBe(true);
  });

  it('shows neither block when the account has no dispatch flag, and only the aggregate card without registered accounts', async () => {
    const f = await fixture();
    // The accounts must be unregistered before `show()`, which loads the list. The page logic is
    // used here without a component, so the computed flags can be read directly.
    f.run('UPDATE courier_accounts SET is_reg = 0 WHERE restaurant_id = ?', f.restaurant.id);
    const page = createDispatchSettings(f.app);
    page.show();
    await f.settle();
    expect(page.state.fadan_accounts.map((c) => c.name)).toEqual(['聚合平台']);
    expect(page.showCards.value).toBe(true);

    const account = f.app.ls.getAccount();
    // The flag is removed, not set to false, to cover an account that never carried it. The change
    // goes into the locally stored account, and `show()` has to run again for the page to pick it
    // up.
    delete account.config!.account_ability!.is_open_dispatch_order;
    f.app.ls.setAccount(account);
    page.show();
    await f.settle();
    expect(page.showAuto.value).toBe(false);
    expect(page.showCards.value).toBe(false);
  });
});

describe('pages/mine/fadan: automatic dispatch', () => {
  it('switches it on, offers the six delays and sends the chosen one', async () => {
    const f = await fixture();
    const w = await openPage(f);
    await w.find('[data-test="fadan-auto-switch"]').trigger('click');
    await f.settle();
    // Flipping the switch sends the delay along with it: the 10 minutes already stored for the
    // restaurant, although the user has not touched the delay yet.
    expect(f.sent('v2/dispatch/config_info').at(-1)).toMatchObject({
      is_auto_dispatch: true,
      interval_min: 10,
    });
    expect(w.find('[data-test="fadan-delay"]').text()).toContain('顾客下单后10分钟');

    // The answer is queued before the click because the sheet takes it as soon as it opens. The
    // index counts from zero, so 4 is the fifth entry: 5, 10, 15, 20, 25 minutes.
    f.mem.ui.answerActionSheets(4);
    await w.find('[data-test="fadan-delay-choose"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.actionSheets.at(-1)!.itemList).toEqual([
      '顾客下单后5分钟',
      '顾客下单后10分钟',
      '顾客下单后15分钟',
      '顾客下单后20分钟',
      '顾客下单后25分钟',
      '顾客下单后30分钟',
    ]);
    // The reverse also holds: choosing a delay sends the switch state with it, so automatic
    // dispatch stays on.
    expect(f.sent('v2/dispatch/config_info').at(-1)).toMatchObject({
      is_auto_dispatch: true,
      interval_min: 25,
    });
    // The stored row is checked as well as the request; the database keeps the boolean as 1.
    expect(
      f.row('SELECT is_auto_dispatch, interval_min FROM restaurants WHERE id = ?', f.restaurant.id),
    ).toEqual({
      is_auto_dispatch: 1,
      interval_min: 25,
    });
    expect(w.find('[data-test="fadan-delay"]').text()).toContain('顾客下单后25分钟');

    // A dismissed sheet sends nothing.
    const sent = f.sent('v2/dispatch/config_info').length;
    // No answer is queued this time, the earlier one having been used up, so the sheet closes
    // without a choice.
    await w.find('[data-test="fadan-delay-choose"]').trigger('click');
    await f.settle();
    expect(f.sent('v2/dispatch/config_info')).toHaveLength(sent);
  });
});

describe('pages/mine/fadan: a refused settings change', () => {
  it('shows the service’s reason and keeps the switch as the user set it, without reloading', async () => {
    const f = await fixture();
    // A delay the settings page never offers, left by an older version.
    f.run('UPDATE restaurants SET interval_min = 7 WHERE id = ?', f.restaurant.id);
    const w = await openPage(f);
    // Counted after the page has opened, so any later rise could only come from a reload caused by
    // the refused change.
    const loads = f.sent('v2/dispatch/company_list').length;
    await w.find('[data-test="fadan-auto-switch"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastModal()?.content).toContain('自动发单时间');
    // The delay row is rendered only while automatic dispatch is on, so finding it shows that the
    // page kept the switch on. It names 7 minutes, the value the service has just refused.
    expect(w.find('[data-test="fadan-delay"]').text()).toContain('顾客下单后7分钟');
    expect(f.sent('v2/dispatch/company_list')).toHaveLength(loads);
    // Page and database differ on purpose at this point: the switch is on for the user while the
    // stored flag is still 0.
    expect(f.row('SELECT is_auto_dispatch FROM restaurants WHERE id = ?', f.restaurant.id)).toEqual({
      is_auto_dispatch: 0,
    });

    // Choosing one of the six delays puts it right.
    f.mem.ui.answerActionSheets(0);
    // Index 0 is the 5 minute entry. The request carries the switch state the page kept, so this
    // single choice stores both the flag and the delay.
    await w.find('[data-test="fadan-delay-choose"]').trigger('click');
    await f.settle();
    expect(
      f.row('SELECT is_auto_dispatch, interval_min FROM restaurants WHERE id = ?', f.restaurant.id),
    ).toEqual({
      is_auto_dispatch: 1,
      interval_min: 5,
    });
  });
});

describe('pages/mine/fadan: recharge by card', () => {
  // Each row pairs a card code with the one effect its recharge may have: a page of the app, a
  // message, or a remote web page. The empty object stands for no effect at all.
  it.each([
    ['QMO', { nav: '/pages/mine/fadanJuheAccount' }],
    ['DD', { nav: '/pages/mine/fandanAccountDD' }],
    ['ELEME', { alert: '请打开蜂鸟跑腿app充值' }],
    ['CANDAO', { alert: '请打开美团跑腿app充值' }],
    ['SF', { web: '顺丰同城充值' }],
    ['UU', {}],
  ] as const)('a %s card', async (code, expected) => {
    const f = await fixture();
    const page = createDispatchSettings(f.app);
    page.show();
    await f.settle();
    const names: Record<string, string> = { ELEME: '蜂鸟跑腿', CANDAO: '美团跑腿', UU: 'UU跑腿' };
    // Codes missing from the loaded list get a card built by hand, with its name from the map
    // above, so their branch of `recharge` can be tested without registering such an account.
    const card = page.state.fadan_accounts.find((c) => c.register_code === code) ?? {
      register_code: code,
      name: names[code],
    };
    // Calls recorded before the recharge are cut off, so the comparisons below see only what the
    // recharge itself does.
    const navBefore = f.mem.nav.calls.length;
    page.recharge(card);
    await f.settle();
    const navs = f.mem.nav.calls.slice(navBefore);
    if ('nav' in expected) expect(navs).toEqual([{ kind: 'navigateTo', url: expected.nav }]);
    else if ('alert' in expected) {
      expect(f.mem.ui.lastModal()).toMatchObject({ content: expected.alert });
      expect(navs).toEqual([]);
    } else if ('web' in expected) {
      const id = f.app.ls.getAccount().config!.account_ability!.id;
      // The web page receives its title and address through the global slot, not through its own
      // route, so slot and navigation are checked separately. The `uuid` parameter carries the
      // restaurant's id.
      expect(f.app.globalData.page_to_page_item).toEqual({
        title: expected.web,
        url: `${f.app.config.deployment.courierWebHost}paotui/sf/merchant/recharge?uuid=${id}`,
      });
      expect(navs).toEqual([{ kind: 'navigateTo', url: '/pages/mine/web' }]);
    } else {
      expect(navs).toEqual([]);
      expect(f.mem.ui.modals).toEqual([]);
    }
  });

  it('calls the phone on a card without starting its recharge', async () => {
    const f = await fixture();
    const w = await openPage(f);
    const navBefore = f.mem.nav.calls.length;
    // The phone sits inside the card. A DD card's recharge navigates, so a click that also reached
    // the card would appear among the navigation calls below.
    await w.find('[data-code="DD"] [data-test="courier-card-phone"]').trigger('click');
    await f.settle();
    expect(f.mem.phone.calls).toEqual(['4006615020']);
    expect(f.mem.nav.calls.slice(navBefore)).toEqual([]);
  });

  it('shows an empty balance as 0', async () => {
    const f = await fixture();
    f.run(
      "UPDATE courier_accounts SET balance_fen = 0 WHERE restaurant_id = ? AND register_code = 'SF'",
      f.restaurant.id,
    );
    const page = createDispatchSettings(f.app);
    page.show();
    await f.settle();
    const w = mount((await import('@/common/components/courierCard')).CourierCard, {
      props: { card: { register_code: 'SF', name: '顺丰', balance: '' } },
    });
    expect(w.find('[data-test="courier-card-balance"]').text()).toBe('¥0');
  });
});

describe('pages/mine/fadan: pick-up address', () => {
  const place = {
    name: '西溪银泰城',
    address: '杭州市西湖区文一西路551号西溪银泰城',
    latitude: 30.2843,
    longitude: 120.0812,
  };

  it('refuses to send without a chosen place, keeps the place and extra text, and sends them together', async () => {
    const f = await fixture();
    const w = await openPage(f);
    await w.find('[data-test="fadan-address-set"]').trigger('click');
    expect(w.find('[data-test="address-old"]').text()).toBe('原发单地址：杭州市西湖区文三路100号');
    // The last button of the dialog is the one that confirms. With no place picked the page stops
    // by itself, and the empty request list below shows that the service was not asked.
    await w.find('[data-test="address-dialog"] .cus-alert__op:last-child').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastModal()).toMatchObject({ content: '请选择地址' });
    expect(f.sent('v2/dispatch/merchant/update')).toEqual([]);

    // A cancelled picker changes nothing; a pick fills the row.
    f.mem.location.answer(null, place);
    // Two picker answers are queued above: this first click takes the null, a cancelled pick, and
    // the next click takes the place.
    await w.find('[data-test="address-pick"]').trigger('click');
    await f.settle();
    expect(w.find('[data-test="address-pick"]').text()).toContain('请选择地址');
    await w.find('[data-test="address-pick"]').trigger('click');
    await f.settle();
    expect(w.find('[data-test="address-pick"]').text()).toContain(place.address);

    const more = w.find('[data-test="address-more"]');
    await more.setValue('3号楼2单元1201室再往里走到尽头的那家');
    // The field cuts the extra text to 15 characters: 21 are entered and the last six are dropped.
    expect((more.element as HTMLInputElement).value).toBe('3号楼2单元1201室再往里走');
    await w.find('[data-test="address-dialog"] .cus-alert__op:last-child').trigger('click');
    await f.settle();
    // Exactly one update may exist, so the refused confirmation earlier counts here too. The extra
    // text follows the address directly, with no separator, and the coordinates remain those of
    // the picked place.
    expect(f.sent('v2/dispatch/merchant/update')).toEqual([
      expect.objectContaining({
        latitude: place.latitude,
        longitude: place.longitude,
        address: `${place.address}3号楼2单元1201室再往里走`,
      }),
    ]);
    expect(f.mem.ui.toasts.map((t) => t.title)).toContain('更新成功');
    // The dialog closes only after the service has accepted the update, and the address on the
    // page behind it changes without reopening the page.
    expect(w.find('[data-test="address-dialog"]').exists()).toBe(false);
    expect(w.find('[data-test="fadan-address-text"]').text()).toBe(
      `${place.address}3号楼2单元1201室再往里走`,
    );
    expect(f.row('SELECT dispatch_lat, dispatch_lng FROM restaurants WHERE id = ?', f.restaurant.id)).toEqual(
      {
        dispatch_lat: place.latitude,
        dispatch_lng: place.longitude,
      },
    );

    // Opening again keeps the chosen place and the extra text.
    await w.find('[data-test="fadan-address-set"]').trigger('click');
    expect(w.find('[data-test="address-pick"]').text()).toContain(place.address);
    expect((w.find('[data-test="address-more"]').element as HTMLInputElement).value).toBe(
      '3号楼2单元1201室再往里走',
    );
  });

  it('keeps the dialog open when the service refuses the place', async () => {
    const f = await fixture();
    const w = await openPage(f);
    await w.find('[data-test="fadan-address-set"]').trigger('click');
    // This place lies far from Hangzhou, outside the service's range. The page lets it be picked
    // and confirmed; the refusal comes from the service.
    f.mem.location.answer({ name: '远方', address: '新疆乌鲁木齐某地', latitude: 43.8, longitude: 87.6 });
    await w.find('[data-test="address-pick"]').trigger('click');
    await f.settle();
    await w.find('[data-test="address-dialog"] .cus-alert__op:last-child').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastModal()?.content).toContain('服务范围');
    // Keeping the dialog open lets the user pick another place, while the stored address stays as
    // it was.
    expect(w.find('[data-test="address-dialog"]').exists()).toBe(true);
    expect(f.row('SELECT dispatch_address FROM restaurants WHERE id = ?', f.restaurant.id)).toEqual({
      dispatch_address: '杭州市西湖区文三路100号',
    });
  });
});
