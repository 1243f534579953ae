/**
 * The order card's own rules, kept apart from its template so they are tested on their own: the
 * time-left badge, the operation-record texts, photo times, the privacy check of the address and the
 * colour of the shop name.
 */
import type { OrderPicture, OrderRecord } from '@/store/orderRecord';

/** The platform's text in place of an address it hides. */
/** What the card reads of an order: a record as the server sends it, with its display fields. */
export type CardOrder = Partial<OrderRecord> & Record<string, unknown>;

/** `update_local_event`: the host replaces its record at `idx` (and `idxs`, when given) by `item`. */
export interface CardUpdateEvent {
  idx: number;
  idxs?: number;
  item: CardOrder;
}

/** `order_item_long_press`: a long press on the card's header line. */
export interface CardLongPressEvent extends CardUpdateEvent {
  e: Event;
}

export const PRIVACY_TEXT = '用户开启号码隐私保护';

export interface MinuteBadge {
  count: string;
  img: string;
  color: string;
  /** The badge's look by urgency, as the card's style names it (its colour and clock picture). */
  tone: 'red' | 'yellow' | 'green' | '';
}

export const EMPTY_BADGE: MinuteBadge = { count: '0分', img: '', color: '', tone: '' };

const RED = { color: '#d81e06', img: '/static/time/timed81e06.png', tone: 'red' } as const;
const YELLOW = { color: '#efb336', img: '/static/time/timeefb336.png', tone: 'yellow' } as const;
const GREEN = { color: '#12ac49', img: '/static/time/time12ac49.png', tone: 'green' } as const;

/** Whole minutes from now until the expected delivery, truncated towards zero. */
export function minutesLeft(deliverySec: number, nowMs: number): number {
  return Math.trunc((deliverySec - nowMs / 1000) / 60);
}

/** The time-left badge of an order; the empty badge when it has no expected delivery time. */
export function minuteBadge(deliverySec: unknown, nowMs: number): MinuteBadge {
  const t = Number(deliverySec);
  if (deliverySec === null || deliverySec === undefined || deliverySec === '' || !Number.isFinite(t))
    return { ...EMPTY_BADGE };
  const o = minutesLeft(t, nowMs);
  if (o < 0) return { count: `+${Math.min(-o, 99)}分`, ...RED };
  if (o <= 5) return { count: `${o}分`, ...RED };
  if (o <= 29) return { count: `${o}分`, ...YELLOW };
  return { count: `${Math.min(o, 99)}分`, ...GREEN };
}

/** The address the card shows: the first part when there is one, else the raw address. */
export function shownAddress(item: Pick<OrderRecord, 'clearAddress' | 'address'>): string {
  return String(item.clearAddress || item.address || '');
}

export function isPrivacyAddress(item: Pick<OrderRecord, 'clearAddress' | 'address'>): boolean {
  return shownAddress(item).includes(PRIVACY_TEXT);
}

/**
 * Whether the shop name is drawn in orange: the customer's number is incomplete. A record that carries
 * `is_yellow` decides by it; otherwise an 11-character `phone` or `real_phone` counts as complete,
 * unless the platform masked some of its digits ("138****5678" still needs completing).
 */
export function isNameWarned(item: Pick<OrderRecord, 'is_yellow' | 'customer'>): boolean {
  if (item.is_yellow !== undefined && item.is_yellow !== null) return item.is_yellow === false;
  const c = item.customer ?? {};
  const full = (v: unknown) => typeof v === 'string' && v.length === 11 && !v.includes('*');
  return !(full(c.phone) || full(c.real_phone));
}

const PHOTO_STAMP = /_\d{13}/;

/** Photos with their taking time read from the millisecond stamp in the picture's name, where it has one. */
export function photosWithTimes(
  pictures: OrderPicture[] | null | undefined,
  timeText: (ms: number) => string,
): OrderPicture[] {
  if (!Array.isArray(pictures)) return [];
  return pictures
    .filter((p) => p && typeof p === 'object')
    .map((p) => {
      const original = String(p.original ?? '');
      if (!PHOTO_STAMP.test(original)) return { ...p };
      const digits = /\d{13}/.exec(original)![0];
      return { ...p, time: timeText(Number(digits)) };
    });
}

export interface FollowEntry {
  /** Text of the operation. */
  content?: string;
  /** Time stamp: 10 digits are seconds, anything else milliseconds. */
  created_at?: string | number;
  rider_id?: string;
  timeStr?: string;
  head_url?: string;
  name?: string;
  phone?: string;
  nameStr?: string;
  /** −2: the closing "用户下单" entry; −1: the "--" placeholder. */
  type?: -1 | -2;
  /** Closing entry: the expected delivery text. */
  sendStr?: string;
}

/**
 * One operation-record text: "time_content" or "time_content_riderId", where the content itself may
 * hold "_".
 */
export function parseFlow(text: unknown): FollowEntry {
  const parts = String(text ?? '').split('_');
  const entry: FollowEntry = { created_at: parts[0] };
  if (parts.length >= 3) {
    entry.rider_id = parts[parts.length - 1];
    entry.content = parts.slice(1, -1).join('_');
  } else if (parts.length === 2) {
    entry.content = parts[1];
  } else {
    entry.content = '';
  }
  return entry;
}

/** The rider's name cut for the follow list: at most 5 characters, then "...". */
export function cutName(name: unknown): string {
  if (name === undefined || name === null || name === '') return '';
  const chars = Array.from(String(name));
  return chars.length > 5 ? chars.slice(0, 5).join('') + '...' : chars.join('');
}

/** The content of the last entry reporting a sent notification, if any. */
export function lastNotifyContent(entries: FollowEntry[]): string | undefined {
  let found: string | undefined;
  for (const e of entries) if (e.content && e.content.includes('发送通知')) found = e.content;
  return found;
}

/** The event record of the card: `idxs` only when the host gave one. */
export function cardEvent<T extends object>(
  idx: number,
  idxs: number | null | undefined,
  rest: T,
): T & { idx: number; idxs?: number } {
  const e = { idx, ...rest } as T & { idx: number; idxs?: number };
  if (idxs !== null && idxs !== undefined) e.idxs = idxs;
  return e;
}
