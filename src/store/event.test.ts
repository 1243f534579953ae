/*
 * Pins down the event bus rules that its users rely on: call order, refusal of non-functions,
 * changes made during an emission, isolation of failing listeners and removal. Listeners append to
 * a `calls` array, so the assertions compare the whole history so far, not just the last emission.
 * Errors are read from the memory platform's console, which the bus receives as a dependency.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createEventBus } from './event';

function setup() {
  const mem = createMemoryPlatform();
  return { mem, bus: createEventBus({ console: mem.platform.console }) };
}

describe('event bus', () => {
  it('calls listeners in registration order with the arguments, twice when registered twice', () => {
    const { bus } = setup();
    const calls: string[] = [];
    const a = (x: number, y: string) => calls.push(`a${x}${y}`);
    bus.on('dispatch_status', a);
    bus.on('dispatch_status', (x: number) => calls.push(`b${x}`));
    // Registrations are not deduplicated: the second `a` gets its own place after `b`.
    bus.on('dispatch_status', a);
    bus.on('other', () => calls.push('other'));
    bus.emit('dispatch_status', 1, '!');
    expect(calls).toEqual(['a1!', 'b1', 'a1!']);
    bus.emit('nobody-listens');
  });

  it('refuses a listener that is not a function', () => {
    const { bus, mem } = setup();
    bus.on('x', 'nope' as unknown as () => void);
    expect(mem.console.entries).toEqual([
      expect.objectContaining({ level: 'error', args: ['fn must be a function'] }),
    ]);
    // The refused value was never stored, so emitting finds no listener and returns.
    expect(() => bus.emit('x')).not.toThrow();
  });

  it('takes changes made during an emission into account from the next one', () => {
    const { bus } = setup();
    const calls: string[] = [];
    // Removes itself and adds another listener while the bus is looping. `emit` walks a copy of
    // the list, so 'second' is not skipped and 'late' is not yet called.
    const first = () => {
      calls.push('first');
      bus.off('e', first);
      bus.on('e', () => calls.push('late'));
    };
    bus.on('e', first);
    bus.on('e', () => calls.push('second'));
    bus.emit('e');
    expect(calls).toEqual(['first', 'second']);
    bus.emit('e');
    // The second emission sees the edited list, which adds 'second' and then 'late' to the two
    // earlier entries.
    expect(calls).toEqual(['first', 'second', 'second', 'late']);
  });

  it('keeps calling the other listeners when one throws', () => {
    const { bus, mem } = setup();
    const calls: string[] = [];
    // Registered first on purpose: the listener after it runs only if the loop survives the throw.
    bus.on('e', () => {
      throw new Error('boom');
    });
    bus.on('e', () => calls.push('ok'));
    bus.emit('e');
    expect(calls).toEqual(['ok']);
    expect(mem.console.entries.some((e) => e.level === 'error')).toBe(true);
  });

  it('removes one occurrence, one name, or everything; once-listeners are removable by their function', () => {
    const { bus } = setup();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    bus.on('x', a);
    bus.on('x', a);
    bus.on('y', b);
    // Takes out one of the two registrations of `a`, so the next emission calls it once.
    bus.off('x', a);
    bus.emit('x');
    expect(calls).toEqual(['a']);
    // Without a function the whole name goes, while `y` keeps its listener.
    bus.off('x');
    bus.emit('x');
    bus.emit('y');
    expect(calls).toEqual(['a', 'b']);
    bus.off();
    bus.emit('y');
    expect(calls).toEqual(['a', 'b']);

    bus.once('z', a);
    bus.emit('z');
    bus.emit('z');
    expect(calls).toEqual(['a', 'b', 'a']);
    bus.once('z', b);
    // `once` registers a wrapper, not `b` itself; `off` still finds it because the wrapper keeps
    // the original function in `fn`.
    bus.off('z', b);
    bus.emit('z');
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
