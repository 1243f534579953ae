/** The app's own updates: tests announce a new version or an install failure. */
import type { AppUpdatePort } from '../index';

export interface MemoryAppUpdate extends AppUpdatePort {
  applied: number;
  /** Plays a new version becoming ready. */
  announce(): void;
  fail(message: string): void;
}

export function createMemoryAppUpdate(): MemoryAppUpdate {
  const ready = new Set<() => void>();
  const errors = new Set<(m: string) => void>();
  const u: MemoryAppUpdate = {
    applied: 0,
    onUpdateReady(fn) {
      ready.add(fn);
      return () => void ready.delete(fn);
    },
    async apply() {
      u.applied++;
    },
    onError(fn) {
      errors.add(fn);
      return () => void errors.delete(fn);
    },
    announce() {
      for (const fn of [...ready]) fn();
    },
    fail(message) {
      for (const fn of [...errors]) fn(message);
    },
  };
  return u;
}
