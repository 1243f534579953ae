/**
 * Requests waiting for a pushed order: each waits for the "full_order" push of its order and is
 * served by the first matching push, once.
 */
import type { EventBus, FullOrderEvent } from './event';
import { sameId } from './formatTool';

/** The part of a request options record the registry reads. */
export interface WaitingRequest {
  data?: Record<string, unknown> | null;
  /** Member of `data` holding the awaited order's id; the registry's own `id_name` when absent. */
  id_name?: string;
  success?(event: FullOrderEvent): void;
}

export class OrderWaiters {
  readonly name: string;
  readonly id_name: string;
  private readonly waiting: WaitingRequest[] = [];

  constructor(opts: { event: Pick<EventBus, 'on'>; name: string; id_name: string }) {
    this.name = opts.name;
    this.id_name = opts.id_name;
    opts.event.on(this.name, (e: FullOrderEvent) => this.serve(e));
  }

  Add(request: WaitingRequest): void {
    this.waiting.push(request);
  }

  /** How many requests are still waiting. */
  get size(): number {
    return this.waiting.length;
  }

  private serve(e: FullOrderEvent): void {
    if (!e || typeof e !== 'object' || !e.order || typeof e.order !== 'object') return;
    const pushedId = (e.order as Record<string, unknown>)[this.id_name];
    if (pushedId === undefined || pushedId === null || pushedId === '') return;
    const i = this.waiting.findIndex((req) => {
      const member = req.id_name || this.id_name;
      return sameId(req.data?.[member], pushedId);
    });
    if (i < 0) return;
    const [request] = this.waiting.splice(i, 1);
    e.is_socket = true;
    request.success?.(e);
  }
}
