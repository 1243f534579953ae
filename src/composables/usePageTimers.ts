/**
 * Timers a page or widget owns: set through the platform clock (so tests advance a fake one), and
 * all cleared when the component goes (a page leaving the stack), so no callback runs on a page
 * that is gone.
 */
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { getApp } from '@/app/registry';
import type { TimerPort } from '@/platform';

export interface PageTimers {
  /** Runs `fn` once after `ms`, unless cancelled or the owner has gone first; answers the timer's id. */
  later(fn: () => void, ms: number): number;
  cancel(id: number): void;
  /** Cancels every timer still waiting. */
  clearAll(): void;
  /** How many timers are still waiting. */
  readonly size: number;
}

export function createPageTimers(timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>): PageTimers {
  const pending = new Set<number>();
  return {
    later(fn, ms) {
      const id = timers.setTimeout(() => {
        pending.delete(id);
        fn();
      }, ms);
      pending.add(id);
      return id;
    },
    cancel(id) {
      if (pending.delete(id)) timers.clearTimeout(id);
    },
    clearAll() {
      for (const id of pending) timers.clearTimeout(id);
      pending.clear();
    },
    get size() {
      return pending.size;
    },
  };
}

/** The component's own timers; call it in setup. */
export function usePageTimers(): PageTimers {
  const owned = createPageTimers(getApp().platform.timers);
  if (getCurrentInstance()) onBeforeUnmount(() => owned.clearAll());
  return owned;
}
