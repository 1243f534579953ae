/**
 * The page stack of the browser client.
 *
 * Every open page is a layer that stays mounted while it is on the stack; only the top one is
 * visible. Tab pages are created the first time they are shown and kept until a relaunch. The
 * browser's history follows the stack one entry per page, so the system back gesture is "back one
 * page" and a reload lands on the page in the address (alone on a fresh stack).
 */
import { markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';
import type { NavPageEntry, NavPort } from '@/platform';
import { createPageController, type PageController, type PageQuery } from '@/composables/usePage';
import { formatQuery, parseNavUrl, parseQuery } from './url';

export { parseNavUrl, parseQuery, formatQuery } from './url';

export type PageModule = { default: Component } | Component;
export type PageLoader = () => Promise<PageModule>;

export interface NavRoute {
  route: string;
  isTab: boolean;
  title?: string | null;
}

export interface StackLayer {
  /** Unique per opened page: a page opened twice is two layers. */
  key: number;
  route: string;
  query: PageQuery;
  isTab: boolean;
  component: Component;
  controller: PageController;
}

export interface WebNavState {
  /** Every mounted page in drawing order: the created tabs, then the pages pushed above the bottom. */
  layers: StackLayer[];
  /** The visible page. */
  top: StackLayer | null;
  /** The route of the tab page at the bottom of the stack, when the bottom is a tab. */
  currentTab: string | null;
  /** Cleared by `hideTabBar`, set by `showTabBar`. */
  tabBarShown: boolean;
  /** The tab bar is drawn: the top page is a tab page and the bar is not hidden. */
  tabBarVisible: boolean;
}

/** The parts of `window.history` the stack uses (a fake in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

export interface NavWindow {
  history: HistoryLike;
  location: { pathname: string; search: string; hash: string };
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  document?: { title: string };
}

export interface WebNavOptions {
  routes: readonly NavRoute[];
  /** Routes whose pages are built, each with its lazy loader. */
  pages: Readonly<Record<string, PageLoader>>;
  /** Opened when the address names no page. */
  entry: string;
  /** Short message to the user (a page that is not built yet, a failed page load). */
  toast: (text: string) => void;
  /** Where faults of page handlers and page loads are reported. */
  console?: { error(...args: unknown[]): void };
  /** Defaults to the global `window`. */
  window?: NavWindow;
  /** "path": /pages/mine/web?x=1 (the service answers index.html for unknown paths); "hash": #/pages/... */
  mode?: 'path' | 'hash';
  /** The document title when the page has no title of its own. */
  appName?: string;
  /** How long to wait for the browser to report a history move we asked for. */
  traverseTimeoutMs?: number;
  /**
   * Tells when the app goes to the background (true) and comes back (false); answers an unsubscribe.
   * Defaults to the document's `visibilitychange` and `pagehide`/`pageshow`.
   */
  onAppHidden?: (fn: (hidden: boolean) => void) => () => void;
  /**
   * Asked when the user moves through the history (the system back): answers true when an open
   * dialog took the move, which then leaves the page stack as it is.
   */
  dialogTakesBack?: () => boolean;
}

export interface WebNav extends NavPort {
  readonly state: WebNavState;
  /** Opens the page named by the address (or the entry page) and starts following the history. */
  start(): Promise<void>;
  /** Stops following the history; the pages stay as they are. */
  dispose(): void;
  /** Resolves when every navigation asked for so far has been applied. */
  idle(): Promise<void>;
}

export const NOT_OPEN_TEXT = '页面暂未开放';
export const LOAD_FAILED_TEXT = '页面加载失败，请重试';

interface HistoryEntryState {
  __nav: string;
  depth: number;
  route: string;
  query: PageQuery;
}

function isOurState(s: unknown): s is HistoryEntryState {
  return !!s && typeof s === 'object' && typeof (s as HistoryEntryState).__nav === 'string';
}

let sessionCounter = 0;

/**
 * The document's own signals. A phone browser may report a return to the app through more than one
 * of them (visibilitychange and a pageshow from the back-forward cache); the stack shows the page once
 * whatever arrives, since a page already shown is not shown again.
 */
