/**
 * A fake clock for tests: timers wait on a virtual time that moves only when the test says so.
 */
import type { TimerPort } from '../index';

interface Timer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  /** Repeat period for intervals; null for one-shot timers. */
  every: number | null;
}

export interface FakeClock extends TimerPort {
  /** Moves the time forward by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Like `advance`, but lets pending promises settle after each timer (use when timers start async work). */
  advanceAsync(ms: number): Promise<void>;
  /** Runs timers until none is left (intervals excepted), at most `limit` of them. */
  runAll(limit?: number): void;
  /** Sets the time without running timers (e.g. to jump to another day); timers now overdue run at the next `advance`. */
  setNow(ms: number | Date): void;
  /** How many timers are scheduled. */
  pending(): number;
  /** Due times of the scheduled timers, soonest first. */
  dueTimes(): number[];
}

function delay(ms: number): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createFakeClock(start: number | Date, settle?: () => Promise<void>): FakeClock {
  let now = start instanceof Date ? start.getTime() : start;
  let nextId = 1;
  let seq = 0;
  const timers = new Map<number, Timer>();

  function add(fn: () => void, ms: number, every: number | null): number {
    const id = nextId++;
    // Browsers never repeat faster than every millisecond.
    const wait = every === null ? delay(ms) : Math.max(1, every);
    timers.set(id, { id, due: now + wait, seq: seq++, fn, every });
    return id;
  }

  /** The next timer due at or before `until`, earliest first, then in the order they were set. */
  function nextDue(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  function runOne(t: Timer): void {
    now = Math.max(now, t.due);
    if (t.every === null) timers.delete(t.id);
    else {
      t.due = t.due + Math.max(1, t.every);
      t.seq = seq++;
    }
    t.fn();
  }

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, delay(ms)),
    clearTimeout: (id) => void timers.delete(id),
    clearInterval: (id) => void timers.delete(id),

    advance(ms) {
      const until = now + delay(ms);
      for (let t = nextDue(until); t; t = nextDue(until)) runOne(t);
      now = until;
    },

    async advanceAsync(ms) {
      const until = now + delay(ms);
      if (settle) await settle();
      for (let t = nextDue(until); t; t = nextDue(until)) {
        runOne(t);
        if (settle) await settle();
      }
      now = until;
      if (settle) await settle();
    },

    runAll(limit = 10000) {
      for (let i = 0; i < limit; i++) {
        let next: Timer | undefined;
        for (const t of timers.values()) {
          if (t.every !== null) continue;
          if (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq)) next = t;
        }
        if (!next) return;
        runOne(next);
      }
      throw new Error(`runAll: more than ${limit} timers ran; a timer keeps rescheduling itself`);
    },

    setNow(ms) {
      now = ms instanceof Date ? ms.getTime() : ms;
    },

    pending: () => timers.size,
    dueTimes: () => [...timers.values()].map((t) => t.due).sort((a, b) => a - b),
  };
  return clock;
}
