// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createPageController, PAGE_KEY } from '@/composables';
import { transportFailure } from '@/platform/memory';
import MineSetting from './mineSetting.vue';
import MineLogout from './mineLogout.vue';
import MineInfoList from './mineInfoList.vue';
import MinInfoListDetail from './minInfoListDetail.vue';
import { loggedIn, ADMIN_PHONE, SECOND_PHONE, type LoggedInOptions } from '@/testing';
import { DELETE_QUESTION, LOGOUT_QUESTION, NO_DELETE_WHILE_HELPING } from './accountExit';
import { PERSONAL_DATA } from './personalData';

/**
 * Teardown steps pushed by `open` and by the detail test, run after a test in the reverse order of
 * pushing. `open` pushes the closing of the login session before the unmounting, so the page is
 * gone before the session it works on is closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing its contents over, so a step cannot run
  // again after the next test. Awaiting inside the loop keeps the steps in sequence even when one
  // of them returns a promise.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  // Pages are mounted into the document's own body, so markup left there would still be found by
  // queries of the next test.
  document.body.innerHTML = '';
});

/**
 * Logs in, mounts the page with its controller, drives the lifecycle by hand and then gives the
 * app a state worth clearing: a live socket, loaded lists and a pending page item. The result is
 * the login session with the page helpers added, so a test reaches `app`, `mem`, `rows` and `tap`
 * through one object.
 */
async function open(page: Component, route: string, opts: LoggedInOptions = {}) {
  const s = await loggedIn(opts);
  const ctl = createPageController(route);
  const w = mount(page, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: ctl } } });
  cleanups.push(() => s.close());
  cleanups.push(() => {
    ctl.unload();
    w.unmount();
  });
  ctl.mounted();
  ctl.show();
  await flushPromises();
  // A live channel and filled caches, as after the board and the mine page have run.
  s.mem.socket.autoOpen = true;
  // The logout tests count live sockets, so one has to be running first: a declined logout must
  // still show one, a confirmed logout none.
  s.app.socket.startSocket({ channel: 'RestaurantChannel', uuid: s.app.ls.getAccount().uuid! });
  await s.app.mg.get_global_merchants();
  await s.settle();
  // Any value other than null will do here. The logout test expects null afterwards, which proves
  // a reset only if something was set before.
  s.app.globalData.page_to_page_item = 'mine';
  // `get` throws when no element has the name, so an absent row fails at the tap and not in a
  // later expectation. The wait at the end lets requests and dialogs started by the tap finish
  // before the test looks at results.
  const tap = async (name: string) => {
    const el = w.get(`[data-test="${name}"]`);
    // A list row answers taps on its inner row.
    await (el.find('.cus-item').exists() ? el.get('.cus-item') : el).trigger('click');
    await s.settle();
  };
  const questions = () => s.mem.ui.modals.map((m) => m.content);
  // Tests for null, not for emptiness: a list reset to `[]` would count as still cached.
  const cachesEmpty = () =>
    s.app.globalData.merchants === null &&
    s.app.globalData.printer_list === null &&
    s.app.globalData.printer_format_list === null;
  return { ...s, w, tap, questions, cachesEmpty };
}

