/**
 * The account menu of the mine tab: account info, switching to another account, resetting the
 * account, ending a help login, and the help-login tool of super administrators.
 *
 * Ending a help login tells the service first, so the help credential stops working at once.
 *
 * Switching account forgets the stored account on this device (and any help login) before the login
 * page opens, and the page forgets what it showed, so neither the back gesture nor a reload can show
 * the previous account's shops or printers again.
 */
import type { AccountRecord } from '@/store/ls';
import type { Answer } from '@/store/mr';
import type { CallOptions } from './mineLoader';

export const LOGIN_ROUTE = '/pages/login/login';
export const HOME_ROUTE = '/pages/home/home';
export const ACCOUNT_INFO_ROUTE = '/pages/mine/mineInfo';
export const HELP_LOGIN_ROUTE = '/pages/mine/testOther';

export const OTHER_ACCOUNT_QUESTION = '登录其他账号，将会退出当前账号，确认登录其他账号？';
export const RESET_QUESTION = '是否复位账号，其他用户登录的当前账号都会被强制下线';
export const END_HELP_QUESTION = '是否退出当前账号？';

export interface AccountMenuDeps {
  call(
    name: 'restaurant_logout' | 'help_login_end',
    opts: CallOptions,
    ok: (res: Answer) => void,
    fail: (res: Answer) => void,
  ): void;
  account(): AccountRecord;
  setAccount(record: AccountRecord | null): void;
  setHelpuuid(uuid: string | null): void;
  clearCaches(): void;
  confirm(text: string): Promise<boolean>;
  navigateTo(url: string): void;
  reLaunch(url: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The account manager's login check with `isagin` and `isHome`: restores the own account. */
  restoreOwnAccount(done: () => void): void;
  /** The page forgets what it shows (before another account's login). */
  forgetPage(): void;
  /** The page reloads its data. */
  reloadPage(): void;
}

export function createAccountMenu(deps: AccountMenuDeps) {
  async function otherAccount() {
    if (!(await deps.confirm(OTHER_ACCOUNT_QUESTION))) return;
    deps.clearCaches();
    deps.setHelpuuid(null);
    deps.setAccount(null);
    deps.forgetPage();
    deps.reLaunch(LOGIN_ROUTE);
  }

  async function resetAccount() {
    if (!(await deps.confirm(RESET_QUESTION))) return;
    deps.call(
      'restaurant_logout',
      { data: {}, isLoading: true, isModal: true, suName: '重新登录成功', isDelay: true },
      (res) => {
        const uuid = typeof res.uuid === 'string' ? res.uuid : '';
        if (!uuid) return;
        const stored = deps.account();
        stored.uuid = uuid;
        stored.self_uuid = uuid;
        delete stored.is_mirror;
        deps.setAccount(stored);
        deps.reLaunch(HOME_ROUTE);
      },
      () => undefined,
    );
  }

  async function endHelpLogin() {
    deps.clearCaches();
    if (!(await deps.confirm(END_HELP_QUESTION))) return;
    deps.showLoading();
    // Sent while requests still carry the help credential, so that the service revokes it. The own
    // account comes back whatever the answer: a credential already ended or expired is gone anyway.
    await new Promise<void>((done) =>
      deps.call(
        'help_login_end',
        { data: {} },
        () => done(),
        () => done(),
      ),
    );
    deps.setHelpuuid('1');
    deps.restoreOwnAccount(() => {
      deps.hideLoading();
      if (deps.account().config?.account_ability?.is_super_admin) deps.reloadPage();
      else deps.reLaunch(HOME_ROUTE);
    });
  }

  /** Runs the menu item of that text. */
  function choose(item: string): Promise<void> | void {
    switch (item) {
      case '账号信息':
        return deps.navigateTo(ACCOUNT_INFO_ROUTE);
      case '克隆账号':
        return deps.navigateTo(HELP_LOGIN_ROUTE);
      case '其他账号':
        return otherAccount();
      case '复位账号':
        return resetAccount();
      case '退出':
        return endHelpLogin();
    }
  }

  return { choose };
}
