/*
 * Checks how the fake scheduler orders, cancels and fails its timers. Each test makes its own
 * scheduler with a fixed start time and moves it with advance, so the expected times are exact
 * sums and no real waiting takes place.
 */
import { describe, expect, it } from 'vitest';
import { createFakeScheduler } from './scheduler';

describe('fake scheduler', () => {
  it('runs due timers in time order, including ones scheduled while advancing', () => {
    const s = createFakeScheduler(1000);
    const seen: string[] = [];
    s.after(30, () => seen.push(`b@${s.now()}`));
    s.after(10, () => {
      seen.push(`a@${s.now()}`);
      s.after(5, () => seen.push(`a2@${s.now()}`));
    });
    const stop = s.every(20, () => seen.push(`tick@${s.now()}`));
    // Timers wait at 1030, 1010 and 1020, and this advance ends at 1029. The one at 1010 adds
    // another for 1015, which still runs before the tick at 1020, while b stays one millisecond
    // out of reach.
    s.advance(29);
    expect(seen).toEqual(['a@1010', 'a2@1015', 'tick@1020']);
    s.advance(1);
    expect(seen.at(-1)).toBe('b@1030');
    stop();
    s.advance(100);
    expect(seen).toHaveLength(4);
    expect(s.now()).toBe(1130);
  });

  it('cancels single timers and everything on close', () => {
    const s = createFakeScheduler(0);
    let n = 0;
    const cancel = s.after(10, () => n++);
    s.after(20, () => n++);
    cancel();
    s.advance(15);
    expect(n).toBe(0);
    s.close();
    s.after(1, () => n++);
    s.advance(100);
    expect(n).toBe(0);
    expect(s.pending()).toBe(0);
  });

  it('fails the advance when a timer throws, after running the others', () => {
    const s = createFakeScheduler(0);
    let ran = false;
    s.after(1, () => {
      throw new Error('boom');
    });
    s.after(2, () => (ran = true));
    expect(() => s.advance(5)).toThrow('boom');
    expect(ran).toBe(true);
  });
});
