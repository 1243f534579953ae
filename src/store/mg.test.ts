/*
 * Drives the account, login, cache, printing and notification logic behind `app.mg` in an app on
 * an in-memory platform, and judges it by what it leaves behind: requests, navigation, dialogs,
 * stored values and callback results. `setup` seeds the storage, creates the app and answers its
 * HTTP requests from a route table. A typical test then starts a call, lets `mem.flush()` settle
 * the pending replies and reads the recorders on `mem`. Where the code waits on a timer, the clock
 * has to be advanced and flushed again before the outcome can be read.
 */
import { describe, expect, it } from 'vitest';
import { staticFile } from '@/static/vite-plugin';
import { answer, transportFailure, type HttpReply, type RecordedRequest } from '@/platform/memory';
import { clearCaches } from '@/app/globalData';
import { createTestApp } from '@/testing';
import { ACCOUNT_NOT_STORED_TEXT, normaliseBalance } from './mg';
import type { NotificationRecord } from './orderRecord';

/**
 * `uuid` and `self_uuid` are equal on purpose: that is how `getAccount` recognises the own account
 * and sets `is_mirror` to false.
 */
const OWN = {
  uuid: 'own-uuid-0001',
  self_uuid: 'own-uuid-0001',
  phone: '13800000001',
  nick_name: '老王',
  head_url: 'h.png',
};
/**
 * Longer than three characters, so as the stored `helpuuid` it replaces `uuid` in what
 * `getAccount` returns; a marker such as "1" is too short to do that.
 */
const HELPED = 'helped-uuid-0002';

/**
 * A function route runs when the request is made, so a test can change the stored state between
 * the request and its answer.
 */
type Route = (req: RecordedRequest) => HttpReply;
/**
 * `extra` is spread beside `response`, not inside it, because the payloads (`config`,
 * `restaurant`, `merchants`) are siblings of the success flag.
 */
const ok = (extra: Record<string, unknown> = {}) => answer({ response: { success: 1 }, ...extra });
/**
 * An answer that arrives but says no, as opposed to `transportFailure`, where no usable answer
 * arrives. The tests need both, since only the first carries an `errorcode` to act on.
 */
const refused = (errorcode: string, description = '失败') =>
  answer({ response: { success: 0, errorcode, description } });
/**
 * The balance is a number here so that the stored text "12.50" proves it was normalised. `ability`
 * is spread last, so a test can override a default or add a member such as `phone`.
 */
const config = (ability: Record<string, unknown> = {}) =>
  ok({
    config: { account_ability: { id: 7, balance: 12.5, merchants_count: 2, has_shop: true, ...ability } },
  });

