/**
 * The service's one clock: `now()` and every timer of the service (courier steps, the completing
 * order push, automatic dispatch, the new day's orders, the channel's ping) run on it.
 *
 * Production uses `createRealScheduler()`; tests build the service on `createFakeScheduler()` and move
 * its time with `advance(ms)`, which runs the timers that fall due in time order, so nothing in a test
 * depends on how fast the machine is.
 */

export interface Scheduler {
  /** Unix milliseconds. */
  now(): number;
  /** Runs `fn` once after `ms`; answers the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms` (at least 1 ms); answers the function that cancels it. */
  every(ms: number, fn: () => void): () => void;
  /** Cancels every timer; nothing scheduled afterwards runs. Called when the service closes. */
  close(): void;
}

export interface FakeScheduler extends Scheduler {
  /** Moves the time forward by `ms`, running every timer that falls due, earliest first. */
  advance(ms: number): void;
  /** Like `advance`, letting pending promises settle after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Sets the time without running timers (jumping to another day); overdue timers run at the next advance. */
  setNow(ms: number | Date): void;
  /** How many timers are waiting. */
  pending(): number;
  /** Due times of the waiting timers, soonest first. */
  dueTimes(): number[];
}

/** Node's timers take at most this delay; longer waits are chained. */
const MAX_DELAY = 2 ** 31 - 1;

function delay(ms: number): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A timer's failure is logged and never stops the service. */
function guarded(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (err) {
      console.error(`[error] timer: ${(err as Error).message}`);
    }
  };
}

export function createRealScheduler(): Scheduler {
  const live = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  function after(ms: number, fn: () => void): () => void {
    if (closed) return () => {};
    let handle: ReturnType<typeof setTimeout>;
    let cancelled = false;
    const due = Date.now() + delay(ms);
    const arm = () => {
      const wait = Math.min(MAX_DELAY, Math.max(0, due - Date.now()));
      handle = setTimeout(() => {
        live.delete(handle);
        if (cancelled || closed) return;
        if (Date.now() < due) arm();
        else guarded(fn)();
      }, wait);
      // Timers never keep the process alive on their own: the listening servers do.
      handle.unref?.();
      live.add(handle);
    };
    arm();
    return () => {
      cancelled = true;
      clearTimeout(handle);
      live.delete(handle);
    };
  }

  return {
    now: () => Date.now(),
    after,
    every(ms, fn) {
      const period = Math.max(1, delay(ms));
      let cancel = () => {};
      let stopped = false;
      const tick = () => {
        if (stopped) return;
        cancel = after(period, () => {
          tick();
          fn();
        });
      };
      tick();
      return () => {
        stopped = true;
        cancel();
      };
    },
    close() {
      closed = true;
      for (const t of live) clearTimeout(t);
      live.clear();
    },
  };
}

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/**
 * A scheduler whose time moves only when the test says so. A timer that throws makes `advance` throw
 * (after the other due timers ran), so a fault in a timer fails the test instead of vanishing in a log.
 */
export function createFakeScheduler(start: number | Date = Date.now()): FakeScheduler {
  let now = start instanceof Date ? start.getTime() : start;
  let nextId = 1;
  let seq = 0;
  let closed = false;
  const timers = new Map<number, FakeTimer>();

  function add(fn: () => void, ms: number, every: number | null): () => void {
    if (closed) return () => {};
    const id = nextId++;
    timers.set(id, { id, due: now + (every ?? delay(ms)), seq: seq++, fn, every });
    return () => void timers.delete(id);
  }

  function nextDue(until: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  function runOne(t: FakeTimer, errors: unknown[]): void {
    now = Math.max(now, t.due);
    if (t.every === null) timers.delete(t.id);
    else {
      t.due += t.every;
      t.seq = seq++;
    }
    try {
      t.fn();
    } catch (err) {
      errors.push(err);
    }
  }

  function raise(errors: unknown[]) {
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} timers failed`);
  }

  return {
    now: () => now,
    after: (ms, fn) => add(fn, ms, null),
    every: (ms, fn) => add(fn, ms, Math.max(1, delay(ms))),
    close() {
      closed = true;
      timers.clear();
    },
    advance(ms) {
      const until = now + delay(ms);
      const errors: unknown[] = [];
      for (let t = nextDue(until); t; t = nextDue(until)) runOne(t, errors);
      now = until;
      raise(errors);
    },
    async advanceAsync(ms) {
      const until = now + delay(ms);
      const errors: unknown[] = [];
      const settle = () => new Promise<void>((r) => setImmediate(r));
      await settle();
      for (let t = nextDue(until); t; t = nextDue(until)) {
        runOne(t, errors);
        await settle();
      }
      now = until;
      raise(errors);
    },
    setNow(ms) {
      now = ms instanceof Date ? ms.getTime() : ms;
    },
    pending: () => timers.size,
    dueTimes: () => [...timers.values()].map((t) => t.due).sort((a, b) => a - b),
  };
}
