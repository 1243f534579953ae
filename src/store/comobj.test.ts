import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createEventBus, type FullOrderEvent } from './event';
import { OrderWaiters, WAIT_LIMIT_MS, type WaitingRequest } from './comobj';

function setup() {
  const mem = createMemoryPlatform();
  const event = createEventBus({ console: mem.platform.console });
  const waiters = new OrderWaiters({ event, timers: mem.platform.timers, name: 'full_order', id_name: 'id' });
  const served: [string, FullOrderEvent][] = [];
  const waiter = (label: string, data: Record<string, unknown>, id_name?: string): WaitingRequest => ({
    data,
    id_name,
    success: (e) => served.push([label, e]),
  });
  return { event, waiters, served, waiter, clock: mem.clock };
}

describe('order waiters', () => {
  // The waiter holds the number 42 in both cases; ids are compared by their text, so 42 and '42'
  // match.
  it.each([42, '42'])('serves a waiter keyed by "order_id" 42 with a push of order id %j', (id) => {
    const { event, waiters, served, waiter } = setup();
    waiters.Add(waiter('detail', { order_id: 42, uuid: 'u' }, 'order_id'));
    const e: FullOrderEvent = { order: { id, total: 1 } };
    event.emit('full_order', e);
    expect(served).toEqual([['detail', e]]);
    // The registry sets the flag on the pushed object itself, so `e` carries it too and the
    // equality above still holds.
    expect(served[0][1].is_socket).toBe(true);
    expect(waiters.size).toBe(0);
  });

  it('serves only the first of two waiters for one order; the second keeps waiting', () => {
    const { event, waiters, served, waiter } = setup();
    waiters.Add(waiter('first', { order_id: 7 }, 'order_id'));
    waiters.Add(waiter('other', { order_id: 8 }, 'order_id'));
    // Waits for the same order as 'first', with the id as text; one push removes one waiter, so
    // this one needs a second push.
    waiters.Add(waiter('second', { order_id: '7' }, 'order_id'));
    event.emit('full_order', { order: { id: 7 } });
    expect(served.map(([label]) => label)).toEqual(['first']);
    event.emit('full_order', { order: { id: 7 } });
    expect(served.map(([label]) => label)).toEqual(['first', 'second']);
    // The waiter for order 8 is the one left.
    expect(waiters.size).toBe(1);
  });

  it("falls back to the registry's id member and drops pushes nobody waits for", () => {
    const { event, waiters, served, waiter } = setup();
    waiters.Add(waiter('by id', { id: 5 }));
    // None of these four emissions may serve the waiter: another id, an order without an id, no
    // payload, and the right id under a name the registry does not listen to.
    event.emit('full_order', { order: { id: 6 } });
    event.emit('full_order', { order: {} });
    event.emit('full_order', undefined);
    event.emit('dispatch_status', { order: { id: 5 } });
    expect(served).toEqual([]);
    event.emit('full_order', { order: { id: 5 } });
    expect(served.map(([label]) => label)).toEqual(['by id']);
  });

  it('lets a waiter go when its caller stops waiting, and after the time limit', () => {
    const { event, waiters, served, waiter, clock } = setup();
    const gone = waiter('card taken down', { order_id: 1 }, 'order_id');
    waiters.Add(gone);
    waiters.Add(waiter('never pushed', { order_id: 2 }, 'order_id'));
    waiters.Remove(gone);
    waiters.Remove(gone);
    expect(waiters.size).toBe(1);
    clock.advance(WAIT_LIMIT_MS - 1);
    waiters.Add(waiter('later', { order_id: 3 }, 'order_id'));
    expect(waiters.size).toBe(2);
    clock.advance(1);
    expect(waiters.size).toBe(1);
    event.emit('full_order', { order: { id: 1 } });
    event.emit('full_order', { order: { id: 2 } });
    expect(served).toEqual([]);
    // The push within its limit is still served, and its timer goes with it.
    event.emit('full_order', { order: { id: 3 } });
    expect(served.map(([label]) => label)).toEqual(['later']);
    clock.advance(WAIT_LIMIT_MS);
    expect(waiters.size).toBe(0);
  });
});
