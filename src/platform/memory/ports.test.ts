/*
 * Exercises the storage, UI, page-stack and network-status fakes through the ports that
 * application code calls. Each test builds its own memory platform, so no script, record or clock
 * carries over to the next. `platform.storage`, `platform.ui`, `platform.nav` and
 * `platform.system` are the same objects as the handles beside `platform`: a test calls the port
 * on one side and scripts or inspects it on the other.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

describe('memory storage', () => {
  it('hands out fresh copies, so changing a read value changes nothing stored', () => {
    const { platform } = createMemoryPlatform({ storage: { account: { uuid: 'u1', config: { a: 1 } } } });
    const read = platform.storage.get('account') as { config: { a: number } };
    read.config.a = 2;
    expect(platform.storage.get('account')).toEqual({ uuid: 'u1', config: { a: 1 } });
    const written = { list: [1] };
    platform.storage.set('k', written);
    // Changing the object after `set` checks the copy on the way in; a store that kept the
    // reference would give back [1, 2].
    written.list.push(2);
    expect(platform.storage.get('k')).toEqual({ list: [1] });
    expect(platform.storage.get('missing')).toBeUndefined();
  });

  it('throws on every operation while failing, and keeps what it held', () => {
    const { platform, storage } = createMemoryPlatform({ storage: { a: 1 } });
    storage.failing = true;
    expect(() => platform.storage.get('a')).toThrow();
    expect(() => platform.storage.set('a', 2)).toThrow();
    expect(() => platform.storage.clear()).toThrow();
    // Reads throw too while the flag is set, so it must be lifted before the value can be checked.
    // Getting 1 shows that neither the refused `set` nor the refused `clear` took effect.
    storage.failing = false;
    expect(platform.storage.get('a')).toBe(1);
  });
});

describe('memory ui', () => {
  it('answers modals as scripted, then with the default, and records what was shown', async () => {
    const { platform, ui } = createMemoryPlatform();
    // Two answers for three modals: the first takes 'cancel', the second 'fail', and the third
    // finds the script empty and falls back to `defaultModalAnswer`, which is 'confirm'.
    ui.answerModals('cancel', 'fail');
    const first = await platform.ui.showModal({ title: '提示', content: '确定删除？', showCancel: true });
    await expect(platform.ui.showModal({ content: 'x' })).rejects.toThrow();
    const third = await platform.ui.showModal({
      title: '提示',
      content: '请求失败请重试',
      showCancel: false,
    });
    expect([first, third]).toEqual([
      { confirm: false, cancel: true },
      { confirm: true, cancel: false },
    ]);
    // A modal's `answer` is filled in only when its promise settles, so all three are awaited
    // first. The scripted word 'fail' is recorded as 'failed', and the omitted `showCancel` of 'x'
    // as true.
    expect(ui.modals.map((m) => [m.content, m.showCancel, m.answer])).toEqual([
      ['确定删除？', true, 'cancel'],
      ['x', true, 'failed'],
      ['请求失败请重试', false, 'confirm'],
    ]);
  });

  it('keeps the loading indicator and a toast apart, and tells which toast is on screen', () => {
    const { platform, ui, clock } = createMemoryPlatform();
    platform.ui.showLoading({ title: '', mask: true });
    platform.ui.showToast({ title: '更新信息成功', duration: 1000, mask: true });
    platform.ui.hideLoading();
    expect(ui.loading).toMatchObject({ visible: false, shows: 1, hides: 1, mask: true });
    expect(ui.visibleToast()?.title).toBe('更新信息成功');
    // The end of a toast is exclusive: shown at T for 1000 ms, it is still visible at T + 999 and
    // gone at T + 1000. Running out adds no entry to `ui.calls`.
    clock.advance(1000);
    expect(ui.visibleToast()).toBeUndefined();
    expect(ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'toast', 'hideLoading']);
    expect(ui.lastToast()).toMatchObject({ icon: 'none', duration: 1000, mask: true });
  });

  it('answers action sheets and pickers as scripted and rejects when dismissed', async () => {
    const { platform, ui } = createMemoryPlatform();
    ui.answerActionSheets(1);
    ui.answerPickers(2);
    await expect(platform.ui.showActionSheet({ itemList: ['呼叫', '复制号码：123'] })).resolves.toEqual({
      tapIndex: 1,
    });
    // Index 2 is the last valid choice of three columns; a scripted 3 would reject.
    await expect(platform.ui.showPicker({ columns: ['a', 'b', 'c'] })).resolves.toBe(2);
    // The single sheet answer is already used, and an empty script counts as 'dismiss', which
    // rejects with 'cancel'.
    await expect(platform.ui.showActionSheet({ itemList: ['a'] })).rejects.toThrow('cancel');
    expect(ui.actionSheets.map((s) => s.itemList.length)).toEqual([2, 1]);
  });
});

describe('memory nav', () => {
  it('moves through the stack like the app does and parses each query', async () => {
    const { platform, nav } = createMemoryPlatform({ initialPage: '/pages/home/home' });
    // The inner address is percent-encoded because the query is split at & and = before decoding,
    // so its own ? and = stay inside the `url` value.
    await platform.nav.navigateTo(
      '/pages/mine/web?url=http%3A%2F%2Fx.test%2Fa%3Fb%3D1&title=%E7%BD%91%E9%A1%B5',
    );
    await platform.nav.navigateTo('/pages/mine/shopInfo?id=3');
    expect(platform.nav.getCurrentPages()[1]).toEqual({
      route: 'pages/mine/web',
      query: { url: 'http://x.test/a?b=1', title: '网页' },
    });
    await platform.nav.redirectTo('/pages/mine/bangPrinter');
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual([
      'pages/home/home',
      'pages/mine/web',
      'pages/mine/bangPrinter',
    ]);
    // Three pages are open, so going back 5 is cut to 2 and the bottom page remains.
    await platform.nav.navigateBack(5);
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
    await platform.nav.navigateTo('/pages/mine/mineInfo');
    await platform.nav.switchTab('/pages/mine/mine');
    expect(nav.stack).toEqual([{ route: 'pages/mine/mine', query: {} }]);
    await platform.nav.reLaunch('/pages/login/login');
    expect(nav.current()?.route).toBe('pages/login/login');
    expect(nav.calls.map((c) => c.kind)).toEqual([
      'navigateTo',
      'navigateTo',
      'redirectTo',
      'navigateBack',
      'navigateTo',
      'switchTab',
      'reLaunch',
    ]);
  });
});

describe('memory system', () => {
  it('tells subscribers about network changes until they unsubscribe', () => {
    const { platform, system } = createMemoryPlatform();
    const seen: number[] = [];
    const stop = platform.system.onNetworkChange((s) => seen.push(s));
    system.setNetworkStatus(-1);
    // Repeating the current status notifies nobody, which is why `seen` holds -1 once.
    system.setNetworkStatus(-1);
    system.setNetworkStatus(1);
    stop();
    // After `stop` the status still changes to 0, but the listener no longer hears of it.
    system.setNetworkStatus(0);
    expect(seen).toEqual([-1, 1]);
    expect(platform.system.getNetworkStatus()).toBe(0);
  });
});
