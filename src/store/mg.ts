/**
 * The account manager: decides whether the client is logged in, performs the login, keeps the stored
 * account in step with the server's configuration, restores the own account after a help login, and
 * serves the shared look-ups (cached shops, print formats and printers, courier profiles, notification
 * decoration, account predicates, the sounds).
 *
 * Every service is read from the registry at call time: `mg` is created before `mr`, `alert` and `log`.
 */
import type { Platform } from '@/platform';
import type { AppRegistry } from '@/app/registry';
import type { ShopRecord, PrinterRecord, PrintFormatRef } from './shopRecord';
import type { Answer } from './mr';
import type { AccountAbility, AccountRecord } from './ls';
import { createOrderRecords, type NotificationRecord, type SchoolPrintState } from './orderRecord';

export const LOGIN_ROUTE = '/pages/login/login';
export const HOME_ROUTE = '/pages/home/home';
/** Where the nickname and head picture are completed. */
export const PROFILE_ROUTE = '/pages/mine/mineInfo';

export const KICKED_OUT_TEXT = '已被主账号踢下线，请重新登录';
/** When the service does not know the stored account and gives no reason of its own. */
export const ACCOUNT_UNKNOWN_TEXT = '登录已失效，请重新登录';
export const HELPED_ACCOUNT_GONE_TEXT = '代登录的账号已不存在或已注销，已回到自己的账号';
export const LOGIN_FAILED_TEXT = '服务器故障，请稍后重启小程序重试';
export const NO_PHONE_CODE_TEXT = '授权失败，请检查微信版本(>8.0.16),如果过低，请到应用市场升级微信。';
export const NO_OWN_ACCOUNT_TEXT = '请重新登录';
export const ACCOUNT_NOT_STORED_TEXT = '登录信息无法保存到手机，请检查存储空间后重试';

const CAMPUS_SOURCES = ['快递代取', 'Quillo校园'];
const RESET_CONFIG_DELAY_MS = 500;

export interface AuthStateRequest {
  /** Skip the stored account (used to restore the own account). */
  isagin?: boolean;
  /** With `isagin`: restore the own account and open the order board. */
  isHome?: boolean;
  authSuccess: () => void;
  authFail?: () => void;
}

export type LoginCallback = (ok: boolean, message: string) => void;

export interface RiderRecord {
  id: unknown;
  nick_name?: string;
  head_url?: string;
  phone?: string;
  name?: string;
  url?: string;
  [member: string]: unknown;
}

export interface MgOwn {
  getAuthState(req: AuthStateRequest): void;
  Gologin(req: { phone: string; code: string; fun: LoginCallback }): void;
  ResetLogin(callback: LoginCallback): void;
  updatePhone(req: {
    data: { code?: string; [member: string]: unknown };
    result: (ok: boolean) => void;
  }): void;
  check_and_update_phone(code: string, result: (ok: boolean) => void): void;
  get_global_merchants(): Promise<ShopRecord[] | undefined>;
  get_global_printer_format_list(): Promise<PrintFormatRef[] | undefined>;
  get_global_printers(): Promise<PrinterRecord[] | undefined>;
  /** Asks for the shop, print-format and printer lists now, unless held or on their way. */
  prefetch_globals(): void;
  isHaveMer(): boolean;
  is_have_shop(): boolean;
  is_assistant_member(): boolean;
  can_schoolPrint(): Promise<SchoolPrintState | null>;
  get_rider_msg(id: unknown): Promise<RiderRecord | undefined> | null;
  setNotification<T extends NotificationRecord>(n: T): T;
  check_head_nickname_null(): boolean;
  check_head_nickname_null_go(go: boolean, callback?: () => void): void;
  plays1(): void;
  plays2(): void;
  plays3(): void;
  plays4(): void;
}

