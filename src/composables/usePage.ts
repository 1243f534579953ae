/**
 * Page lifecycle. Every page on the stack gets one `PageController` from the page stack; the page
 * (and any component inside it) registers its handlers with `usePage`. Handlers run in this order:
 * `onLoad(query)` once after the page is mounted, `onShow` each time the page becomes the visible
 * top of the stack, `onHide` when another page covers it or another tab is chosen, `onUnload` once
 * when it leaves the stack.
 */
import { getCurrentInstance, inject, onBeforeUnmount, readonly, ref, type InjectionKey, type Ref } from 'vue';

export type PageQuery = Record<string, string>;

export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export type PageState = 'created' | 'loaded' | 'unloaded';

export interface PageController {
  readonly route: string;
  readonly query: PageQuery;
  /** True while the page is the visible top of the stack. */
  readonly visible: Readonly<Ref<boolean>>;
  readonly state: PageState;
  /** Adds handlers; answers a function that removes them. */
  register(hooks: PageHooks): () => void;
  /** The page is mounted: runs the load handlers, then the show handlers when it is visible. */
  mounted(): void;
  show(): void;
  hide(): void;
  /** The page leaves the stack: runs the unload handlers (no hide before it). */
  unload(): void;
}

export const PAGE_KEY: InjectionKey<PageController> = Symbol('page');

export interface PageControllerOptions {
  /** Where a throwing handler is reported; one faulty handler must not stop the others or the stack. */
  onError?: (err: unknown, hook: keyof PageHooks, route: string) => void;
}

export function createPageController(
  route: string,
  query: PageQuery = {},
  opts: PageControllerOptions = {},
): PageController {
  const hooks: PageHooks[] = [];
  const visible = ref(false);
  /** The stack's wish, kept apart from `visible` so a show that arrives before mounting is not lost. */
  let wantVisible = false;
  let state: PageState = 'created';

  const run = <K extends keyof PageHooks>(name: K, ...args: Parameters<NonNullable<PageHooks[K]>>) => {
    for (const h of [...hooks]) {
      const fn = h[name] as ((...a: unknown[]) => void) | undefined;
      if (!fn) continue;
      try {
        fn(...args);
      } catch (err) {
        if (opts.onError) opts.onError(err, name, route);
        else throw err;
      }
    }
  };

  const ctl: PageController = {
    route,
    query: { ...query },
    visible: readonly(visible),
    get state() {
      return state;
    },
    register(h) {
      hooks.push(h);
      return () => {
        const i = hooks.indexOf(h);
        if (i >= 0) hooks.splice(i, 1);
      };
    },
    mounted() {
      if (state !== 'created') return;
      state = 'loaded';
      run('onLoad', { ...query });
      if (wantVisible && state === 'loaded') {
        visible.value = true;
        run('onShow');
      }
    },
    show() {
      wantVisible = true;
      if (state !== 'loaded' || visible.value) return;
      visible.value = true;
      run('onShow');
    },
    hide() {
      wantVisible = false;
      if (state !== 'loaded' || !visible.value) return;
      visible.value = false;
      run('onHide');
    },
    unload() {
      const wasLoaded = state === 'loaded';
      state = 'unloaded';
      wantVisible = false;
      visible.value = false;
      if (wasLoaded) run('onUnload');
      hooks.length = 0;
    },
  };
  return ctl;
}

export interface PageContext {
  route: string;
  query: PageQuery;
  visible: Readonly<Ref<boolean>>;
}

/**
 * Registers lifecycle handlers for the page this component belongs to. Call it in `setup`. Outside
 * a page (a widget mounted on its own in a test) there is no lifecycle: the handlers never run.
 */
export function usePage(hooks: PageHooks = {}): PageContext {
  const ctl = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!ctl) return { route: '', query: {}, visible: readonly(ref(false)) };
  const off = ctl.register(hooks);
  // A component removed from a page that stays (a v-if inside it) stops receiving the page's events.
  onBeforeUnmount(() => {
    if (ctl.state !== 'unloaded') off();
  });
  return { route: ctl.route, query: { ...ctl.query }, visible: ctl.visible };
}
