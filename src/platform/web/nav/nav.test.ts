// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small page components made for the test */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createWebNav, NOT_OPEN_TEXT, type NavWindow, type PageLoader } from './index';
import { dialogLayerOf, PageStack } from './PageStack';
import { usePage } from '@/composables/usePage';
import { ROUTES } from '@/app/routes';

/** A browser history in memory: entries, a position, and popstate after a traversal, as browsers do. */
function fakeWindow(start = '/') {
  // The first entry has a null state, as in a browser where no script has written to the history
  // yet.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }];
  let index = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  // Entries hold relative addresses, so the base is there just to let URL parse them. The entry is
  // looked up at call time, so pathname, search and hash follow the position.
  const loc = () => new URL(entries[index].url, 'http://app.test');
  const win: NavWindow & { entries: typeof entries; index(): number; userGo(d: number): Promise<void> } = {
    entries,
    // A function rather than a number, because a number copied into the object would go stale
    // after the first move.
    index: () => index,
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state, _t, url) {
        // Pushing drops the entries ahead of the position: with three entries and position 0, a
        // push leaves two entries and position 1. As in browsers, neither pushState nor
        // replaceState calls the popstate listeners.
        entries.splice(index + 1);
        entries.push({ state, url });
        index++;
      },
      replaceState(state, _t, url) {
        entries[index] = { state, url };
      },
      go(delta) {
        // A move past either end stops at the first or last entry: position 2 with go(-5) gives 0.
        // The target is fixed when go is called, and the listeners are told even if the position
        // stays the same.
        const to = Math.max(0, Math.min(entries.length - 1, index + delta));
        // Traversal is asynchronous in browsers, so code that reads the position straight after go
        // must still see the old one.
        setTimeout(() => {
          index = to;
          // Iterates over a copy, so a listener that adds or removes listeners while it runs does
          // not change who is called this time.
          for (const fn of [...listeners]) fn({ state: entries[index].state });
        }, 0);
      },
    },
    location: {
      get pathname() {
        return loc().pathname;
      },
      get search() {
        return loc().search;
      },
      get hash() {
        return loc().hash;
      },
    },
    // The event name is ignored: whatever is registered here is called with the state of the entry
    // reached by a traversal.
    addEventListener: (_t, fn) => listeners.add(fn),
    removeEventListener: (_t, fn) => listeners.delete(fn),
    document: { title: '' },
    /** The user's back or forward gesture. */
    async userGo(d) {
      win.history.go(d);
      // The wait outlasts the zero-delay timer in go, so popstate has been delivered when this
      // resolves. Work the stack starts in response may still be running, so tests call settle
      // afterwards.
      await new Promise((r) => setTimeout(r, 5));
    },
  };
  return win;
}

