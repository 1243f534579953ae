/**
 * Keeps the screen on while the board is in front, so the clerk sees orders come in without touching
 * the phone. The device drops the lock whenever the page is hidden; it is taken again when the board
 * is visible again. Where the device has no such lock, or refuses it, the board works as before and
 * says so once.
 */
import type { WakeLockPort } from '@/platform';

export const WAKE_LOCK_REFUSED = '屏幕常亮未能开启，手机可能会自动锁屏';

export interface KeepAwakeDeps {
  wakeLock: WakeLockPort;
  enabled(): boolean;
  isHidden(): boolean;
  report(message: string): void;
}

export function createKeepAwake(deps: KeepAwakeDeps) {
  let wanted = false;
  let reported = false;

  function sync(): void {
    const should = wanted && deps.enabled() && !deps.isHidden() && deps.wakeLock.supported();
    if (!should) {
      deps.wakeLock.release();
      return;
    }
    deps.wakeLock.acquire().catch(() => {
      if (reported) return;
      reported = true;
      deps.report(WAKE_LOCK_REFUSED);
    });
  }

  return {
    /** The board came to the front. */
    shown(): void {
      wanted = true;
      sync();
    },
    /** The board left the front (another page or tab). */
    hidden(): void {
      wanted = false;
      sync();
    },
    /** The app went to the background or came back; the setting changed. */
    sync,
    dispose(): void {
      deps.wakeLock.release();
    },
  };
}
