/** The in-process event bus: named lists of listeners, called in registration order. */
import type { ConsolePort, NetworkStatus } from '@/platform';

// Listeners take whatever payload their event carries; the payload types are listed below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;

type Registered = Listener & { fn?: Listener };

/** Payload of "full_order": the pushed order; `is_socket` is set when a waiter takes it. */
export interface FullOrderEvent {
  order: Record<string, unknown> & { id?: number | string };
  is_socket?: boolean;
  [member: string]: unknown;
}

/** Payload of "print_status". */
export interface PrintStatusEvent {
  print_uuid: string;
  is_success: boolean;
  message: string;
}

/** Payload of "networtkConnected". */
export type NetworkConnectedEvent = NetworkStatus;

export function createEventBus({ console }: { console: ConsolePort }) {
  const listeners = new Map<string, Registered[]>();

  function on(name: string, fn: Listener): void {
    if (typeof fn !== 'function') {
      console.error('fn must be a function');
      return;
    }
    const list = listeners.get(name);
    if (list) list.push(fn);
    else listeners.set(name, [fn]);
  }

  return {
    on,

    /** Calls the listener on the next emission of the name only. */
    once(name: string, fn: Listener): void {
      if (typeof fn !== 'function') {
        console.error('fn must be a function');
        return;
      }
      const wrapper: Registered = (...args: unknown[]) => {
        remove(name, wrapper);
        fn(...args);
      };
      wrapper.fn = fn;
      on(name, wrapper);
    },

    emit(name: string, ...args: unknown[]): void {
      const list = listeners.get(name);
      if (!list || list.length === 0) return;
      // Listeners added or removed while emitting take effect from the next emission.
      for (const fn of [...list]) {
        try {
          fn(...args);
        } catch (err) {
          // One failing listener must not keep the others from hearing the event.
          console.error(`event "${name}" listener failed`, err);
        }
      }
    },

    off(name?: string, fn?: Listener): void {
      if (name === undefined) listeners.clear();
      else if (fn === undefined) listeners.delete(name);
      else remove(name, fn);
    },

    /** Number of listeners of a name (diagnostics and tests). */
    count(name: string): number {
      return listeners.get(name)?.length ?? 0;
    },
  };

  function remove(name: string, fn: Listener): void {
    const list = listeners.get(name);
    if (!list) return;
    const i = list.findIndex((l) => l === fn || l.fn === fn);
    if (i >= 0) list.splice(i, 1);
  }
}

export type EventBus = ReturnType<typeof createEventBus>;
