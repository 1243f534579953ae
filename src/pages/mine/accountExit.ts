/**
 * Logging out and deleting the account. Both leave nothing of the account on the device: the cached
 * lists and the hand-off slot are emptied, the real-time channel is closed, the whole device storage
 * is cleared (account, help-login id, preferences, day markers) and the app restarts with the login
 * page as its only page, so the back gesture has no page of the old account to return to.
 *
 * Logging out keeps the accepted privacy policy ("isFirstOpen"); deleting does not. Deleting also asks
 * the service to delete the account first, and stops (keeping the login) when the service refuses.
 */
export const LOGOUT_QUESTION = '是否退出当前账号？';
export const DELETE_TEXT = '当您注销Quillo商家账号后，我们会删除相应的信息，需要重新注册才能使用。';
export const DELETE_QUESTION =
  '当您注销Quillo商家账号后，我们会删除相应的信息，需要重新注册才能使用，确认注销账号？';
export const NO_DELETE_WHILE_HELPING = '当前是登录别人账号，不能注销。请先在“我的”页面退出代登录';
export const LOGIN_PAGE = '/pages/login/login';
export const FIRST_OPEN_KEY = 'isFirstOpen';

export interface AccountExitDeps {
  clearCaches(): void;
  /** Asks with a cancel button; true on confirm. */
  confirm(text: string): Promise<boolean>;
  /** True during a help login: the requests would then act on the helped account. */
  isHelping(): boolean;
  message(text: string): void;
  /** Deletes the account on the service; false when it refused (the error was shown). */
  deleteOnServer(): Promise<boolean>;
  clearHandOff(): void;
  closeChannel(): void;
  /** Clears the whole device storage. */
  clearStorage(): void;
  setStored(key: string, value: string): void;
  reLaunch(url: string): void;
}

export function createAccountExit(deps: AccountExitDeps) {
  function endOnDevice(keepPrivacy: boolean): void {
    deps.clearCaches();
    deps.clearHandOff();
    deps.closeChannel();
    deps.clearStorage();
    if (keepPrivacy) deps.setStored(FIRST_OPEN_KEY, '1');
    deps.reLaunch(LOGIN_PAGE);
  }

  return {
    /** "退出登录": answers true when the merchant was logged out. */
    async logout(): Promise<boolean> {
      // Emptied whatever the answer: the lists are loaded again when next needed.
      deps.clearCaches();
      if (!(await deps.confirm(LOGOUT_QUESTION))) return false;
      endOnDevice(true);
      return true;
    },

    /** "注销账号": answers true when the account was deleted. */
    async deleteAccount(): Promise<boolean> {
      deps.clearCaches();
      // Every request carries the helped account's id during a help login: never delete that one.
      if (deps.isHelping()) {
        deps.message(NO_DELETE_WHILE_HELPING);
        return false;
      }
      if (!(await deps.confirm(DELETE_QUESTION))) return false;
      if (!(await deps.deleteOnServer())) return false;
      endOnDevice(false);
      return true;
    },
  };
}
