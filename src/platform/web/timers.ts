/** The window's timers and clock. */
import type { TimerPort } from '../index';

export function createWebTimers(): TimerPort {
  // The wrappers look up the window's functions at each call, so timers replaced later still take
  // effect.
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    now: () => Date.now(),
  };
}