describe('settings: logout', () => {
  it('declined: stays logged in, with the cached lists emptied', async () => {
    const p = await open(MineSetting, 'pages/mine/mineSetting');
    // Without this check a cache that was never filled would also pass `cachesEmpty` below.
    expect(p.app.globalData.merchants).not.toBe(null);
    // The answer has to be set before the tap, because `tap` returns only after the flow behind
    // the dialog has settled.
    p.mem.ui.answerModals('cancel');
    await p.tap('logout');
    expect(p.questions()).toEqual([LOGOUT_QUESTION]);
    expect(p.cachesEmpty()).toBe(true);
    expect(p.app.ls.getAccount().uuid).toBe(p.restaurant.uuid);
    expect(p.mem.socket.live()).toHaveLength(1);
    expect(p.mem.nav.calls).toEqual([]);
  });

  it('confirmed: leaves only the accepted privacy policy on the device and restarts at the login page', async () => {
    const p = await open(MineSetting, 'pages/mine/mineSetting', {
      phone: ADMIN_PHONE,
      helping: SECOND_PHONE,
    });
    p.mem.ui.answerModals('confirm');
    await p.tap('logout');
    // Compares the entire storage, so a key added later that survives logout makes this fail even
    // if nobody thought of naming it here.
    expect([...p.mem.storage.data.entries()]).toEqual([['isFirstOpen', '1']]);
    expect(p.cachesEmpty()).toBe(true);
    expect(p.app.globalData.page_to_page_item).toBe(null);
    expect(p.mem.socket.live()).toEqual([]);
    // The exact list also rules out a second navigation beside the restart.
    expect(p.mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // Logging out ends the login on this phone only.
    expect(p.rows('SELECT uuid FROM restaurants WHERE id = ?', p.restaurant.id)).toEqual([
      { uuid: p.restaurant.uuid },
    ]);
  });

  it('opens the privacy policy in the web page', async () => {
    const p = await open(MineSetting, 'pages/mine/mineSetting');
    await p.tap('row-privacy');
    // The web page gets its title and address through this global field and not through the route,
    // so both have to be checked.
    expect(p.app.globalData.page_to_page_item).toEqual({
      title: '隐私政策',
      url: p.app.config.deployment.privacyUrl,
    });
    expect(p.mem.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/web' }]);
    await p.tap('row-info-list');
    await p.tap('row-delete');
    // Skips the first call, the privacy navigation checked above.
    expect(p.mem.nav.calls.slice(1)).toEqual([
      { kind: 'navigateTo', url: '/pages/mine/mineInfoList' },
      { kind: 'navigateTo', url: '/pages/mine/mineLogout' },
    ]);
  });

  it('ends with the legal notice in Chinese: no English words beside the brand', async () => {
    const p = await open(MineSetting, 'pages/mine/mineSetting');
    const lines = p.w.findAll('[data-test="legal-notice"] p').map((l) => l.text());
    expect(lines).toEqual(['Quillo商家由Quillo外卖服务团队提供', '版权所有 © Quillo 保留所有权利']);
    // The brand is removed first, so its own Latin letters do not count; any other Latin letter in
    // the notice fails.
    expect(lines.join(' ').replaceAll('Quillo', '')).not.toMatch(/[A-Za-z]/);
  });
});

describe('account deletion', () => {
  it('deletes the account on the service, clears the whole device and restarts at the login page', async () => {
    const p = await open(MineLogout, 'pages/mine/mineLogout', { phone: SECOND_PHONE });
    p.mem.ui.answerModals('confirm');
    await p.tap('delete');
    expect(p.questions()).toEqual([DELETE_QUESTION]);
    // Stricter than logout, after which `isFirstOpen` remains: here not a single key may be left.
    expect([...p.mem.storage.data.keys()]).toEqual([]);
    expect(p.mem.socket.live()).toEqual([]);
    expect(p.mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // Asks the service directly with the old uuid, past the app, to show that the account is
    // closed there and not merely forgotten on the phone.
    const answer = await p.service.server.main.inject({
      method: 'GET',
      url: `/api/v1/common/restaurant/config?uuid=${p.restaurant.uuid}`,
    });
    expect(answer.json().response).toMatchObject({
      errorcode: '1001',
      description: expect.stringContaining('已注销'),
    });
  });

  // Two ways of not deleting: the question is declined, or a help login gets a different message.
  // The second case answers with confirm, so it shows that agreeing to that message does not start
  // a deletion either.
  it.each([
    ['declined', { phone: SECOND_PHONE }, 'cancel', [DELETE_QUESTION]],
    [
      'during a help login',
      { phone: ADMIN_PHONE, helping: SECOND_PHONE },
      'confirm',
      [NO_DELETE_WHILE_HELPING],
    ],
  ])('%s deletes nothing', async (_case, opts, answer, questions) => {
    const p = await open(MineLogout, 'pages/mine/mineLogout', opts);
    // Takes the rows of all restaurants, because a help login involves two accounts and neither
    // may change. Sorting by id keeps the comparison independent of row order.
    const before = p.rows('SELECT id, uuid, phone FROM restaurants ORDER BY id');
    const stored = p.app.ls.getAccount();
    p.mem.ui.answerModals(answer as 'confirm' | 'cancel');
    await p.tap('delete');
    expect(p.questions()).toEqual(questions);
    // Shows that no request went out, which unchanged rows alone would not prove.
    expect(p.mem.http.find('delete_account')).toEqual([]);
    expect(p.rows('SELECT id, uuid, phone FROM restaurants ORDER BY id')).toEqual(before);
    expect(p.app.ls.getAccount()).toEqual(stored);
    expect(p.mem.nav.calls).toEqual([]);
  });

  it('keeps the login when the service cannot be reached', async () => {
    const p = await open(MineLogout, 'pages/mine/mineLogout', { phone: SECOND_PHONE });
    // Replaced only after `open`, which itself needs a working service to log in and load the
    // lists.
    p.mem.http.setHandler(() => transportFailure());
    p.mem.ui.answerModals('confirm');
    await p.tap('delete');
    await p.settle();
    expect(p.questions()).toEqual([DELETE_QUESTION, '请求失败请重试']);
    expect(p.app.ls.getAccount().uuid).toBe(p.restaurant.uuid);
    expect(p.mem.nav.calls).toEqual([]);
  });
});

describe('personal-data list', () => {
  it('lists the three kinds, and a detail shows its paragraphs as text', async () => {
    const p = await open(MineInfoList, 'pages/mine/mineInfoList');
    expect(p.w.findAll('[data-test="entry"]').map((e) => e.text())).toEqual([
      '手机号信息',
      '位置信息',
      '图片信息',
    ]);
    // `tap` would not do here: the three rows share one name and `get` takes the first. Index 1 is
    // the location entry.
    await p.w.findAll('[data-test="entry"] .cus-item')[1].trigger('click');
    expect(p.app.globalData.page_to_page_item).toEqual(PERSONAL_DATA[1]);
    expect(p.mem.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/minInfoListDetail' }]);
  });

  // The first case uses a real entry, the second one whose texts are markup. `modi` supplies the
  // purposes, and `changjing` the scenes.
  it.each([
    [
      '位置信息',
      PERSONAL_DATA[1],
      ['1、跑腿发单获取位置信息来计算价格', '2、设置商家跑腿发单地址'],
      ['跑腿发单'],
    ],
    [
      'markup in a handed-over entry',
      { name: '图片信息', modi: ['<img src=x onerror=alert(1)>'], changjing: '<b>头像</b>' },
      ['<img src=x onerror=alert(1)>'],
      ['<b>头像</b>'],
    ],
  ])('detail of %s', async (_case, entry, purposes, scenes) => {
    // Does not use `open`, because the entry must be in `page_to_page_item` before the page is
    // mounted, while `open` writes `'mine'` there afterwards.
    const s = await loggedIn();
    cleanups.push(() => s.close());
    s.app.globalData.page_to_page_item = entry;
    const ctl = createPageController('pages/mine/minInfoListDetail');
    const w = mount(MinInfoListDetail, {
      attachTo: document.body,
      global: { provide: { [PAGE_KEY as symbol]: ctl } },
    });
    cleanups.push(() => w.unmount());
    ctl.mounted();
    ctl.show();
    await flushPromises();
    expect(w.findAll('[data-test="purpose"]').map((e) => e.text())).toEqual(purposes);
    expect(w.findAll('[data-test="scene"]').map((e) => e.text())).toEqual(scenes);
    // The text checks show the tags as characters; these two confirm that no element was created
    // from them.
    expect(w.find('img[src="x"]').exists()).toBe(false);
    expect(w.find('.detail b').exists()).toBe(false);
  });
});
