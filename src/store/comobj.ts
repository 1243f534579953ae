/**
 * Requests waiting for a pushed order: each waits for the "full_order" push of its order and is
 * served by the first matching push, once. A waiter also goes when its caller no longer wants the
 * push (`Remove`) and after `WAIT_LIMIT_MS`: its `success` closure holds whatever screen asked, so a
 * waiter whose push never comes would keep that screen alive for the rest of an all-day session.
 */
import type { TimerPort } from '@/platform';
import type { EventBus, FullOrderEvent } from './event';
import { sameId } from './formatTool';

/** The part of a request options record the registry reads. */
export interface WaitingRequest {
  data?: Record<string, unknown> | null;
  /** Member of `data` holding the awaited order's id; the registry's own `id_name` when absent. */
  id_name?: string;
  success?(event: FullOrderEvent): void;
}

/**
 * How long a waiter is kept. The service pushes a completed order within a second or two of the
 * partial answer; two minutes covers a slow channel and a reconnection (5 s) many times over, and a
 * push later than that finds a card the merchant has long left.
 */
export const WAIT_LIMIT_MS = 120_000;

export class OrderWaiters {
  readonly name: string;
  readonly id_name: string;
  private readonly timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
  /** In the order they were added, each with the timer that drops it. */
  private readonly waiting: { request: WaitingRequest; timer: number }[] = [];

  constructor(opts: {
    event: Pick<EventBus, 'on'>;
    timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
    name: string;
    id_name: string;
  }) {
    this.name = opts.name;
    this.id_name = opts.id_name;
    this.timers = opts.timers;
    opts.event.on(this.name, (e: FullOrderEvent) => this.serve(e));
  }

  Add(request: WaitingRequest): void {
    const timer = this.timers.setTimeout(() => this.Remove(request), WAIT_LIMIT_MS);
    this.waiting.push({ request, timer });
  }

  /** Stops waiting for the request's push (no-op when it is not waiting). */
  Remove(request: WaitingRequest): void {
    const i = this.waiting.findIndex((w) => w.request === request);
    if (i >= 0) this.take(i);
  }

  /** How many requests are still waiting. */
  get size(): number {
    return this.waiting.length;
  }

  private take(i: number): WaitingRequest {
    const [{ request, timer }] = this.waiting.splice(i, 1);
    this.timers.clearTimeout(timer);
    return request;
  }

  private serve(e: FullOrderEvent): void {
    if (!e || typeof e !== 'object' || !e.order || typeof e.order !== 'object') return;
    const pushedId = (e.order as Record<string, unknown>)[this.id_name];
    if (pushedId === undefined || pushedId === null || pushedId === '') return;
    const i = this.waiting.findIndex(({ request }) => {
      const member = request.id_name || this.id_name;
      return sameId(request.data?.[member], pushedId);
    });
    if (i < 0) return;
    const request = this.take(i);
    e.is_socket = true;
    request.success?.(e);
  }
}
