/** A screen wake lock the device may refuse or drop by itself. */
import type { WakeLockPort } from '../index';

export interface MemoryWakeLock extends WakeLockPort {
  isSupported: boolean;
  /** Whether the device grants the lock. */
  grants: boolean;
  held: boolean;
  acquisitions: number;
  /** Plays the device dropping the lock by itself (the app was hidden). */
  systemRelease(): void;
}

export function createMemoryWakeLock(): MemoryWakeLock {
  const w: MemoryWakeLock = {
    isSupported: true,
    grants: true,
    held: false,
    acquisitions: 0,
    supported: () => w.isSupported,
    async acquire() {
      if (!w.isSupported) throw new Error('wake lock not supported');
      if (!w.grants) throw new Error('wake lock refused');
      if (w.held) return;
      w.held = true;
      w.acquisitions++;
    },
    release() {
      w.held = false;
    },
    systemRelease() {
      w.held = false;
    },
  };
  return w;
}
