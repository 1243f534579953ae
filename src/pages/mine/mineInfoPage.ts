/**
 * The account info page's logic: what it shows (own or helped account), saving the nickname when the
 * input is left, and leaving the page (the completeness check and the hand-off back to "home" or
 * "mine"). On the own account it also lists what customer service did on it during help logins, so
 * the owner sees every change made on their behalf.
 */
import { reactive } from 'vue';
import type { AccountRecord } from '@/store/ls';

export const MIRROR_NOTICE = '提醒：当前是登录别人账号，更新时是别人的信息';
export const COMPLETE_BEFORE_LEAVING = '请完善信息后退出';
export const NICKNAME_TOO_LONG = '昵称不能超过20个字';
export const NICKNAME_MAX = 20;
/** After the nickname input is cleared and left, the earlier nickname is sent again this much later. */
export const RESTORE_NICKNAME_MS = 500;

/** Control characters (line breaks, tabs, escapes) have no place in a name shown on every page. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The nickname as it is saved: control characters dropped, spaces at both ends trimmed. */
export function cleanNickname(text: string): string {
  return text.replace(CONTROL, '').trim();
}

/** Length in characters as a person counts them (an emoji is one, not two code units). */
export function nicknameLength(text: string): number {
  return [...text].length;
}

export const HELP_ACTIONS_TITLE = '客服代操作记录';

/** One change customer service made on the account, as listed for the owner. */
export interface HelpActionLine {
  time: string;
  content: string;
}

export interface MineInfoState {
  is_mirror: boolean;
  head_url: string;
  nick_name: string;
  phone: string;
  help_actions: HelpActionLine[];
}

export interface MineInfoDeps {
  readAccount(): AccountRecord;
  writeAccount(record: AccountRecord): void;
  /** `updateUserinfo_new` for "nick_name"; true when the server took it. */
  saveNickname(name: string): Promise<boolean>;
  /** The account manager's check: own account with no head picture or no nickname. */
  isIncomplete(): boolean;
  /** Asks with a cancel button; true when the merchant chose to stay (confirm). */
  askStay(text: string): Promise<boolean>;
  message(text: string): void;
  /** Reads and empties the hand-off slot. */
  takeHandOff(): unknown;
  reLaunch(url: string): void;
  back(): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** `help_action_list`: the account's help actions, newest first; null when it failed. */
  loadHelpActions(): Promise<{ created_at: number; content: string }[] | null>;
  /** A server time (Unix seconds) as the page shows it. */
  timeText(seconds: number): string;
}

export function createMineInfo(deps: MineInfoDeps) {
  const state = reactive<MineInfoState>({
    is_mirror: false,
    head_url: '',
    nick_name: '',
    phone: '',
    help_actions: [],
  });
  /** The nickname the page was opened with, sent again when the input is cleared. */
  let openedName = '';
  let restoreTimer = 0;

  function load(): void {
    const account = deps.readAccount();
    state.is_mirror = !!account.is_mirror;
    const pick = (own: unknown, mirror: unknown) => String((state.is_mirror ? mirror : own) ?? '');
    state.head_url = pick(account.head_url, account.mirror_url);
    state.nick_name = pick(account.nick_name, account.mirror_name);
    state.phone = pick(account.phone, account.mirror_phone);
    openedName = state.nick_name;
    state.help_actions = [];
    // A helper does not see the list: it is the owner's view of what helpers did.
    if (!state.is_mirror) void loadHelpActions();
  }

  async function loadHelpActions(): Promise<void> {
    const list = await deps.loadHelpActions();
    // A failed load keeps the page as it is; the list is extra information.
    if (!list || state.is_mirror) return;
    state.help_actions = list.map((a) => ({ time: deps.timeText(a.created_at), content: a.content }));
  }

  async function send(name: string): Promise<boolean> {
    if (!(await deps.saveNickname(name))) return false;
    const account = deps.readAccount();
    if (account.is_mirror) account.mirror_name = name;
    else account.nick_name = name;
    deps.writeAccount(account);
    return true;
  }

  /** The nickname input lost the focus with this text. */
  async function nicknameLeft(text: string): Promise<boolean> {
    if (restoreTimer) deps.clearTimeout(restoreTimer);
    restoreTimer = 0;
    const name = cleanNickname(text);
    if (!name) {
      // A cleared name is not saved: the earlier one is put back (when there was one).
      state.nick_name = openedName;
      if (!openedName) return false;
      return new Promise((resolve) => {
        restoreTimer = deps.setTimeout(() => {
          restoreTimer = 0;
          void send(openedName).then(resolve);
        }, RESTORE_NICKNAME_MS);
      });
    }
    if (nicknameLength(name) > NICKNAME_MAX) {
      deps.message(NICKNAME_TOO_LONG);
      return false;
    }
    state.nick_name = name;
    return send(name);
  }

  /** The header's back control. */
  async function leave(): Promise<void> {
    if (deps.isIncomplete() && (await deps.askStay(COMPLETE_BEFORE_LEAVING))) return;
    const to = deps.takeHandOff();
    if (to === 'home') deps.reLaunch('/pages/home/home');
    else if (to === 'mine') deps.reLaunch('/pages/mine/mine');
    else deps.back();
  }

  function unload(): void {
    if (restoreTimer) deps.clearTimeout(restoreTimer);
    restoreTimer = 0;
  }

  return { state, load, nicknameLeft, leave, unload };
}