/** Pages that write their lifecycle into one log. */
function setup(opts: { start?: string; pages?: string[]; dialogTakesBack?: () => boolean } = {}) {
  const log: string[] = [];
  // 'pages/mine/fadan' must stay out of this list: the tests for pages that are not built use it
  // as their example.
  const built = opts.pages ?? [
    'pages/home/home',
    'pages/mine/mine',
    'pages/login/login',
    'pages/mine/web',
    'pages/mine/shopInfo',
  ];
  const pages: Record<string, PageLoader> = {};
  for (const route of built) {
    // The last path segment names the page in the log and in its rendered text, so
    // 'pages/mine/shopInfo' logs as 'shopInfo'.
    const name = route.split('/').pop()!;
    const comp = defineComponent({
      setup() {
        usePage({
          // The query is added only when it has keys, giving 'web:load' without one and
          // 'shopInfo:load{"id":"1"}' with one.
          onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
          onShow: () => log.push(`${name}:show`),
          onHide: () => log.push(`${name}:hide`),
          onUnload: () => log.push(`${name}:unload`),
        });
        return () => h('div', { class: `page-${name}` }, name);
      },
    });
    // Shaped like the result of a dynamic import, so opening a page involves waiting, as it does
    // for a page loaded on demand.
    pages[route] = async () => ({ default: comp });
  }
  const toasts: string[] = [];
  const win = fakeWindow(opts.start);
  const nav = createWebNav({
    routes: ROUTES,
    pages,
    entry: 'pages/home/home',
    toast: (t) => toasts.push(t),
    window: win,
    console: { error: () => {} },
    dialogTakesBack: opts.dialogTakesBack,
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const vue = createApp(defineComponent({ render: () => h(PageStack, { nav }) }));
  vue.mount(root);
  // The order matters: the navigation queue must finish changing the stack before Vue can render
  // the result. The second tick leaves room for updates queued during the first.
  const settle = async () => {
    await nav.idle();
    await nextTick();
    await nextTick();
  };
  const routes = () => nav.getCurrentPages().map((p) => p.route.split('/').pop());
  // Returns a list rather than one text, so two layers marked as top at once would fail the
  // comparison.
  const visible = () => [...root.querySelectorAll('.page-layer--top')].map((e) => e.textContent);
  return { nav, log, toasts, win, root, settle, routes, visible, unmount: () => vue.unmount() };
}

describe('page stack and frames', () => {
  it('steps over the history entries a framed remote page added, so back lands on the page before', async () => {
    const t = setup();
    await t.nav.start();
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    // The remote page posts a form and follows a link: two entries under the web page's own state.
    const web = t.win.entries[t.win.index()];
    // Both entries carry the state written for the web page, which leaves the position at 3. One
    // plain step back would reach 2, still the web page, so navigateBack(1) has to travel three
    // entries to reach 0.
    t.win.history.pushState(web.state, '', web.url);
    t.win.history.pushState(web.state, '', web.url);
    await t.nav.navigateBack(1);
    await t.settle();
    expect(t.routes()).toEqual(['home']);
    expect(t.win.location.pathname).toBe('/pages/home/home');
    expect(t.win.index()).toBe(0);
  });
});

describe('page stack', () => {
  it('opens, covers and uncovers pages with the lifecycle in order', async () => {
    const t = setup();
    await t.nav.start();
    await t.settle();
    expect(t.log).toEqual(['home:load', 'home:show']);

    // The name is percent-encoded in the address and arrives decoded in the query, while id stays
    // the string '7'.
    await t.nav.navigateTo('/pages/mine/shopInfo?id=7&name=%E5%BA%97');
    await t.settle();
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    expect(t.routes()).toEqual(['home', 'shopInfo', 'web']);
    expect(t.nav.getCurrentPages()[1].query).toEqual({ id: '7', name: '店' });
    // Covered pages stay mounted; only the top one is visible.
    expect(t.root.querySelectorAll('.page-layer')).toHaveLength(3);
    expect(t.visible()).toEqual(['web']);

    // Emptied in place because the page hooks keep pushing into this same array; a new array would
    // miss their entries.
    t.log.length = 0;
    await t.nav.navigateBack(2);
    await t.settle();
    // Pages close from the top down. shopInfo is uncovered only in passing, so it gets no show of
    // its own before it unloads.
    expect(t.log).toEqual(['web:unload', 'shopInfo:unload', 'home:show']);
    expect(t.routes()).toEqual(['home']);
    expect(t.root.querySelectorAll('.page-layer')).toHaveLength(1);

    // Going back from the bottom page changes nothing.
    t.log.length = 0;
    await t.nav.navigateBack(1);
    await t.settle();
    expect(t.log).toEqual([]);
    t.unmount();
  });

  it('keeps tab pages once created and closes pushed pages on switchTab', async () => {
    const t = setup();
    await t.nav.start();
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    t.log.length = 0;

    await t.nav.switchTab('/pages/mine/mine');
    await t.settle();
    // There is no 'home:hide' here, because home was already hidden when the web page covered it.
    expect(t.log).toEqual(['web:unload', 'mine:load', 'mine:show']);
    expect(t.routes()).toEqual(['mine']);

    t.log.length = 0;
    await t.nav.switchTab('/pages/home/home');
    await t.settle();
    // The order board was created at start and is only shown again, not loaded again.
    expect(t.log).toEqual(['mine:hide', 'home:show']);
    // Both tab pages stay mounted, although getCurrentPages lists just the tab in use.
    expect(t.root.querySelectorAll('.page-layer')).toHaveLength(2);
    expect(t.nav.state.tabBarVisible).toBe(true);

    t.nav.hideTabBar();
    expect(t.nav.state.tabBarVisible).toBe(false);
    t.nav.showTabBar();
    await t.nav.navigateTo('/pages/login/login');
    // The bar needs more than showTabBar: on a pushed page that is not a tab, the flag is false
    // even though the bar was just switched on.
    expect(t.nav.state.tabBarVisible).toBe(false);
    t.unmount();
  });

  it('relaunch unloads every page, tabs included, and redirect replaces the top page', async () => {
    const t = setup();
    await t.nav.start();
    await t.nav.switchTab('/pages/mine/mine');
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    t.log.length = 0;

    await t.nav.redirectTo('/pages/mine/shopInfo?id=1');
    await t.settle();
    // No 'mine:show' appears, since the new page takes the place of the old one without uncovering
    // the tab beneath.
    expect(t.log).toEqual(['web:unload', 'shopInfo:load{"id":"1"}', 'shopInfo:show']);
    expect(t.routes()).toEqual(['mine', 'shopInfo']);

    t.log.length = 0;
    await t.nav.reLaunch('/pages/login/login');
    await t.settle();
    // Unloading runs from the top down and also reaches home, a hidden tab that getCurrentPages
    // did not list.
    expect(t.log).toEqual(['shopInfo:unload', 'mine:unload', 'home:unload', 'login:load', 'login:show']);
    expect(t.routes()).toEqual(['login']);
    expect(t.root.querySelectorAll('.page-layer')).toHaveLength(1);
    t.unmount();
  });

  it.each([
    ['a route whose page is not built', '/pages/mine/fadan'],
    ['a route that does not exist', '/pages/nowhere/page'],
  ])('opening %s shows "页面暂未开放" and changes nothing', async (_what, url) => {
    const t = setup();
    await t.nav.start();
    await t.settle();
    t.log.length = 0;
    // The moves are functions so that they run one after another in the loop; calling them inside
    // the array would start all three at once.
    for (const move of [
      () => t.nav.navigateTo(url),
      () => t.nav.redirectTo(url),
      () => t.nav.reLaunch(url),
    ]) {
      await move();
    }
    await t.settle();
    expect(t.toasts).toEqual([NOT_OPEN_TEXT, NOT_OPEN_TEXT, NOT_OPEN_TEXT]);
    expect(t.log).toEqual([]);
    expect(t.routes()).toEqual(['home']);
    // The one entry began as '/', so start rewrites the current entry instead of pushing a second
    // one.
    expect(t.win.entries.map((e) => e.url)).toEqual(['/pages/home/home']);
    t.unmount();
  });
});

describe('page stack and the app going to the background', () => {
  it('hides the visible page when the app leaves and shows it once when it comes back', async () => {
    let state: DocumentVisibilityState = 'visible';
    // Undefined when the property is inherited rather than set on the document itself, which
    // decides how it is restored at the end.
    const own = Object.getOwnPropertyDescriptor(document, 'visibilityState');
    // It has to be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const leave = () => {
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pagehide'));
    };
    // A phone browser may say it both ways: the page shows once.
    const comeBack = () => {
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pageshow'));
    };
    const t = setup();
    try {
      await t.nav.start();
      await t.nav.navigateTo('/pages/mine/shopInfo?id=7');
      await t.settle();
      t.log.length = 0;
      leave();
      comeBack();
      // Only the visible page: the covered board is not shown under it.
      expect(t.log).toEqual(['shopInfo:hide', 'shopInfo:show']);

      t.log.length = 0;
      await t.nav.navigateBack(1);
      await t.settle();
      leave();
      comeBack();
      // With one page left, each trip to the background adds a single hide and a single show for
      // home, although two events announce each change.
      expect(t.log).toEqual(['shopInfo:unload', 'home:show', 'home:hide', 'home:show']);

      // After the stack stops following the browser, leaving and coming back does nothing.
      t.nav.dispose();
      t.log.length = 0;
      leave();
      comeBack();
      expect(t.log).toEqual([]);
    } finally {
      // Cleanup sits in finally because the document is shared by the tests in this file: a failed
      // expectation must not leave the override in place. Deleting it brings the inherited
      // property back.
      t.unmount();
      if (own) Object.defineProperty(document, 'visibilityState', own);
      else delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});

describe('page stack and browser history', () => {
  it('keeps one history entry per page and follows programmatic moves', async () => {
    const t = setup();
    await t.nav.start();
    await t.nav.navigateTo('/pages/mine/shopInfo?id=3');
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    expect(t.win.entries.map((e) => e.url)).toEqual([
      '/pages/home/home',
      '/pages/mine/shopInfo?id=3',
      '/pages/mine/web',
    ]);
    expect(t.win.index()).toBe(2);

    await t.nav.navigateBack(1);
    await t.settle();
    expect(t.win.index()).toBe(1);

    // A relaunch rewinds to the first entry, so the back gesture does not return to closed pages.
    await t.nav.reLaunch('/pages/login/login');
    await t.settle();
    expect(t.win.index()).toBe(0);
    expect(t.win.entries[0].url).toBe('/pages/login/login');
    expect(t.win.document!.title).toBe('登录');
    t.unmount();
  });

  it('treats the back gesture as back one page and forward as opening it again', async () => {
    const t = setup();
    await t.nav.start();
    await t.nav.navigateTo('/pages/mine/shopInfo?id=3');
    await t.settle();
    t.log.length = 0;

    // Here the browser moves first and the stack follows, the reverse of navigateBack, where the
    // stack moves the history.
    await t.win.userGo(-1);
    await t.settle();
    expect(t.routes()).toEqual(['home']);
    expect(t.log).toEqual(['shopInfo:unload', 'home:show']);

    t.log.length = 0;
    await t.win.userGo(1);
    await t.settle();
    expect(t.routes()).toEqual(['home', 'shopInfo']);
    // The page was unloaded on the way back, so forward builds it anew and takes id=3 from the
    // history entry.
    expect(t.log).toEqual(['home:hide', 'shopInfo:load{"id":"3"}', 'shopInfo:show']);
    t.unmount();
  });

  it('lands a reload on the page in the address, with its query', async () => {
    const t = setup({ start: '/pages/mine/shopInfo?id=9&x=%20y' });
    await t.nav.start();
    await t.settle();
    // The page from the address is the only one in the stack; the entry page is not placed beneath
    // it.
    expect(t.nav.getCurrentPages()).toEqual([{ route: 'pages/mine/shopInfo', query: { id: '9', x: ' y' } }]);
    expect(t.log).toEqual(['shopInfo:load{"id":"9","x":" y"}', 'shopInfo:show']);
    t.unmount();
  });

  it.each([
    ['/', 'pages/home/home'],
    ['/pages/mine/fadan', 'pages/home/home'],
    ['/nothing/here', 'pages/home/home'],
  ])('starts at the entry page when the address %s names no built page', async (start, route) => {
    const t = setup({ start });
    await t.nav.start();
    await t.settle();
    expect(t.nav.getCurrentPages().map((p) => p.route)).toEqual([route]);
    // Unlike navigateTo with the same kind of address, starting on one falls back to the entry
    // page without a toast.
    expect(t.toasts).toEqual([]);
    t.unmount();
  });

  it('an entry left from before a reload relaunches the page it names', async () => {
    const t = setup();
    await t.nav.start();
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    // A reload: a new stack on the same history.
    const again = createWebNav({
      routes: ROUTES,
      pages: { 'pages/home/home': async () => ({ default: defineComponent({ render: () => h('i') }) }) },
      entry: 'pages/home/home',
      toast: () => {},
      window: t.win,
    });
    // Both stacks share one window, so the old one must stop following it before the new one
    // starts, or both would react to the same popstate.
    t.nav.dispose();
    await again.start();
    await again.idle();
    // The address still names the web page, but this stack has a loader for home alone, so it
    // starts there.
    expect(again.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
    await t.win.userGo(-1);
    await again.idle();
    expect(again.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
    expect(t.win.entries[t.win.index()].url).toBe('/pages/home/home');
    t.unmount();
  });
});

describe('page stack under an open dialog', () => {
  /** The stack as the app wires it: the visible page's dialogs take the system back first. */
  function withDialogs() {
    // The callback is passed to setup before the navigation object exists, so it reads it through
    // this holder. Until the holder is filled, or while there is no top page, it answers false and
    // back works as usual.
    const holder: { nav?: ReturnType<typeof setup>['nav'] } = {};
    const t = setup({
      dialogTakesBack: () =>
        holder.nav?.state.top ? dialogLayerOf(holder.nav.state.top).back.take() : false,
    });
    holder.nav = t.nav;
    // The dialog belongs to the page on top at the moment of the call. The returned function
    // releases the hold, and a null cancel marks a dialog that back cannot close.
    const openDialog = (cancel: (() => void) | null) => dialogLayerOf(t.nav.state.top!).back.hold(cancel);
    return { ...t, openDialog };
  }

  it('spends back and forward on the dialog, cancelling it where it can, and keeps the history in step', async () => {
    const t = withDialogs();
    await t.nav.start();
    await t.nav.navigateTo('/pages/mine/shopInfo?id=7');
    await t.nav.navigateTo('/pages/mine/web');
    await t.settle();
    t.log.length = 0;

    // With a cancel: back cancels the dialog, the page stays and the address still names it.
    const cancelled: string[] = [];
    // The callback may refer to close because it runs on a later back, once the constant has its
    // value.
    const close = t.openDialog(() => {
      cancelled.push('web dialog');
      close();
    });
    await t.win.userGo(-1);
    await t.settle();
    expect(cancelled).toEqual(['web dialog']);
    expect(t.routes()).toEqual(['home', 'shopInfo', 'web']);
    // The gesture took the history to position 1, so the stack has to move it forward again to 2
    // to match the page that stayed open.
    expect(t.win.index()).toBe(2);
    expect(t.win.location.pathname).toBe('/pages/mine/web');
    expect(t.log).toEqual([]);

    // Without a cancel: back does nothing at all while the dialog is open, not even a move of two.
    const release = t.openDialog(null);
    await t.win.userGo(-2);
    await t.settle();
    expect(t.routes()).toEqual(['home', 'shopInfo', 'web']);
    expect(t.win.index()).toBe(2);
    release();

    // Once the dialog is gone the next back goes back one page, as before.
    await t.win.userGo(-1);
    await t.settle();
    expect(t.routes()).toEqual(['home', 'shopInfo']);
    expect(t.win.location.pathname).toBe('/pages/mine/shopInfo');
    expect(t.log).toEqual(['web:unload', 'shopInfo:show']);

    // Forward under a dialog does not reopen the page either.
    t.log.length = 0;
    const held = t.openDialog(null);
    // The web entry is still ahead at position 2 after the earlier back. The gesture reaches it,
    // and the history is then returned to 1.
    await t.win.userGo(1);
    await t.settle();
    expect(t.routes()).toEqual(['home', 'shopInfo']);
    expect(t.win.index()).toBe(1);
    expect(t.log).toEqual([]);
    held();
    t.unmount();
  });
});