export type Mg = MgOwn & ReturnType<typeof createOrderRecords>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Balance as text with exactly two decimals; "0.00" when absent, zero or not a number. */
export function normaliseBalance(balance: unknown): string {
  if (!balance) return '0.00';
  const n = Number(balance);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

type Channel = 'sms' | 'voice' | 'flash';
const NOTIFICATION_LOOKS: Record<Channel, { picture: string; red: string; green: string }> = {
  sms: { picture: 'ic_duanxin', red: '0', green: '1' },
  voice: { picture: 'ic_dianhua', red: '3', green: '2' },
  flash: { picture: 'ic_shanxin', red: '1', green: '2' },
};

function channelLook(channel: Channel, status: unknown): [string, string] {
  const { picture, red, green } = NOTIFICATION_LOOKS[channel];
  if (status === '-1') return ['#bfbfbf', `${picture}_hs.png`];
  if (status === red) return ['red', `${picture}_h.png`];
  if (status === green) return ['green', `${picture}.png`];
  return ['#6495ED', `${picture}_hs.png`];
}

function flashFeedback(n: NotificationRecord): string {
  let text = '骑手未选闪信';
  if (n.bu_fa_type !== undefined && n.bu_fa_type !== null && String(n.bu_fa_type).includes('3'))
    text = '闪信补发中';
  const { sms_status: sms, voice_status: voice } = n;
  switch (n.send_type) {
    case '1':
      if (sms === '1' || sms === '180') return '闪信不补发';
      if (sms === '0') return '闪信补发中';
      break;
    case '2':
      if (voice === '2') return '闪信不补发';
      if (voice === '3') return '闪信补发中';
      break;
    case '12':
      if (voice === '2') return '闪信不补发';
      if (voice === '3') return sms === '180' ? '闪信不补发' : '闪信补发中';
      break;
  }
  return text;
}

const missing = (v: unknown) => v === undefined || v === null || v === '';

export function createMg({ platform, app }: { platform: Platform; app: AppRegistry }): Mg {
  const { timers, audio, console } = platform;
  const nav = () => app.platform.nav;
  const account = () => app.ls.getAccount() as AccountRecord;
  const storeAccount = (record: AccountRecord) => app.ls.setAccount(record);

  /** Puts a fresh configuration on the record, normalises what the client reads of it, stores it. */
  function mergeConfig(record: AccountRecord, config: unknown): void {
    record.config = config as AccountRecord['config'];
    const ability =
      isRecord(config) && isRecord(config.account_ability)
        ? (config.account_ability as AccountAbility)
        : null;
    if (ability) {
      ability.balance = normaliseBalance(ability.balance);
      if (!record.phone && ability.phone) record.phone = ability.phone;
    }
    storeAccount(record);
  }

  /** Fetches the configuration and merges it into `record`; `done` runs after either answer. */
  function refreshConfig(record: AccountRecord, done: (ok: boolean, res: Answer) => void): void {
    app.mr.common_config({
      data: {},
      success: (res) => {
        mergeConfig(record, res.config);
        done(true, res);
      },
      fail: (res) => done(false, res),
    });
  }

  function ResetLogin(callback: LoginCallback): void {
    const own = app.fun.getValueForKey('self_account');
    if (!isRecord(own) || !own.uuid) {
      // Nothing to restore to: the own account is only known after a login.
      nav()
        .reLaunch(LOGIN_ROUTE)
        .catch(() => undefined);
      callback(false, NO_OWN_ACCOUNT_TEXT);
      return;
    }
    nav()
      .reLaunch(HOME_ROUTE)
      .catch(() => undefined);
    const record = own as AccountRecord;
    record.self_uuid = record.uuid;
    record.config = account().config;
    storeAccount(record);
    timers.setTimeout(() => refreshConfig(record, () => callback(true, '')), RESET_CONFIG_DELAY_MS);
  }

  function getAuthState({ isagin, isHome, authSuccess, authFail }: AuthStateRequest): void {
    const current = account();
    if (current.uuid && !isagin) {
      app.log.log(current, 'getAuthState');
      refreshConfig(current, (ok, res) => {
        if (ok) return authSuccess();
        const stored = account();
        const code = res?.response ? String(res.response.errorcode) : '';
        if (code === '1001' && stored.is_mirror && stored.self_uuid) {
          // The account helped no longer exists (deleted meanwhile): back to the own account.
          app.ls.setHelpuuid('1');
          app.alert.show(HELPED_ACCOUNT_GONE_TEXT, () => ResetLogin(() => authSuccess()));
          return;
        }
        // "1002": the main account ended this login; "1001": the service does not know the account
        // (reset, deleted, or another service's data), so a stale device is sent to log in again.
        if (code === '1002' || code === '1001') {
          if (account().uuid) {
            app.ls.setHelpuuid('1');
            const told = res.response?.description;
            const text =
              code === '1002'
                ? KICKED_OUT_TEXT
                : typeof told === 'string' && told
                  ? told
                  : ACCOUNT_UNKNOWN_TEXT;
            app.alert.show(text, () => {
              nav()
                .reLaunch(LOGIN_ROUTE)
                .catch(() => undefined);
            });
          } else {
            nav()
              .reLaunch(LOGIN_ROUTE)
              .catch(() => undefined);
          }
          return;
        }
        // Any other failure: go on with the stored account and its last configuration.
        authSuccess();
      });
      return;
    }
    if (isHome) {
      ResetLogin((ok) => (ok ? authSuccess() : authFail?.()));
      return;
    }
    nav()
      .reLaunch(LOGIN_ROUTE)
      .catch(() => undefined);
    authSuccess();
  }

  function Gologin({ phone, code, fun: done }: { phone: string; code: string; fun: LoginCallback }): void {
    app.log.log({ phone, code }, 'Gologin');
    app.mr.phone_login({
      data: { phone, code },
      isLoading: true,
      isModal: true,
      suName: '登录成功',
      isDelay: true,
      success: (res) => {
        const restaurant = res.restaurant;
        if (!isRecord(restaurant) || !restaurant.uuid) {
          done(false, LOGIN_FAILED_TEXT);
          return;
        }
        // The own account exactly as the login answered it, before anything is added.
        app.fun.setValueForKey('self_account', JSON.parse(JSON.stringify(restaurant)));
        const record = restaurant as AccountRecord;
        record.self_uuid = record.uuid;
        record.config = account().config;
        storeAccount(record);
        // The store swallows a full or failing storage; a login that did not stick would only send
        // the user back here on the next page, so say why instead.
        if (account().self_uuid !== record.uuid) {
          app.alert.show(ACCOUNT_NOT_STORED_TEXT);
          done(false, ACCOUNT_NOT_STORED_TEXT);
          return;
        }
        app.ls.set_today_login(app.fun.getCurrentDate());
        // The login stands even without a fresh configuration.
        refreshConfig(record, () => done(true, ''));
      },
      fail: () => done(false, LOGIN_FAILED_TEXT),
    });
  }

  function updatePhone({
    data,
    result,
  }: {
    data: { code?: string; [member: string]: unknown };
    result: (ok: boolean) => void;
  }): void {
    if (!data || !data.code) {
      app.alert.show(NO_PHONE_CODE_TEXT);
      return;
    }
    app.mr.updatePhoneNumNew({
      data,
      isModal: true,
      success: (res) => {
        const restaurant = res.restaurant;
        if (!isRecord(restaurant)) return result(false);
        const record = restaurant as AccountRecord;
        record.self_uuid = record.uuid;
        record.config = account().config;
        storeAccount(record);
        result(typeof record.phone === 'string' && record.phone.length === 11);
      },
      fail: () => result(false),
    });
  }

  type CacheName = 'merchants' | 'printer_format_list' | 'printer_list';
  const OPERATION = {
    merchants: ['restaurant_merchant_list', 'merchants'],
    printer_format_list: ['restaurant_printer_format_list', 'formats'],
    printer_list: ['printer_list', 'printers'],
  } as const;

  /** Lists asked for and not answered yet: callers meanwhile share the request. */
  const pending = new Map<CacheName, { cleared: number; answer: Promise<unknown[] | undefined> }>();

  function cached<T>(cache: CacheName): Promise<T[] | undefined> {
    const held = app.globalData[cache];
    if (held) return Promise.resolve(held as unknown as T[]);
    const cleared = app.globalData.caches_cleared;
    const out = pending.get(cache);
    if (out && out.cleared === cleared) return out.answer as Promise<T[] | undefined>;
    const [operation, member] = OPERATION[cache];
    const answer = app.mr
      .call(operation)
      .then(
        (res) => {
          const list = (res as Answer)[member];
          if (!Array.isArray(list)) return undefined;
          // A list asked for before the caches were emptied may already be out of date.
          if (app.globalData.caches_cleared === cleared) app.globalData[cache] = list;
          return list as T[];
        },
        () => undefined,
      )
      .finally(() => {
        if (pending.get(cache)?.answer === answer) pending.delete(cache);
      });
    pending.set(cache, { cleared, answer });
    return answer;
  }

  /** Asks for the three lists now unless held or on their way: the order cards are prepared with them. */
  function prefetch_globals(): void {
    void cached('merchants');
    void cached('printer_format_list');
    void cached('printer_list');
  }

  const get_global_merchants = () => cached<ShopRecord>('merchants');
  const get_global_printer_format_list = () => cached<PrintFormatRef>('printer_format_list');
  const get_global_printers = () => cached<PrinterRecord>('printer_list');

  const ability = (): AccountAbility | undefined => account().config?.account_ability;

  function isHaveMer(): boolean {
    const a = account();
    return !!a.config && Number(a.config.account_ability?.merchants_count) > 0;
  }

  function is_have_shop(): boolean {
    const a = account();
    return !!(a.uuid && a.config && a.config.account_ability?.has_shop);
  }

  function is_assistant_member(): boolean {
    if (!account().config) return false;
    const a = ability();
    return !!a?.has_group && !a?.is_group_manager;
  }

  async function can_schoolPrint(): Promise<SchoolPrintState | null> {
    if (!is_have_shop()) return null;
    const shops = (await get_global_merchants()) ?? [];
    const campus = [...shops].reverse().find((s) => CAMPUS_SOURCES.includes(String(s?.source ?? ''))) ?? null;
    const formats = (await get_global_printer_format_list()) ?? [];
    const printers = (await get_global_printers()) ?? [];
    const state = app.jstool.judePrinterDic_XiaoYuan(campus, formats, printers);
    return { ...state, merchant: campus };
  }

  function get_rider_msg(id: unknown): Promise<RiderRecord | undefined> | null {
    if (missing(id)) return null;
    return app.mr.call('rider_info', { id }).then(
      (res) => {
        const info = (res as Answer).info;
        if (!isRecord(info)) return undefined;
        const rider = info as RiderRecord;
        rider.id = id;
        rider.name = rider.nick_name;
        rider.url = rider.head_url;
        return rider;
      },
      () => undefined,
    );
  }

  function setNotification<T extends NotificationRecord>(n: T): T {
    if (!n.sms_status) n.sms_status = '-1';
    if (!n.voice_status) n.voice_status = '-1';
    if (!n.flash_status) n.flash_status = '-1';
    [n.smsColor, n.smsImage] = channelLook('sms', n.sms_status);
    [n.voiceColor, n.voiceImage] = channelLook('voice', n.voice_status);
    [n.flashColor, n.flashImage] = channelLook('flash', n.flash_status);
    if (missing(n.sms_feedback)) n.sms_feedback = '骑手未选短信';
    if (missing(n.voice_feedback)) n.voice_feedback = '骑手未选电话';
    if (missing(n.flash_feedback)) n.flash_feedback = flashFeedback(n);
    return n;
  }

  function check_head_nickname_null(): boolean {
    const a = account();
    if (a.is_mirror) return false;
    return !a.head_url || !a.nick_name;
  }

  function check_head_nickname_null_go(go: boolean, callback?: () => void): void {
    const pages = nav().getCurrentPages();
    const route = pages.length ? pages[pages.length - 1].route : '';
    if (
      check_head_nickname_null() &&
      go &&
      route !== PROFILE_ROUTE.slice(1) &&
      !account().is_mirror &&
      app.jstool.isTodayFirst('jz_updateHeader_auto')
    ) {
      console.log('当前页面', route, '执行');
      nav()
        .navigateTo(PROFILE_ROUTE)
        .catch(() => undefined);
    }
    callback?.();
  }

  const play = (file: string) => () => {
    audio.stop();
    audio.play(`/static/${file}`).catch(() => undefined);
  };

  const own: MgOwn = {
    getAuthState,
    Gologin,
    ResetLogin,
    updatePhone,
    check_and_update_phone: (code, result) => updatePhone({ data: { code }, result }),
    get_global_merchants,
    get_global_printer_format_list,
    get_global_printers,
    prefetch_globals,
    isHaveMer,
    is_have_shop,
    is_assistant_member,
    can_schoolPrint,
    get_rider_msg,
    setNotification,
    check_head_nickname_null,
    check_head_nickname_null_go,
    plays1: play('sounds/s1.mp3'),
    plays2: play('sounds/s2.mp3'),
    plays3: play('sounds/s3.mp3'),
    plays4: play('sounds/success.mp3'),
  };

  return { ...own, ...createOrderRecords({ app }) };
}