/** A launched app whose HTTP answers come from `routes`, keyed by the path after the host. */
function setup(routes: Record<string, Route | HttpReply> = {}, storage: Record<string, unknown> = {}) {
  // The stored values are handed over at creation, so the account is already in place when the app
  // first reads it.
  const { app, mem } = createTestApp({ storage });
  mem.http.setHandler((req) => {
    const path = req.url.replace(/^https?:\/\/[^/]+\/api\//, '');
    const route = routes[path];
    // A path without a route gets a judged failure naming that path, so a forgotten route takes
    // the failure branch of the code under test instead of throwing inside the handler.
    if (!route) return answer({ response: { success: 0, description: `unrouted ${path}` } });
    return typeof route === 'function' ? route(req) : route;
  });
  // Computed anew on each call, so it reflects the requests made up to that moment, and the caller
  // may sort the result without disturbing the recorder.
  const paths = () => mem.http.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+\/api\//, ''));
  return { app, mem, paths };
}

describe('getAuthState', () => {
  it('with a stored account refreshes the configuration, merges it and goes on', async () => {
    const { app, mem } = setup(
      { 'v1/common/restaurant/config': config({ phone: '13900000009' }) },
      {
        account: { uuid: OWN.uuid, self_uuid: OWN.uuid },
      },
    );
    // A counter rather than a flag, so that a callback fired twice fails the test as well.
    let calls = 0;
    app.mg.getAuthState({ authSuccess: () => calls++ });
    await mem.flush();
    expect(calls).toBe(1);
    expect(mem.http.requests[0].data).toEqual({ uuid: OWN.uuid });
    const stored = app.ls.getAccount();
    // 12.5 from the service is stored as the text "12.50", while `id` passes through unchanged.
    expect(stored.config?.account_ability).toMatchObject({ balance: '12.50', id: 7 });
    // No phone on the account: the configuration's phone is copied.
    expect(stored.phone).toBe('13900000009');
    expect(mem.nav.calls).toEqual([]);
    // The refresh runs behind the page: it must not show a loading indicator.
    expect(mem.ui.loading.shows).toBe(0);
  });

  // Neither failure may lock the user out: error code "500" and a lost connection both continue,
  // in contrast to "1002" below.
  it.each<[string, HttpReply]>([
    ['a judged failure', refused('500')],
    ['a transport failure', transportFailure(0)],
  ])('on %s goes on with the stale configuration', async (_label, reply) => {
    // "3.00" differs from the balance `config()` would deliver, so an unwanted merge or an emptied
    // configuration would show in the comparison.
    const stale = { account_ability: { balance: '3.00' } };
    const { app, mem } = setup(
      { 'v1/common/restaurant/config': reply },
      { account: { ...OWN, config: stale } },
    );
    let calls = 0;
    app.mg.getAuthState({ authSuccess: () => calls++ });
    await mem.flush();
    expect(calls).toBe(1);
    expect(app.ls.getAccount().config).toEqual(stale);
    expect(mem.nav.calls).toEqual([]);
    expect(mem.ui.modals).toEqual([]);
  });

  it('"1002" ends the help login, tells the user and relaunches the login page once the dialog closes', async () => {
    const { app, mem } = setup(
      { 'v1/common/restaurant/config': refused('1002', '已下线') },
      {
        account: OWN,
        helpuuid: HELPED,
      },
    );
    let calls = 0;
    app.mg.getAuthState({ authSuccess: () => calls++, authFail: () => calls++ });
    await mem.flush();
    // The account record holds the own id, but `getAccount` puts the stored `helpuuid` in its
    // place, so the request goes out for the helped account.
    expect(mem.http.requests[0].data).toEqual({ uuid: HELPED });
    // "1" has only one character, below the length `getAccount` requires, so from here on the
    // record's own `uuid` counts again.
    expect(app.ls.getHelpuuid()).toBe('1');
    expect(mem.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '已被主账号踢下线，请重新登录'],
    ]);
    expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // Both callbacks share the counter, so zero means that neither ran: the caller is not told to
    // go on, nor that it failed.
    expect(calls).toBe(0);
    // The account stays; a fresh login replaces it.
    expect(app.ls.getAccount().uuid).toBe(OWN.uuid);
  });

  it('"1002" after the account vanished relaunches the login page without a dialog', async () => {
    const { app, mem } = setup(
      {
        'v1/common/restaurant/config': () => {
          // The account is removed while the request is under way: it existed when the request was
          // built and is gone when "1002" is handled.
          app.ls.setAccount(null);
          return refused('1002');
        },
      },
      { account: OWN },
    );
    app.mg.getAuthState({ authSuccess: () => undefined });
    await mem.flush();
    expect(mem.ui.modals).toEqual([]);
    expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  // The relaunch and `authSuccess` both happen here, so a caller can't take `authSuccess` as proof
  // that an account is stored.
  it('without an account relaunches the login page and still calls authSuccess', async () => {
    const { app, mem } = setup();
    let calls = 0;
    app.mg.getAuthState({ authSuccess: () => calls++ });
    await mem.flush();
    expect(calls).toBe(1);
    expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    expect(mem.http.requests).toEqual([]);
  });

  it.each<[string, HttpReply]>([
    ['succeeds', config()],
    ['fails', transportFailure(0)],
  ])(
    'with isagin and isHome restores the own account; the configuration request %s',
    async (_label, reply) => {
      // Has no `self_uuid`, like the copy `setAccount` keeps under `self_account`. The restored
      // account is expected to have one, so the restore must add it from `uuid`.
      const own = { uuid: OWN.uuid, phone: OWN.phone, nick_name: '老王' };
      const { app, mem } = setup(
        { 'v1/common/restaurant/config': reply },
        {
          self_account: own,
          account: { uuid: HELPED, self_uuid: OWN.uuid, config: { account_ability: { balance: '1.00' } } },
          helpuuid: '1',
        },
      );
      // Collects names in order, so one comparison shows which callback ran, that it ran once and
      // that the other stayed silent.
      const outcome: string[] = [];
      app.mg.getAuthState({
        isagin: true,
        isHome: true,
        authSuccess: () => outcome.push('ok'),
        authFail: () => outcome.push('fail'),
      });
      await mem.flush();
      // The home page is relaunched and the own account is back in the storage before the
      // configuration request goes out.
      expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/home/home' }]);
      expect(app.ls.getAccount()).toMatchObject({ uuid: OWN.uuid, self_uuid: OWN.uuid, is_mirror: false });
      expect(mem.http.requests).toEqual([]);
      // 499 ms and then 1 ms pin the delay from both sides: no request just before 500 ms, one
      // request once it is reached.
      await mem.clock.advanceAsync(499);
      expect(mem.http.requests).toEqual([]);
      await mem.clock.advanceAsync(1);
      await mem.flush();
      // The own id, not `HELPED`: the request is built from the restored account, so the restore
      // has to come first.
      expect(mem.http.requests.map((r) => r.data)).toEqual([{ uuid: OWN.uuid }]);
      expect(outcome).toEqual(['ok']);
    },
  );

  // Unlike the plain call without an account, which still reports success, a restore with nothing
  // to restore reports failure, and does so once.
  it('with isHome but no own account stored sends the user to the login page', async () => {
    const { app, mem } = setup();
    const outcome: string[] = [];
    app.mg.getAuthState({
      isagin: true,
      isHome: true,
      authSuccess: () => outcome.push('ok'),
      authFail: () => outcome.push('fail'),
    });
    await mem.flush();
    expect(outcome).toEqual(['fail']);
    expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });
});

describe('configuration merge', () => {
  // The last three rows hold input that yields no number (empty text, absent, letters). It becomes
  // "0.00", so a text like "NaN" can't reach the stored record.
  it.each<[unknown, string]>([
    [12.5, '12.50'],
    ['7', '7.00'],
    [0, '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('balance %s is stored as %s', (balance, text) => {
    expect(normaliseBalance(balance)).toBe(text);
  });

  // Counterpart of the first `getAuthState` test: the configuration's phone only fills a gap, it
  // doesn't overwrite a phone the account already has.
  it('keeps the account phone over the configuration phone', async () => {
    const { app, mem } = setup(
      { 'v1/common/restaurant/config': config({ phone: '13900000009' }) },
      { account: OWN },
    );
    app.mg.getAuthState({ authSuccess: () => undefined });
    await mem.flush();
    expect(app.ls.getAccount().phone).toBe(OWN.phone);
  });
});

describe('Gologin', () => {
  const restaurant = { uuid: 'new-uuid-0003', phone: '13700000003', nick_name: '新店' };

  it('stores the login answer, merges the configuration and reports success after the toast', async () => {
    const { app, mem } = setup({
      'v4/validate/login': ok({ restaurant }),
      'v1/common/restaurant/config': config(),
    });
    const results: [boolean, string][] = [];
    app.mg.Gologin({ phone: restaurant.phone, code: '493817', fun: (ok, msg) => results.push([ok, msg]) });
    // Checked before the flush, so the loading indicator has to appear synchronously with the
    // call, not with the answer.
    expect(mem.ui.loading.visible).toBe(true);
    await mem.flush();
    expect(mem.http.requests[0].data).toEqual({ phone: restaurant.phone, code: '493817' });
    // The login has been answered by now, but the caller hears nothing until the wait behind the
    // toast is over, which the 1050 ms below covers.
    expect(results).toEqual([]);
    await mem.clock.advanceAsync(1050);
    await mem.flush();
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(['登录成功']);
    expect(results).toEqual([[true, '']]);
    // Exact equality matters: `setAccount` strips `self_uuid`, `is_mirror` and `config` from the
    // copy, so what a later restore reads is the bare login answer.
    expect(app.fun.getValueForKey('self_account')).toEqual(restaurant);
    expect(app.ls.getAccount()).toMatchObject({
      ...restaurant,
      self_uuid: restaurant.uuid,
      is_mirror: false,
    });
    expect(app.ls.getAccount().config?.account_ability?.balance).toBe('12.50');
    expect(app.ls.get_today_login()).toBe(app.fun.getCurrentDate());
    // The configuration request carries the new account's id.
    expect(mem.http.requests[1].data).toEqual({ uuid: restaurant.uuid });
    // The SMS code never reaches the console in the clear.
    expect(mem.console.lines.join('\n')).not.toContain('493817');
  });

  it('says so when the phone cannot store the account, instead of reporting a login that did not stick', async () => {
    const { app, mem } = setup({
      'v4/validate/login': ok({ restaurant }),
      'v1/common/restaurant/config': config(),
    });
    const results: [boolean, string][] = [];
    app.mg.Gologin({ phone: restaurant.phone, code: '1', fun: (ok, msg) => results.push([ok, msg]) });
    await mem.flush();
    // Storage starts failing after the login was answered but before the wait ends, so it is the
    // writing of the account that fails, not the login request.
    mem.storage.failing = true;
    await mem.clock.advanceAsync(1050);
    await mem.flush();
    expect(results).toEqual([[false, ACCOUNT_NOT_STORED_TEXT]]);
    expect(mem.ui.lastModal()?.content).toBe(ACCOUNT_NOT_STORED_TEXT);
    // No configuration request goes out for an account that is not there.
    expect(mem.http.requests).toHaveLength(1);
  });

  // The login is judged by the stored account alone; a failed configuration request afterwards
  // doesn't turn it into a failure.
  it('stands without a fresh configuration', async () => {
    const { app, mem } = setup({
      'v4/validate/login': ok({ restaurant }),
      'v1/common/restaurant/config': transportFailure(0),
    });
    const results: [boolean, string][] = [];
    app.mg.Gologin({ phone: restaurant.phone, code: '1', fun: (ok, msg) => results.push([ok, msg]) });
    await mem.flush();
    await mem.clock.advanceAsync(1050);
    await mem.flush();
    expect(results).toEqual([[true, '']]);
    expect(app.ls.getAccount().uuid).toBe(restaurant.uuid);
  });

  it('on failure reports the fixed message while the dialog shows the server text', async () => {
    const { app, mem } = setup({ 'v4/validate/login': refused('400', '验证码错误') });
    const results: [boolean, string][] = [];
    app.mg.Gologin({ phone: '13700000003', code: '0000', fun: (ok, msg) => results.push([ok, msg]) });
    await mem.flush();
    // The callback gets a generic text and the dialog the service's own "验证码错误", so a caller that
    // also displayed `msg` would show a second, different message.
    expect(results).toEqual([[false, '服务器故障，请稍后重启小程序重试']]);
    expect(mem.ui.modals.map((m) => m.content)).toEqual(['验证码错误']);
    // `getAccount` answers an empty record when nothing is stored, so `uuid` can be read without a
    // null check and is undefined.
    expect(app.ls.getAccount().uuid).toBeUndefined();
  });
});

describe('updatePhone', () => {
  it('without a code explains and reports nothing', async () => {
    const { app, mem } = setup();
    let called = false;
    app.mg.check_and_update_phone('', () => (called = true));
    await mem.flush();
    expect(mem.ui.modals.map((m) => m.content)).toEqual([
      '授权失败，请检查微信版本(>8.0.16),如果过低，请到应用市场升级微信。',
    ]);
    expect(mem.http.requests).toEqual([]);
    expect(called).toBe(false);
  });

  // The second row is a successful answer with a three-digit phone: success alone isn't enough,
  // the returned phone is checked too.
  it.each<[string, HttpReply, boolean]>([
    ['an 11-digit phone', ok({ restaurant: { uuid: OWN.uuid, phone: '13600000006' } }), true],
    ['a short phone', ok({ restaurant: { uuid: OWN.uuid, phone: '136' } }), false],
    ['a failure', refused('500'), false],
  ])('with %s reports %s', async (_label, reply, expected) => {
    // `config` is seeded because the answer carries only `uuid` and `phone`. Finding `config` and
    // `self_uuid` afterwards shows that the answer is merged into the record and doesn't replace
    // it.
    const { app, mem } = setup(
      { 'v1/restaurant/phone/new': reply },
      { account: { ...OWN, config: { x: 1 } } },
    );
    const results: boolean[] = [];
    app.mg.check_and_update_phone('wx-code', (ok) => results.push(ok));
    await mem.flush();
    expect(results).toEqual([expected]);
    if (expected)
      expect(app.ls.getAccount()).toMatchObject({
        phone: '13600000006',
        self_uuid: OWN.uuid,
        config: { x: 1 },
      });
  });
});

describe('shared caches', () => {
  // The ids 1, 10 and 100 differ so that a list stored in the wrong cache would be noticed.
  const lists = {
    'v1/restaurant/merchant_list': ok({ merchants: [{ id: 1, name: 'A' }] }),
    'v4/restaurant_printer_format/list': ok({ formats: [{ id: 10 }] }),
    'v2/printer/list': ok({ printers: [{ id: 100, sn: 'SN' }] }),
  };

  it('fill once on demand and are reloaded after being cleared together', async () => {
    const { app, mem, paths } = setup(lists, { account: OWN });
    const load = () =>
      Promise.all([
        app.mg.get_global_merchants(),
        app.mg.get_global_printer_format_list(),
        app.mg.get_global_printers(),
      ]);
    // The promise is kept and awaited only after the flush, because the flush is what settles the
    // replies it depends on.
    const loaded = load();
    await mem.flush();
    expect(await loaded).toEqual([[{ id: 1, name: 'A' }], [{ id: 10 }], [{ id: 100, sn: 'SN' }]]);
    expect(app.globalData.merchants).toEqual([{ id: 1, name: 'A' }]);
    // No flush is needed this time: the filled caches answer without a request, and the count
    // below stays at three.
    await load();
    expect(paths()).toHaveLength(3);
    clearCaches(app.globalData);
    const again = load();
    await mem.flush();
    await again;
    // Two requests for each path, six in all. Both sides are sorted because the three lists are
    // loaded side by side and their order is no part of the rule.
    expect(paths().sort()).toEqual([...Object.keys(lists), ...Object.keys(lists)].sort());
  });

  it('share a request on its way, and do not keep a list asked for before they were emptied', async () => {
    const { app, mem, paths } = setup(lists, { account: OWN });
    // Asked for ahead (the board does so beside its list), then by the cards' preparation.
    app.mg.prefetch_globals();
    const shops = app.mg.get_global_merchants();
    // The merchant list was asked for twice but appears once: the second caller joined the request
    // that `prefetch_globals` had started.
    expect(paths().sort()).toEqual(Object.keys(lists).sort());
    await mem.flush();
    expect(await shops).toEqual([{ id: 1, name: 'A' }]);

    clearCaches(app.globalData);
    const before = app.mg.get_global_printers();
    // Emptied again while that request is out: its answer is the caller's, not the cache's.
    clearCaches(app.globalData);
    await mem.flush();
    expect(await before).toEqual([{ id: 100, sn: 'SN' }]);
    // Storing the late answer would undo the second clearing, so it reaches its caller but the
    // cache stays null.
    expect(app.globalData.printer_list).toBeNull();
    // A later caller asks anew, and that answer is kept.
    const after = app.mg.get_global_printers();
    await mem.flush();
    expect(await after).toEqual([{ id: 100, sn: 'SN' }]);
    // One request from the prefetch, one for `before` and one for `after`.
    expect(paths().filter((p) => p === 'v2/printer/list')).toHaveLength(3);
    expect(app.globalData.printer_list).toEqual([{ id: 100, sn: 'SN' }]);
  });

  it('answer with nothing on failure and leave the cache empty', async () => {
    const { app, mem } = setup({ 'v2/printer/list': transportFailure(0) }, { account: OWN });
    const printers = app.mg.get_global_printers();
    await mem.flush();
    // A failure resolves to undefined instead of rejecting, so callers must handle a missing list.
    // The cache stays null, not an empty array, which would read as "loaded, none found".
    expect(await printers).toBeUndefined();
    expect(app.globalData.printer_list).toBeNull();
  });
});

describe('can_schoolPrint', () => {
  it('is null for an account without shops', async () => {
    const { app } = setup({}, { account: { ...OWN, config: { account_ability: { has_shop: false } } } });
    expect(await app.mg.can_schoolPrint()).toBeNull();
  });

  it('judges the last campus shop with the cached formats and printers', async () => {
    // Shops 1 and 3 both count as campus shops, so getting `shops[2]` back shows that the later
    // one wins. Its print format points to printer 100 and format 10, which the two lists below
    // contain, hence both flags are true.
    const shops = [
      { id: 1, source: 'Quillo校园', print_formats: [] },
      { id: 2, source: '美团' },
      {
        id: 3,
        source: '快递代取',
        print_formats: [{ id: 9, printer_id: 100, restaurant_printer_format_id: 10 }],
      },
    ];
    const { app, mem } = setup(
      {
        'v1/restaurant/merchant_list': ok({ merchants: shops }),
        'v4/restaurant_printer_format/list': ok({ formats: [{ id: 10 }] }),
        'v2/printer/list': ok({ printers: [{ id: 100, net_type: '1' }] }),
      },
      { account: { ...OWN, config: { account_ability: { has_shop: true } } } },
    );
    const state = app.mg.can_schoolPrint();
    await mem.flush();
    expect(await state).toEqual({
      is_printer: true,
      is_printer_type: true,
      printer_id: 100,
      merchant: shops[2],
    });
  });
});

describe('get_rider_msg', () => {
  it('answers null at once for an absent id', () => {
    const { app } = setup();
    // Compared without `await`: an absent id gives a plain null, whereas a real id gives a
    // promise. Callers have to cope with both.
    expect(app.mg.get_rider_msg(null)).toBeNull();
    expect(app.mg.get_rider_msg(undefined)).toBeNull();
  });

  // The service's answer has no `id`, so 55 comes from the argument. `name` and `url` repeat
  // `nick_name` and `head_url`. A success without `info` ends the same way as a lost connection,
  // as undefined.
  it.each<[string, HttpReply, unknown]>([
    [
      'the courier',
      ok({ info: { nick_name: '小李', head_url: 'r.png', phone: '135' } }),
      { id: 55, nick_name: '小李', head_url: 'r.png', phone: '135', name: '小李', url: 'r.png' },
    ],
    ['nothing without info', ok(), undefined],
    ['nothing on failure', transportFailure(0), undefined],
  ])('answers %s', async (_label, reply, expected) => {
    const { app, mem } = setup({ 'v2/rider/info': reply }, { account: OWN });
    const rider = app.mg.get_rider_msg(55);
    await mem.flush();
    expect(await rider).toEqual(expected);
    expect(mem.http.requests[0].data).toEqual({ id: 55, uuid: OWN.uuid });
  });
});

describe('setNotification', () => {
  // Status texts choose the colour: absent is grey, "0" and "1" are red, "2" is green, others such
  // as "180" are blue with the grey picture. The number 1 turns blue because statuses are compared
  // as text. The flash feedback also depends on the other channels: with send type "12" and voice
  // "3", sms "180" gives "闪信不补发" while sms "0" gives "闪信补发中". Feedback already present is kept.
  it.each<[string, NotificationRecord, Partial<NotificationRecord>]>([
    [
      'defaults',
      {},
      {
        sms_status: '-1',
        smsColor: '#bfbfbf',
        smsImage: 'ic_duanxin_hs.png',
        voiceColor: '#bfbfbf',
        voiceImage: 'ic_dianhua_hs.png',
        flashColor: '#bfbfbf',
        flashImage: 'ic_shanxin_hs.png',
        sms_feedback: '骑手未选短信',
        voice_feedback: '骑手未选电话',
        flash_feedback: '骑手未选闪信',
      },
    ],
    [
      'red and green',
      { sms_status: '0', voice_status: '2', flash_status: '1' },
      {
        smsColor: 'red',
        smsImage: 'ic_duanxin_h.png',
        voiceColor: 'green',
        voiceImage: 'ic_dianhua.png',
        flashColor: 'red',
        flashImage: 'ic_shanxin_h.png',
      },
    ],
    [
      'other statuses',
      { sms_status: '180', voice_status: '9', flash_status: '2' },
      {
        smsColor: '#6495ED',
        smsImage: 'ic_duanxin_hs.png',
        voiceColor: '#6495ED',
        flashColor: 'green',
        flashImage: 'ic_shanxin.png',
      },
    ],
    ['a number status is no text', { sms_status: 1 as unknown as string }, { smsColor: '#6495ED' }],
    [
      'send type 12, voice 3, sms 180',
      { send_type: '12', voice_status: '3', sms_status: '180' },
      { flash_feedback: '闪信不补发' },
    ],
    [
      'send type 12, voice 3, sms 0',
      { send_type: '12', voice_status: '3', sms_status: '0' },
      { flash_feedback: '闪信补发中' },
    ],
    ['send type 12, voice 2', { send_type: '12', voice_status: '2' }, { flash_feedback: '闪信不补发' }],
    ['send type 1, sms 1', { send_type: '1', sms_status: '1' }, { flash_feedback: '闪信不补发' }],
    ['send type 1, sms 0', { send_type: '1', sms_status: '0' }, { flash_feedback: '闪信补发中' }],
    ['send type 2, voice 3', { send_type: '2', voice_status: '3' }, { flash_feedback: '闪信补发中' }],
    [
      'resend type 3, other send type',
      { bu_fa_type: '23', send_type: '5' },
      { flash_feedback: '闪信补发中' },
    ],
    [
      'given feedback stays',
      { flash_feedback: '已送达', sms_feedback: '短信已读' },
      { flash_feedback: '已送达', sms_feedback: '短信已读' },
    ],
  ])('%s', (_label, record, expected) => {
    const { app } = setup();
    // A copy, because `setNotification` writes into the record it is given and the table's rows
    // should stay as declared.
    const n = { ...record };
    // `toBe` demands the same object back: the record is completed in place, so whoever holds a
    // reference to it sees the new members.
    expect(app.mg.setNotification(n)).toBe(n);
    expect(n).toMatchObject(expected);
  });

  it('names only pictures the client serves, for every status of every channel', () => {
    const { app } = setup();
    const pictures = new Set<string>();
    for (const status of ['-1', '0', '1', '2', '3', '180']) {
      const record: NotificationRecord = { sms_status: status, voice_status: status, flash_status: status };
      const n = app.mg.setNotification(record);
      for (const picture of [n.smsImage, n.voiceImage, n.flashImage]) pictures.add(String(picture));
    }
    // Six statuses on three channels give eighteen names but only nine different ones, three per
    // channel; flash, for example, uses ic_shanxin_hs.png, ic_shanxin_h.png and ic_shanxin.png.
    // The count also keeps the loop below from passing on an empty set.
    expect(pictures.size).toBe(9);
    // The picture name is passed as the message, so a failure says which file isn't served.
    for (const picture of pictures) expect(staticFile(`/static/${picture}`)?.type, picture).toBe('image/png');
  });
});

describe('account predicates', () => {
  // Only the predicates named in a row are checked. Staff and owner both have `has_group`; what
  // separates them is `is_group_manager`. In the last row the nickname is empty, yet the profile
  // check stays false because another account is being acted as.
  it.each<[string, Record<string, unknown>, string | undefined, Record<string, boolean>]>([
    [
      'no account',
      {},
      undefined,
      { isHaveMer: false, is_have_shop: false, is_assistant_member: false, check_head_nickname_null: false },
    ],
    [
      'owner with shops',
      {
        ...OWN,
        config: {
          account_ability: { merchants_count: 2, has_shop: true, has_group: true, is_group_manager: true },
        },
      },
      undefined,
      { isHaveMer: true, is_have_shop: true, is_assistant_member: false, check_head_nickname_null: false },
    ],
    [
      'staff member without a nickname',
      { ...OWN, nick_name: '', config: { account_ability: { merchants_count: 0, has_group: true } } },
      undefined,
      { isHaveMer: false, is_have_shop: false, is_assistant_member: true, check_head_nickname_null: true },
    ],
    [
      'acting as another account',
      { ...OWN, nick_name: '', config: { account_ability: { has_shop: true } } },
      HELPED,
      { is_have_shop: true, check_head_nickname_null: false },
    ],
  ])('%s', (_label, account, helpuuid, expected) => {
    // `helpuuid` is left out entirely when the row has none, so the storage looks like that of a
    // device that never started a help login.
    const { app } = setup({}, { account, ...(helpuuid ? { helpuuid } : {}) });
    for (const [name, value] of Object.entries(expected)) {
      // The name is compared along with the value, so a failing row tells which predicate was
      // wrong.
      expect([name, (app.mg as unknown as Record<string, () => boolean>)[name]()]).toEqual([name, value]);
    }
  });
});

describe('check_head_nickname_null_go', () => {
  it('opens the profile page at most once a day', async () => {
    const { app, mem } = setup({}, { account: { ...OWN, head_url: '' } });
    // Puts a page at the bottom of the stack for `navigateBack` to return to; the recorder is then
    // emptied so that this relaunch doesn't count.
    await mem.nav.reLaunch('/pages/mine/mine');
    mem.nav.calls.length = 0;
    let done = 0;
    app.mg.check_head_nickname_null_go(false, () => done++);
    // With `false` the profile page isn't opened, and the day's one opening isn't used up either,
    // since the next call still opens it.
    expect(mem.nav.calls).toEqual([]);
    app.mg.check_head_nickname_null_go(true, () => done++);
    await mem.nav.navigateBack();
    app.mg.check_head_nickname_null_go(true, () => done++);
    expect(mem.nav.calls.filter((c) => c.kind === 'navigateTo')).toEqual([
      { kind: 'navigateTo', url: '/pages/mine/mineInfo' },
    ]);
    // The callback ran on all three calls, though only one opened the page, so callers can hang
    // their next step on it.
    expect(done).toBe(3);
    // 86400000 ms is 24 hours, which moves the clock to the next date and makes the page due
    // again.
    mem.clock.setNow(mem.clock.now() + 86400000);
    app.mg.check_head_nickname_null_go(true);
    expect(mem.nav.calls.filter((c) => c.kind === 'navigateTo')).toHaveLength(2);
  });

  it('never while acting as another account, and keeps the day marker for later', async () => {
    const { app, mem } = setup({}, { account: { ...OWN, head_url: '' }, helpuuid: HELPED });
    app.mg.check_head_nickname_null_go(true);
    expect(mem.nav.calls).toEqual([]);
    // "1" is too short to count as a helped account, so the own account is back. The page then
    // opens on the same day, which shows that the refused call above didn't set the day marker.
    app.ls.setHelpuuid('1');
    app.mg.check_head_nickname_null_go(true);
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/mineInfo' }]);
  });
});

describe('sounds', () => {
  it('stop the shared player and play their file, a sound the client serves', async () => {
    const { app, mem } = setup();
    app.mg.plays1();
    app.mg.plays4();
    // One stop per play: the player is shared, so a sound still running is cut off before the next
    // one starts.
    expect(mem.audio.stops).toBe(2);
    // Starting to play is recorded a microtask later than the stop, so the list of played files
    // can only be read after yielding once.
    await Promise.resolve();
    expect(mem.audio.played).toEqual(['/static/sounds/s1.mp3', '/static/sounds/success.mp3']);
    app.mg.plays2();
    app.mg.plays3();
    await Promise.resolve();
    // The recorder still holds the first two files, so this covers all four sounds. A file that
    // isn't served would give undefined and break the comparison.
    expect(mem.audio.played.map((src) => staticFile(src)?.type)).toEqual(Array(4).fill('audio/mpeg'));
  });
});
