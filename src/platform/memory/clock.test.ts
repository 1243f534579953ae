/*
 * Checks the fake clock and the memory HTTP service through platforms built by
 * `createMemoryPlatform`. Each test builds its own platform, so timers, scripted replies and
 * recorded requests never carry over. Two kinds of progress are kept apart: `advance` moves
 * virtual time and runs timers synchronously, while `flush` is awaited to let HTTP handlers and
 * their callbacks finish. The time-out test needs both, since the answer travels through promises
 * but the deadline sits on the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { HTTP_ERRNO, type HttpAnswer, type HttpFailure } from '../index';
import { answer, createMemoryPlatform, DEFAULT_START_TIME, transportFailure } from './index';

describe('fake clock', () => {
  it('starts at the fixed default time or the one given', () => {
    expect(createMemoryPlatform().clock.now()).toBe(DEFAULT_START_TIME);
    expect(createMemoryPlatform({ now: new Date('2030-01-02T03:04:05Z') }).clock.now()).toBe(
      Date.parse('2030-01-02T03:04:05Z'),
    );
  });

  it('runs due timers in time order, with the clock at each due time, and nothing early', () => {
    const { clock } = createMemoryPlatform({ now: 1000 });
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    // Ties with `b` at 1200; the order in which timers were set decides, so `b` must come first.
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 200);
    // Due at 1301, one past the 1300 that `advance(300)` reaches. The later `advance(1)` runs it
    // because a timer due exactly at the end of an advance counts as due.
    clock.setTimeout(() => seen.push('late'), 301);
    clock.advance(300);
    expect(seen).toEqual(['a@1100', 'b@1200', 'c@1200']);
    expect(clock.now()).toBe(1300);
    clock.advance(1);
    expect(seen.at(-1)).toBe('late');
  });

  it('runs timers set while advancing when they fall due within the same advance', () => {
    const { clock } = createMemoryPlatform({ now: 0 });
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now());
      // The delay counts from the callback's own time: 100 + 50 = 150, inside the advance to 200.
      // The 500 ms timer lands at 600 and is the one still pending.
      clock.setTimeout(() => seen.push(clock.now()), 50);
      clock.setTimeout(() => seen.push(-1), 500);
    }, 100);
    clock.advance(200);
    expect(seen).toEqual([100, 150]);
    expect(clock.pending()).toBe(1);
  });

  it('repeats intervals and honours clearing, also from inside a callback', () => {
    const { clock } = createMemoryPlatform({ now: 0 });
    const ticks: number[] = [];
    const id = clock.setInterval(() => {
      ticks.push(clock.now());
      // An interval is rescheduled before its callback runs, so at 3000 the entry for 4000 already
      // exists and clearing removes it. Rescheduling afterwards would bring the interval back to
      // life.
      if (ticks.length === 3) clock.clearInterval(id);
    }, 1000);
    const cancelled = clock.setTimeout(() => ticks.push(-1), 1500);
    clock.clearTimeout(cancelled);
    clock.advance(10000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    expect(clock.pending()).toBe(0);
  });

  it('treats a zero interval as one millisecond instead of looping for ever', () => {
    const { clock } = createMemoryPlatform({ now: 0 });
    let n = 0;
    clock.setInterval(() => n++, 0);
    // With the period raised to 1, ticks fall at 1, 2, 3, 4 and 5.
    clock.advance(5);
    expect(n).toBe(5);
  });
});

describe('memory HTTP and flush', () => {
  const collect = () => {
    const answers: HttpAnswer[] = [];
    const failures: HttpFailure[] = [];
    return {
      answers,
      failures,
      onAnswer: (a: HttpAnswer) => answers.push(a),
      onFail: (f: HttpFailure) => failures.push(f),
    };
  };

  it('answers asynchronously from the handler, records a copy of the parameters, and lands on flush', async () => {
    const mem = createMemoryPlatform();
    mem.http.setHandler(async (req) => answer({ echo: req.data }, 500));
    const r = collect();
    const data: Record<string, unknown> = { uuid: 'u1' };
    mem.platform.http.request({ url: 'http://main.test/api/x', method: 'POST', data }, r.onAnswer, r.onFail);
    // Changes the caller's object after the request; both the handler's echo and the recorded
    // request must still hold `u1`.
    data.uuid = 'changed later';
    expect(r.answers).toEqual([]);
    await mem.flush();
    expect(r.answers).toEqual([{ statusCode: 500, data: { echo: { uuid: 'u1' } }, header: {} }]);
    expect(mem.http.last()).toMatchObject({ method: 'POST', data: { uuid: 'u1' }, timeout: 60000 });
  });

  it('uses scripted replies first, in order, then the handler', async () => {
    const mem = createMemoryPlatform();
    mem.http.enqueue(transportFailure(), answer('second'));
    mem.http.setHandler(() => answer('handler'));
    const r = collect();
    // `/p0` takes the failure, `/p1` takes `second`, and `/p2` finds the script empty and reaches
    // the handler.
    for (let i = 0; i < 3; i++)
      mem.platform.http.request({ url: `/p${i}`, method: 'GET' }, r.onAnswer, r.onFail);
    await mem.flush();
    expect(r.failures).toEqual([{ errMsg: 'request:fail', errno: HTTP_ERRNO.network }]);
    expect(r.answers.map((a) => a.data)).toEqual(['second', 'handler']);
  });

  it('lets a chain of requests started from callbacks finish within one flush', async () => {
    const mem = createMemoryPlatform();
    mem.http.setHandler(async (req) => {
      // This is the real `setTimeout`, not the fake clock's, so `flush` has to outlast real
      // delays, three in a row here.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return answer(req.url);
    });
    const urls: unknown[] = [];
    const next = (n: number) =>
      mem.platform.http.request(
        { url: `/step${n}`, method: 'GET' },
        (a) => {
          urls.push(a.data);
          if (n < 3) next(n + 1);
        },
        () => {},
      );
    next(1);
    await mem.flush();
    expect(urls).toEqual(['/step1', '/step2', '/step3']);
  });

  it('fails a request that gets no answer once the fake clock passes its time-out, and only once', async () => {
    const mem = createMemoryPlatform();
    let release: (v: HttpAnswer) => void = () => {};
    // `release` does nothing until the handler runs and stores the resolver, so the flush before
    // advancing matters: the late answer below must really be sent.
    mem.http.setHandler(() => new Promise<HttpAnswer>((resolve) => (release = resolve)));
    const r = collect();
    mem.platform.http.request({ url: '/slow', method: 'GET', timeout: 3000 }, r.onAnswer, r.onFail);
    await mem.flush();
    // Stops one millisecond short of the 3000 limit to pin the exact moment of failure.
    mem.clock.advance(2999);
    expect(r.failures).toEqual([]);
    mem.clock.advance(1);
    expect(r.failures).toEqual([{ errMsg: 'request:fail timeout', errno: HTTP_ERRNO.timeout }]);
    release(answer('too late'));
    await mem.flush();
    expect(r.answers).toEqual([]);
  });

  it('turns a throwing handler into a transport failure and says so on the console', async () => {
    const mem = createMemoryPlatform();
    mem.http.setHandler(() => {
      throw new Error('boom');
    });
    const r = collect();
    mem.platform.http.request({ url: '/x', method: 'GET' }, r.onAnswer, r.onFail);
    await mem.flush();
    // Only a non-zero `errno` is required, so the exact code may change without breaking this
    // test.
    expect(r.failures[0].errno).not.toBe(0);
    expect(mem.console.find('memory HTTP handler failed')).toHaveLength(1);
  });
});
