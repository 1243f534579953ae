/*
 * Wires a real event bus to the waiter registry and checks which waiting request each pushed order
 * reaches. The registry subscribes in its constructor, so emitting on the bus is enough to serve a
 * waiter. Served requests land in `served` as label and event pairs, in the order they were
 * served.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createEventBus, type FullOrderEvent } from './event';
import { OrderWaiters, type WaitingRequest } from './comobj';

function setup() {
  const mem = createMemoryPlatform();
  const event = createEventBus({ console: mem.platform.console });
  const waiters = new OrderWaiters({ event, name: 'full_order', id_name: 'id' });
  const served: [string, FullOrderEvent][] = [];
  const waiter = (label: string, data: Record<string, unknown>, id_name?: string): WaitingRequest => ({
    data,
    id_name,
    success: (e) => served.push([label, e]),
  });
  return { event, waiters, served, waiter };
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
});
