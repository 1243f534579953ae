/**
 * Widgets a page needs only after a tap (the dispatch popup, the help sheet, the photo preview) are
 * loaded on demand, so they stay out of the page's first load. A page renders such a widget once it
 * was asked for, and calls its operations through `use`, which waits for it to be mounted. The code
 * can be fetched ahead (`prefetch`) once the page is idle, so a tap finds it ready. A failed fetch
 * tells the user and is tried again on the next tap.
 */
import {
  defineAsyncComponent,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  watch,
  type Component,
  type Ref,
  type ShallowRef,
} from 'vue';
import { getApp } from '@/app/registry';

export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';

export interface LazyComponent<C extends Component> {
  /** The stand-in to render; it shows the widget once its code arrived. */
  readonly component: C;
  /** Fetches the code ahead of use; a failure here is left to the first real use. */
  prefetch(): void;
  /** After a failed fetch: fetch again. Does nothing otherwise. */
  retry(): void;
  /** Calls `fn` with the error of every failed fetch; returns the unsubscribe. */
  onFailure(fn: (err: Error) => void): () => void;
}

export function lazyComponent<C extends Component>(loader: () => Promise<{ default: C }>): LazyComponent<C> {
  let retryLoad: (() => void) | null = null;
  const listeners = new Set<(err: Error) => void>();
  const component = defineAsyncComponent<C>({
    loader: () => loader().then((m) => m.default),
    // Keeps the stand-in waiting instead of failing for good, so the next tap can fetch again.
    onError(err, retry) {
      retryLoad = retry;
      for (const fn of [...listeners]) fn(err);
    },
  });
  return {
    component,
    prefetch() {
      loader().catch(() => undefined);
    },
    retry() {
      const again = retryLoad;
      retryLoad = null;
      again?.();
    },
    onFailure(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export interface LazyWidget<T> {
  /** The page's template ref of the widget. */
  readonly el: ShallowRef<T | null>;
  /** True once the widget was asked for: the page renders it from then on. */
  readonly wanted: Ref<boolean>;
  /**
   * Calls `fn` with the mounted widget: at once when it is mounted, else once it is. Asked again
   * while it loads, only the latest call is kept (two quick taps open it once).
   */
  use(fn: (widget: T) => void): void;
}

/** A page's handle on one lazily loaded widget; call it in the page's setup. */
export function useLazyWidget<T>(lazy: LazyComponent<Component>): LazyWidget<T> {
  const el = shallowRef<T | null>(null);
  const wanted = ref(false);
  let waiting: ((widget: T) => void) | null = null;

  watch(
    el,
    (widget) => {
      if (!widget || !waiting) return;
      const fn = waiting;
      waiting = null;
      fn(widget);
    },
    { flush: 'sync' },
  );

  const stop = lazy.onFailure(() => {
    if (!waiting) return;
    waiting = null;
    getApp().platform.ui.showToast({ title: LOAD_FAILED_TEXT, icon: 'none' });
  });
  if (getCurrentScope()) onScopeDispose(stop);

  return {
    el,
    wanted,
    use(fn) {
      if (el.value) {
        fn(el.value);
        return;
      }
      waiting = fn;
      if (wanted.value) lazy.retry();
      else wanted.value = true;
    },
  };
}
