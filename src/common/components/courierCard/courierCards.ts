/**
 * Courier account cards: the restaurant's registered courier platform accounts with their balances,
 * then the service's own aggregate account, and what tapping a card does (its recharge).
 */
import type { FanEntry } from '@/store/formatTool';

/** One entry of `accounts` in the answer of `dispatch_private_accounts`. */
export interface CourierAccount {
  register_code: string;
  name: string;
  is_reg?: number | string;
  /** Text or number; an empty text reads as 0. */
  balance?: string | number | null;
  auth_url?: string;
  [member: string]: unknown;
}

/** A card: the account with the platform's icon and service phone from the platform dictionary. */
export interface CourierCardRecord extends CourierAccount {
  img?: string;
  phone?: string;
}

export const AGGREGATE_CODE = 'QMO';
export const AGGREGATE_NAME = '聚合平台';
/** The app's own logo, shown on the aggregate card. */
export const AGGREGATE_LOGO = '/static/logo2.png';

export type GetFan = (code: string) => FanEntry | undefined;

/** An account with its platform icon and phone; a platform missing from the dictionary gets neither. */
export function withPlatform(account: CourierAccount, getFan: GetFan): CourierCardRecord {
  const card: CourierCardRecord = { ...account };
  delete card.img;
  delete card.phone;
  const fan = getFan(String(account.register_code ?? ''));
  if (fan) {
    card.img = fan.icon;
    if (fan.phone) card.phone = fan.phone;
  }
  return card;
}

export function isRegistered(account: CourierAccount): boolean {
  return String(account.is_reg ?? '') === '1';
}

/** The registered accounts in the server's order, then the aggregate card with its balance. */
export function buildCards(
  accounts: unknown,
  aggregateBalance: unknown,
  getFan: GetFan,
): CourierCardRecord[] {
  const list = Array.isArray(accounts) ? (accounts as CourierAccount[]) : [];
  const cards = list
    .filter((a) => a && typeof a === 'object')
    .map((a) => withPlatform(a, getFan))
    .filter(isRegistered);
  cards.push({
    register_code: AGGREGATE_CODE,
    name: AGGREGATE_NAME,
    img: AGGREGATE_LOGO,
    balance: balanceOf(aggregateBalance),
  });
  return cards;
}

/** A balance as shown after "¥": an empty or missing one is 0. */
export function balanceOf(value: unknown): string | number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = String(value).trim();
  return text === '' ? 0 : text;
}

/** What tapping a card does. */
export type RechargeAction =
  | { kind: 'open'; url: string }
  | { kind: 'alert'; text: string }
  | { kind: 'web'; title: string; url: string }
  | { kind: 'none' };

export const AGGREGATE_ACCOUNT_PAGE = '/pages/mine/fadanJuheAccount';
export const DADA_PAGE = '/pages/mine/fandanAccountDD';
export const WEB_PAGE = '/pages/mine/web';

/** The recharge of a card, by its platform code. `restaurantId` is the account's `account_ability.id`. */
export function rechargeAction(
  card: Pick<CourierCardRecord, 'register_code' | 'name'>,
  courierWebHost: string,
  restaurantId: unknown,
): RechargeAction {
  switch (card.register_code) {
    case AGGREGATE_CODE:
      return { kind: 'open', url: AGGREGATE_ACCOUNT_PAGE };
    case 'DD':
      return { kind: 'open', url: DADA_PAGE };
    case 'ELEME':
    case 'CANDAO':
      return { kind: 'alert', text: `请打开${card.name}app充值` };
    case 'SF':
      return {
        kind: 'web',
        title: `${card.name}充值`,
        url: `${courierWebHost}paotui/sf/merchant/recharge?uuid=${restaurantId ?? ''}`,
      };
    default:
      return { kind: 'none' };
  }
}
