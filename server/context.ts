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
import type { OpName, OpParams, OpPayload } from '../src/store/ops';

/**
 * A super administrator acting as another account with a help credential (see
 * `domain/helpSessions.ts`). The account it comes with is the helped one.
 */
export interface HelpLogin {
  /** help_sessions.id */
  sessionId: number;
  /** The administrator's account number (restaurants.id). */
  adminId: number;
  /** The credential as the caller presented it: what the service hands out in place of the uuid. */
  credential: string;
  /** Unix ms after which the credential no longer works. */
  expiresAt: number;
}

/** The caller, as resolved from the `uuid` the client sent. */
export interface Account {
  /** restaurants.id */
  id: number;
  /** The account's own id (channel broadcasts are keyed by it); never answered during a help login. */
  uuid: string;
  phone: string;
  is_super_admin: boolean;
  /** Present when the caller is a super administrator helping this account. */
  help?: HelpLogin;
}

/** The caller of an operation with params `P`: known whenever the request names an account. */
export type AccountOf<P> = P extends { uuid: string } ? Account : Account | null;

export interface OpRequest<P = Record<string, unknown>> {
  /**
   * GET: the query; POST and DELETE: the JSON body. Already checked against the operation's request
   * schema (`src/store/ops`), so its members have the declared types and bounds.
   */
  params: P;
  /**
   * Resolved from `params.uuid` for every operation whose request carries it; null for the few that
   * add no account id (the SMS login).
   */
  account: AccountOf<P>;
  /** The address the request came from, for the SMS rate limit and logs. */
  ip: string;
}

/**
 * The members of an answer beside `response`, whatever the operation: what the app wraps in the
 * envelope. A handler's own answer is typed by its operation (`AnswerOf`).
 */
export type Payload = object;

/**
 * What a handler of an answer `A` returns: the answer, or nothing when every member of the answer may
 * be left out (an answer of `response` alone).
 */
export type HandlerResult<A> = A | (Partial<A> extends A ? void : never);

export type OpHandler<P = Record<string, unknown>, A = Payload> = (
  req: OpRequest<P>,
) => HandlerResult<A> | Promise<HandlerResult<A>>;

/** The params a handler of operation `N` receives, as its request schema declares them. */
export type ParamsOf<N extends OpName> = OpParams<N>;

/** What a handler of operation `N` answers beside `response`, as its answer schema declares it. */
export type AnswerOf<N extends OpName> = OpPayload<N>;

export interface OpRegistry {
  /** Serves operation `N`: the handler's params and answer are typed by the operation's schemas. */
  handle<N extends OpName>(name: N, fn: OpHandler<ParamsOf<N>, AnswerOf<N>>): void;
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

/** The zone the service keeps its days and hours in unless `SERVICE_TIME_ZONE` names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Building a formatter is costly next to using one, and the service asks for the same zone all day.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Throws a RangeError unless `zone` is an IANA zone name the runtime knows. */
export function checkTimeZone(zone: string): void {
  formatterOf(zone);
}

/** What a clock on the wall in `zone` shows at the instant `ms`. */
export function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatterOf(zone).formatToParts(ms))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** How far `zone`'s wall clock is ahead of UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const whole = Math.floor(ms / 1000) * 1000;
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole;
}

/**
 * The instant `zone`'s calendar day year-month-day begins (Unix ms). The day may be out of range
 * (day 0, day 32): it rolls over into the neighbouring month as `Date.UTC` does.
 */
function midnight(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  // The offset at the wall time read as UTC may differ from the one at the true instant when a
  // clock change lies between them; the second look settles it.
  const first = wall - offsetAt(wall, zone);
  return wall - offsetAt(first, zone);
}

/** The calendar day in `zone` of a Unix-millisecond instant as "yyyymmdd". */
export function dayKey(ms: number, zone: string): string {
  const w = wallClock(ms, zone);
  return `${w.year}${String(w.month).padStart(2, '0')}${String(w.day).padStart(2, '0')}`;
}

/** The hour (0–23) `zone`'s clock shows at `ms`. */
export function hourOf(ms: number, zone: string): number {
  return wallClock(ms, zone).hour;
}

/** Midnight in `zone` (Unix ms) of the day holding `ms`, shifted by `days`. */
export function dayStart(ms: number, zone: string, days = 0): number {
  const w = wallClock(ms, zone);
  return midnight(w.year, w.month, w.day + days, zone);
}

/** Midnight in `zone` (Unix ms) of the calendar date year-month-day; null when there is no such date. */
export function dateStart(year: number, month: number, day: number, zone: string): number | null {
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return midnight(year, month, day, zone);
}