function documentHidden(fn: (hidden: boolean) => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  if (!doc || !win) return () => undefined;
  const onVisibility = () => fn(doc.visibilityState === 'hidden');
  const onPageHide = () => fn(true);
  const onPageShow = () => {
    if (doc.visibilityState !== 'hidden') fn(false);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}

export function createWebNav(opts: WebNavOptions): WebNav {
  const win: NavWindow = opts.window ?? (globalThis as unknown as { window: NavWindow }).window;
  const mode = opts.mode ?? 'path';
  const cons = opts.console ?? console;
  const traverseTimeout = opts.traverseTimeoutMs ?? 400;
  const routeInfo = new Map(opts.routes.map((r) => [r.route, r]));
  const components = new Map<string, Component>();

  const state = shallowReactive<WebNavState>({
    layers: [],
    top: null,
    currentTab: null,
    tabBarShown: true,
    tabBarVisible: false,
  });

  /** Bottom to top. The bottom may be a tab layer. */
  let stack: StackLayer[] = [];
  const tabs = new Map<string, StackLayer>();
  let nextKey = 1;
  let session = '';
  let started = false;
  /** The app is in the background, and the top page hidden with it. */
  let appHidden = false;
  let stopAppHidden: (() => void) | null = null;

  const reportHookError = (err: unknown, hook: string, route: string) =>
    cons.error(`[nav] ${route} ${hook} failed`, err);

  // ---- rendering state -------------------------------------------------------------------------

  function publish() {
    const pushed = stack.filter((l) => !l.isTab);
    state.layers = [...tabs.values(), ...pushed];
    state.top = stack[stack.length - 1] ?? null;
    state.currentTab = stack[0]?.isTab ? stack[0].route : null;
    state.tabBarVisible = !!state.top?.isTab && state.tabBarShown;
    if (win?.document && state.top) {
      const title = routeInfo.get(state.top.route)?.title;
      win.document.title = title || opts.appName || win.document.title;
    }
  }

  // ---- pages -----------------------------------------------------------------------------------

  /** The page's component, or null (after telling the user) when it cannot be opened. */
  async function resolvePage(route: string): Promise<Component | null> {
    const known = components.get(route);
    if (known) return known;
    const loader = routeInfo.has(route) ? opts.pages[route] : undefined;
    if (!loader) {
      if (!routeInfo.has(route)) cons.error(`[nav] unknown route "${route}"`);
      opts.toast(NOT_OPEN_TEXT);
      return null;
    }
    try {
      const mod = await loader();
      const comp = markRaw(
        (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component & object,
      );
      components.set(route, comp);
      return comp;
    } catch (err) {
      cons.error(`[nav] loading "${route}" failed`, err);
      opts.toast(LOAD_FAILED_TEXT);
      return null;
    }
  }

  function makeLayer(route: string, query: PageQuery, component: Component): StackLayer {
    const isTab = routeInfo.get(route)?.isTab === true;
    return {
      key: nextKey++,
      route,
      query: isTab ? {} : query,
      isTab,
      component,
      controller: createPageController(route, isTab ? {} : query, { onError: reportHookError }),
    };
  }

  const top = () => stack[stack.length - 1];

  function onAppHidden(hidden: boolean) {
    if (hidden === appHidden) return;
    appHidden = hidden;
    // Like covering and uncovering it: the page's show runs again when the user comes back to it.
    if (hidden) top()?.controller.hide();
    else top()?.controller.show();
  }

  function unloadLayer(layer: StackLayer) {
    layer.controller.unload();
    if (layer.isTab) tabs.delete(layer.route);
  }

  /** Removes every pushed page above the bottom, top first. */
  function unloadPushed() {
    while (stack.length > 1) unloadLayer(stack.pop()!);
  }

  function unloadAll() {
    while (stack.length) unloadLayer(stack.pop()!);
    for (const t of [...tabs.values()].reverse()) unloadLayer(t);
    tabs.clear();
  }

  function tabLayer(route: string, component: Component): StackLayer {
    let layer = tabs.get(route);
    if (!layer) {
      layer = makeLayer(route, {}, component);
      tabs.set(route, layer);
    }
    return layer;
  }

  // ---- history ---------------------------------------------------------------------------------

  function urlOf(route: string, query: PageQuery): string {
    const path = `/${route}${formatQuery(query)}`;
    return mode === 'hash' ? `${win.location.pathname}${win.location.search}#${path}` : path;
  }

  function entryState(depth: number, layer: StackLayer): HistoryEntryState {
    return { __nav: session, depth, route: layer.route, query: { ...layer.query } };
  }

  /** History work is applied in order; a traversal waits until the browser reports it. */
  let historyChain: Promise<void> = Promise.resolve();
  let awaitingPop: (() => void) | null = null;

  function historyOp(fn: () => void | Promise<void>) {
    if (!started) return;
    historyChain = historyChain.then(fn).catch((err) => cons.error('[nav] history', err));
  }

  function traverse(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, traverseTimeout);
      function done() {
        clearTimeout(timer);
        if (awaitingPop === done) awaitingPop = null;
        resolve();
      }
      awaitingPop = done;
      win.history.go(delta);
    });
  }

  /**
   * Back `n` entries, to the entry of the page at `depth`. A remote page shown in a frame adds history
   * entries of its own as it navigates (a form it posts, a link it follows), and going back then lands
   * inside the frame's history: step over those until the address names the page on top again.
   */
  async function traverseBack(n: number, depth: number): Promise<void> {
    await traverse(-n);
    for (let i = 0; i < 50; i++) {
      const s = win.history.state;
      if (!isOurState(s) || s.__nav !== session || s.depth <= depth) return;
      await traverse(-1);
    }
  }

  function pushEntry(layer: StackLayer, depth: number) {
    historyOp(() => win.history.pushState(entryState(depth, layer), '', urlOf(layer.route, layer.query)));
  }

  function replaceEntry(layer: StackLayer, depth: number) {
    historyOp(() => win.history.replaceState(entryState(depth, layer), '', urlOf(layer.route, layer.query)));
  }

  /** Back to this session's first entry, which then names the new lone page. */
  function rewindTo(layer: StackLayer, fromDepth: number) {
    historyOp(() => traverse(-(fromDepth - 1)));
    replaceEntry(layer, 1);
  }

  function newSession() {
    session = `${Date.now().toString(36)}-${++sessionCounter}`;
  }

  // ---- operations ------------------------------------------------------------------------------

  let navChain: Promise<void> = Promise.resolve();
  function serial(fn: () => Promise<void>): Promise<void> {
    navChain = navChain.then(fn).catch((err) => cons.error('[nav]', err));
    return navChain;
  }

  async function doNavigateTo(route: string, query: PageQuery, withHistory: boolean) {
    if (routeInfo.get(route)?.isTab) return doSwitchTab(route, withHistory);
    const comp = await resolvePage(route);
    if (!comp) return;
    const layer = makeLayer(route, query, comp);
    top()?.controller.hide();
    stack.push(layer);
    layer.controller.show();
    publish();
    if (withHistory) pushEntry(layer, stack.length);
  }

  function doBack(delta: number, withHistory: boolean) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) unloadLayer(stack.pop()!);
    top()?.controller.show();
    publish();
    if (withHistory) {
      const depth = stack.length;
      historyOp(() => traverseBack(n, depth));
    }
  }

  async function doRelaunch(route: string, query: PageQuery, withHistory: boolean) {
    const comp = await resolvePage(route);
    if (!comp) return;
    const depth = stack.length;
    unloadAll();
    const layer = routeInfo.get(route)?.isTab ? tabLayer(route, comp) : makeLayer(route, query, comp);
    stack = [layer];
    layer.controller.show();
    publish();
    if (withHistory) rewindTo(layer, depth);
  }

  async function doRedirect(route: string, query: PageQuery) {
    if (routeInfo.get(route)?.isTab) return doSwitchTab(route, true);
    const comp = await resolvePage(route);
    if (!comp) return;
    const old = stack.pop();
    if (old) {
      // A tab page replaced in the stack is only covered: tab pages live until a relaunch.
      if (old.isTab) old.controller.hide();
      else unloadLayer(old);
    }
    const layer = makeLayer(route, query, comp);
    stack.push(layer);
    layer.controller.show();
    publish();
    replaceEntry(layer, stack.length);
  }

  async function doSwitchTab(route: string, withHistory: boolean) {
    if (!routeInfo.get(route)?.isTab) {
      cons.error(`[nav] switchTab to "${route}", which is not a tab page`);
      opts.toast(NOT_OPEN_TEXT);
      return;
    }
    const comp = tabs.get(route)?.component ?? (await resolvePage(route));
    if (!comp) return;
    const depth = stack.length;
    unloadPushed();
    const bottom = stack[0];
    if (bottom && bottom.route !== route) {
      if (bottom.isTab) bottom.controller.hide();
      else unloadLayer(bottom);
    }
    const layer = tabLayer(route, comp);
    stack = [layer];
    layer.controller.show();
    publish();
    if (withHistory) rewindTo(layer, depth);
  }

  // ---- the browser's back and forward ----------------------------------------------------------

  function onPopState(e: { state: unknown }) {
    if (awaitingPop) {
      awaitingPop();
      return;
    }
    const s = e.state;
    // Under an open dialog the page takes nothing: the dialog is cancelled (where it can be) and the
    // address goes back to the page on top, so the next back goes back a page.
    if (isOurState(s) && s.__nav === session && s.depth !== stack.length && opts.dialogTakesBack?.()) {
      const delta = stack.length - s.depth;
      historyOp(() => traverse(delta));
      return;
    }
    void serial(async () => {
      if (isOurState(s) && s.__nav === session) {
        if (s.depth < stack.length) return doBack(stack.length - s.depth, false);
        if (s.depth === stack.length + 1) {
          const before = stack.length;
          await doNavigateTo(s.route, s.query, false);
          // The page could not be opened again: put the address back where the stack is.
          if (stack.length === before) historyOp(() => traverse(-1));
          return;
        }
        if (s.depth === stack.length) return;
      }
      // An entry from before a reload, or an address typed by hand: start over at the page it names.
      const { route, query } = isOurState(s) ? { route: s.route, query: s.query } : addressPage();
      newSession();
      const target = opts.pages[route] && routeInfo.has(route) ? route : opts.entry;
      await doRelaunch(target, target === route ? query : {}, false);
      const layer = top();
      if (layer) replaceEntry(layer, 1);
    });
  }

  function addressPage(): { route: string; query: PageQuery } {
    const loc = win.location;
    if (mode === 'hash') {
      const h = loc.hash.replace(/^#/, '');
      return parseNavUrl(h || '/');
    }
    return { route: parseNavUrl(loc.pathname).route, query: parseQuery(loc.search) };
  }

  // ---- the port --------------------------------------------------------------------------------

  const nav: WebNav = {
    state,
    navigateTo(url) {
      const { route, query } = parseNavUrl(url);
      return serial(() => doNavigateTo(route, query, true));
    },
    navigateBack(delta = 1) {
      return serial(async () => doBack(delta, true));
    },
    reLaunch(url) {
      const { route, query } = parseNavUrl(url);
      return serial(() => doRelaunch(route, query, true));
    },
    redirectTo(url) {
      const { route, query } = parseNavUrl(url);
      return serial(() => doRedirect(route, query));
    },
    switchTab(url) {
      const { route } = parseNavUrl(url);
      return serial(() => doSwitchTab(route, true));
    },
    getCurrentPages(): NavPageEntry[] {
      return stack.map((l) => ({ route: l.route, query: { ...l.query } }));
    },
    showTabBar() {
      state.tabBarShown = true;
      publish();
    },
    hideTabBar() {
      state.tabBarShown = false;
      publish();
    },
    start() {
      return serial(async () => {
        if (started) return;
        newSession();
        win.addEventListener('popstate', onPopState);
        stopAppHidden = (opts.onAppHidden ?? documentHidden)(onAppHidden);
        started = true;
        const { route, query } = addressPage();
        const built = (r: string) => routeInfo.has(r) && !!opts.pages[r];
        // The address's page, else the entry page, else (while the entry page is not built) the first
        // page that is, so the app always opens on something.
        const wanted = built(route)
          ? route
          : built(opts.entry)
            ? opts.entry
            : (opts.routes.find((r) => built(r.route))?.route ?? opts.entry);
        await doRelaunch(wanted, wanted === route ? query : {}, false);
        const layer = top();
        if (layer) replaceEntry(layer, 1);
      });
    },
    dispose() {
      if (!started) return;
      started = false;
      win.removeEventListener('popstate', onPopState);
      stopAppHidden?.();
      stopAppHidden = null;
    },
    async idle() {
      await navChain;
      await historyChain;
    },
  };
  return nav;
}

/** How the shell hands the page stack to the components that draw it. */
export const NAV_KEY: InjectionKey<WebNav> = Symbol('nav');
