/**
 * The state of the real-time channel as the board shows it. A channel that is down for a moment (a
 * server restart, a tunnel) is not worth a warning; one that stays down is, because the board then
 * hears of no new order. After every reconnection the board reloads once, so nothing pushed while the
 * channel was down is lost.
 */
import { reactive } from 'vue';
import type { TimerPort } from '@/platform';

/** How long the channel may be down before the board says so. */
export const LINK_DOWN_WARN_MS = 5000;
export const LINK_DOWN_TEXT = '实时连接已断开，正在重连…';

export interface LiveLinkDeps {
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
  /** Reloads the board after a reconnection. */
  reload(): void;
  warnAfterMs?: number;
}

export function createLiveLink(deps: LiveLinkDeps) {
  const state = reactive({ showLine: false });
  const warnAfter = deps.warnAfterMs ?? LINK_DOWN_WARN_MS;
  let everOpen = false;
  let down = false;
  let timer: number | null = null;

  const stopTimer = () => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  return {
    state,
    opened(): void {
      stopTimer();
      state.showLine = false;
      const missed = everOpen && down;
      everOpen = true;
      down = false;
      if (missed) deps.reload();
    },
    /** `byHand`: the app closed it (logout); nothing to warn about. */
    closed(byHand = false): void {
      if (byHand) {
        stopTimer();
        state.showLine = false;
        down = false;
        everOpen = false;
        return;
      }
      if (down) return;
      down = true;
      stopTimer();
      timer = deps.timers.setTimeout(() => {
        timer = null;
        if (down) state.showLine = true;
      }, warnAfter);
    },
    dispose(): void {
      stopTimer();
    },
  };
}

export type LiveLink = ReturnType<typeof createLiveLink>;
