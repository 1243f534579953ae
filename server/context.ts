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
import type { ServiceKeys } from './secrets';
import type { Scheduler } from './scheduler';
import type { OpName, OpParams } from '../src/store/ops';

/** The caller, as resolved from the `uuid` the client sent. */
export interface Account {
  /** restaurants.id */
  id: number;
  uuid: string;
  phone: string;
  is_super_admin: boolean;
}

export interface OpRequest<P = Record<string, unknown>> {
  /**
   * GET: the query; POST and DELETE: the JSON body. Already checked against the operation's request
   * schema (`src/store/ops`), so its members have the declared types and bounds.
   */
  params: P;
  /** Resolved from `params.uuid`; null only for operations that add no account id. */
  account: Account | null;
  /** The address the request came from, for the SMS rate limit and logs. */
  ip: string;
}

/** The members of the answer beside `response`. */
export type Payload = Record<string, unknown>;

export type OpHandler<P = Record<string, unknown>> = (
  req: OpRequest<P>,
) => Payload | void | Promise<Payload | void>;

/** The params a handler of operation `N` receives: typed by its schema once it has one. */
export type ParamsOf<N extends string> = N extends OpName ? OpParams<N> : Record<string, unknown>;

export interface OpRegistry {
  handle<N extends string>(name: N, fn: OpHandler<ParamsOf<N>>): void;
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
  /** One signing key per purpose, derived from the service's secret. */
  keys: ServiceKeys;
  cable: Cable;
  /** Unix milliseconds: always `scheduler.now()`. */
  now(): number;
  /** Every timer of the service goes through this one clock; tests give the service a fake one. */
  scheduler: Scheduler;
}

// ---- Input checks shared by the route modules. Each throws a Refusal naming the member. ----

type Params = Record<string, unknown>;

/** A required text member, trimmed; refused when missing, not text/number, too long or not matching. */
export function textParam(
  params: Params,
  name: string,
  opts: { max?: number; min?: number; pattern?: RegExp; label?: string; optional?: boolean } = {},
): string {
  const label = opts.label ?? name;
  const raw = params[name];
  if (raw === undefined || raw === null || raw === '') {
    if (opts.optional) return '';
    throw new Refusal(`缺少参数：${label}`, '400');
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal(`参数格式错误：${label}`, '400');
  const value = String(raw).trim();
  if (value.length > (opts.max ?? 200)) throw new Refusal(`参数过长：${label}`, '400');
  if (opts.min !== undefined && value.length < opts.min) throw new Refusal(`参数过短：${label}`, '400');
  if (opts.pattern && !opts.pattern.test(value)) throw new Refusal(`参数格式错误：${label}`, '400');
  return value;
}

/** A required positive whole number (an id), given as a number or as digits. */
export function idParam(params: Params, name: string, label = name): number {
  const raw = params[name];
  if (raw === undefined || raw === null || raw === '') throw new Refusal(`缺少参数：${label}`, '400');
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new Refusal(`参数格式错误：${label}`, '400');
  return Number(text);
}

/** A whole number within bounds; `fallback` when absent. */
export function intParam(params: Params, name: string, min: number, max: number, fallback?: number): number {
  const raw = params[name];
  if (raw === undefined || raw === null || raw === '') {
    if (fallback !== undefined) return fallback;
    throw new Refusal(`缺少参数：${name}`, '400');
  }
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^-?\d{1,12}$/.test(text)) throw new Refusal(`参数格式错误：${name}`, '400');
  const n = Number(text);
  if (n < min || n > max) throw new Refusal(`参数超出范围：${name}`, '400');
  return n;
}

/** A number (decimals allowed) within bounds. */
export function numberParam(params: Params, name: string, min: number, max: number): number {
  const raw = params[name];
  if (raw === undefined || raw === null || raw === '') throw new Refusal(`缺少参数：${name}`, '400');
  const n =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^-?\d+(\.\d+)?$/.test(raw.trim())
        ? Number(raw)
        : NaN;
  if (!Number.isFinite(n)) throw new Refusal(`参数格式错误：${name}`, '400');
  if (n < min || n > max) throw new Refusal(`参数超出范围：${name}`, '400');
  return n;
}

/** A flag given as a boolean, 0/1 or their texts. */
export function boolParam(params: Params, name: string, fallback?: boolean): boolean {
  const raw = params[name];
  if (raw === undefined || raw === null || raw === '') {
    if (fallback !== undefined) return fallback;
    throw new Refusal(`缺少参数：${name}`, '400');
  }
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
  throw new Refusal(`参数格式错误：${name}`, '400');
}

/** The local calendar day of a Unix-millisecond instant as "yyyymmdd". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** Local midnight (Unix ms) of the day holding `ms`, shifted by `days`. */
export function dayStart(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}
