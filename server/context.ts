/**
 * What every route module of the local service is given, and how it declares its operations.
 *
 * A route module exports `register(ops: OpRegistry, ctx: ServerContext)` and calls `ops.handle(name, fn)`
 * for each catalogue operation it serves. The app looks the operation up in the shared catalogue for its
 * method, path and host, resolves the caller's account from `uuid` before the handler runs (unless the
 * operation adds no account id), wraps the handler's payload in the answer envelope, and turns a thrown
 * `Refusal` into a failure envelope. Handlers therefore never build envelopes themselves.
 */
import type { Database } from 'better-sqlite3';
import type { Settings } from './settings';

/** The caller, as resolved from the `uuid` the client sent. */
export interface Account {
  /** restaurants.id */
  id: number;
  uuid: string;
  phone: string;
  is_super_admin: boolean;
}

export interface OpRequest {
  /** GET: the query; POST and DELETE: the JSON body. Always a plain record. */
  params: Record<string, unknown>;
  /** Resolved from `params.uuid`; null only for operations that add no account id. */
  account: Account | null;
  /** The address the request came from, for the SMS rate limit and logs. */
  ip: string;
}

/** The members of the answer beside `response`. */
export type Payload = Record<string, unknown>;

export type OpHandler = (req: OpRequest) => Payload | void | Promise<Payload | void>;

export interface OpRegistry {
  handle(name: string, fn: OpHandler): void;
}

/** A refused request: answered as `{ response: { success: 0, description, errorcode } }`. */
export class Refusal extends Error {
  constructor(
    public readonly description: string,
    public readonly errorcode = '1',
    public readonly errorText?: string,
  ) {
    super(description);
  }
}

/** Pushes a real-time event to every connection subscribed for a restaurant. */
export interface Cable {
  broadcast(restaurantUuid: string, socketType: string, message: unknown): void;
}

export interface ServerContext {
  db: Database;
  settings: Settings;
  cable: Cable;
  /** Unix milliseconds; tests may replace it. */
  now(): number;
  /** Timers for the courier simulation and delayed pushes; cleared when the app closes. */
  later(fn: () => void, ms: number): void;
}
