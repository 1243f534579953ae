/**
 * The local store: named device keys with their defaults, on top of the storage wrappers of `fun`
 * (so a falsy value removes its key and storage failures read as absent).
 */
import type { Platform } from '@/platform';
import type { Fun } from './fun';
import { maskSecrets } from './mask';

/**
 * What an account may do, as found under config in the account record. All members are optional
 * and other names are let through as unknown, so a reader has to handle absence.
 */
export interface AccountAbility {
  id?: number | string;
  balance?: string;
  phone?: string;
  has_shop?: boolean;
  merchants_count?: number;
  is_super_admin?: boolean;
  has_group?: boolean;
  is_group_manager?: boolean;
  is_open_dispatch_order?: boolean;
  [member: string]: unknown;
}

/** The stored login answer plus what the client adds to it. */
export interface AccountRecord {
  /**
   * The id in effect. getAccount overwrites it in the returned copy when a help id longer than
   * three characters is stored.
   */
  uuid?: string;
  /**
   * Compared with uuid to tell whether the account acts as itself; it is not changed by a help id.
   */
  self_uuid?: string;
  /**
   * Recomputed on each getAccount, so a stored value has no influence on what callers read.
   */
  is_mirror?: boolean;
  phone?: string;
  nick_name?: string;
  head_url?: string;
  mirror_name?: string;
  mirror_url?: string;
  mirror_phone?: string;
  config?: { account_ability?: AccountAbility; [member: string]: unknown };
  [member: string]: unknown;
}

export interface SendType {
  isSms: boolean;
  isPhone: boolean;
  isFlash: boolean;
}

export interface SigleTem {
  id: unknown;
  name: unknown;
  address: unknown;
}

/**
 * Arrays and null are also of type object, so both are ruled out here; otherwise a stored array
 * would be taken for a record and hide the default.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The own account as the login answered it: without what the client adds to the stored record. */
function ownAccountCopy(record: AccountRecord): AccountRecord {
  const own: AccountRecord = JSON.parse(JSON.stringify(record)) as AccountRecord;
  for (const added of ['self_uuid', 'is_mirror', 'config', 'mirror_name', 'mirror_url', 'mirror_phone'])
    delete own[added];
  return own;
}

export function createLs({ fun, platform }: { fun: Fun; platform: Pick<Platform, 'console'> }) {
  const { getValueForKey: get, setValueForKey: set } = fun;
  // The stored texts hold the account record: its id and phone are masked like every log line.
  const debug = (...args: unknown[]) => {
    try {
      platform.console.log(...args.map((a) => maskSecrets(a)));
    } catch {
      // The debug console is best effort.
    }
  };

  function getHelpuuid(): string | null {
    const v = get('helpuuid');
    return v === null ? null : String(v);
  }

  /** A stored JSON text parsed back; a text that no longer parses counts as absent. */
  function readJson(key: string): unknown {
    const text = get(key);
    debug(text);
    if (text === null) return null;
    try {
      return typeof text === 'string' ? JSON.parse(text) : text;
    } catch {
      return null;
    }
  }

  function writeJson(key: string, record: unknown): void {
    set(key, record ? JSON.stringify(record) : null);
  }

  return {
    /** The account record; while acting as another account its id replaces `uuid`. Never null. */
    getAccount(): AccountRecord {
      const stored = get('account');
      const account: AccountRecord = isRecord(stored) ? { ...stored } : {};
      const help = getHelpuuid();
      if (help !== null && help.length > 3) account.uuid = help;
      account.is_mirror = !(account.self_uuid && account.self_uuid === account.uuid);
      return account;
    },
    /**
     * Stores the account record. A record of the own account (not acting as another one) is also what
     * ending a help login restores: a reset gives the account a new id and the account pages a new
     * name, picture or phone, and restoring an older copy would bring back an id the service retired.
     */
    setAccount(record: AccountRecord | null | undefined): void {
      set('account', record);
      if (record?.uuid && record.self_uuid === record.uuid) set('self_account', ownAccountCopy(record));
    },

    getHelpuuid,
    setHelpuuid(uuid: string | null | undefined): void {
      set('helpuuid', uuid);
    },

    get_today_login(): string | null {
      return get('today_login') as string | null;
    },
    set_today_login(date: string | null | undefined): void {
      set('today_login', date);
    },

    getSendtype(): SendType {
      const v = get('sendType');
      return isRecord(v) ? (v as unknown as SendType) : { isSms: true, isPhone: true, isFlash: false };
    },
    setSendType(record: SendType | null | undefined): void {
      set('sendType', record);
    },

    getInputType(): string | number {
      const v = get('inputType');
      return v === null ? 0 : (v as string);
    },
    setInputType(value: unknown): void {
      set('inputType', value === null || value === undefined ? null : String(value));
    },

    getSigleTem(): SigleTem {
      const v = get('sigleTem');
      return isRecord(v) ? (v as unknown as SigleTem) : { id: null, name: null, address: null };
    },
    setSigleTem(record: SigleTem | null | undefined): void {
      set('sigleTem', record);
    },

    getIsSigle(): boolean {
      const v = get('isSigle');
      return v === null ? true : (v as boolean);
    },
    setIsSigle(flag: boolean): void {
      set('isSigle', flag);
    },

    set_sigle_sign(name: string, value: unknown): void {
      const v = get('sigle_sign');
      const record = isRecord(v) ? v : {};
      record[name] = value;
      set('sigle_sign', record);
    },
    get_sigle_sign(name: string): boolean {
      const v = get('sigle_sign');
      return isRecord(v) && !!v[name];
    },

    set_first_store_alert(): void {
      set('store_alert', fun.getCurrentDate());
    },
    get_first_store_alert(): boolean {
      return get('store_alert') === fun.getCurrentDate();
    },

    setLocPrinterEle(record: unknown): void {
      writeJson('locPrinterEle', record);
    },
    getLocPrinterEle(): Record<string, unknown> | null {
      return readJson('locPrinterEle') as Record<string, unknown> | null;
    },
    setLocPrinterSelect(record: unknown): void {
      writeJson('locPrinterSelect', record);
    },
    getLocPrinterSelect(): Record<string, unknown> | null {
      return readJson('locPrinterSelect') as Record<string, unknown> | null;
    },

    setPrintSortType(value: number | string | null | undefined): void {
      set('printSortType', value);
    },
    getPrintSortType(): number {
      const v = get('printSortType');
      if (v === null) return 0;
      const n = parseInt(String(v), 10);
      return Number.isNaN(n) ? 0 : n;
    },

    setChucan(value: unknown): void {
      debug(value);
      set('chucan', value);
    },
    getChucan(): boolean {
      const v = get('chucan');
      debug(v);
      return v !== 'false';
    },
  };
}

export type Ls = ReturnType<typeof createLs>;
