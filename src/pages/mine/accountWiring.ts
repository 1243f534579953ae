/**
 * The account pages' flows bound to the running app: the request module, the local store, the dialogs,
 * the page stack and the device. Pages call these once in `setup`; tests call the same functions on a
 * test app, so the wiring is written once.
 */
import type { AppRegistry } from '@/app/registry';
import { storageUploadUrl } from '@/app/config';
import type { Answer, RequestOptions } from '@/store/mr';
import type { OperationName } from '@/store/catalogue';
import { createHeadPicture, SOURCE_ITEMS, type OssCredentials } from './headPicture';
import { createMineInfo } from './mineInfoPage';
import { createAccountExit } from './accountExit';
import { clearCaches } from '@/app/globalData';
import {
  createAdminCheck,
  createHelpLogin,
  createRiderGroupPage,
  type HelpResult,
  type RestaurantResult,
} from './helpLogin';

/**
 * The data is an argument of its own and the outcome comes back through the promise, so neither
 * belongs in the options.
 */
type CallOptions = Omit<RequestOptions, 'data' | 'success' | 'fail'>;

/** Runs one operation and answers its body, or null after a failure (the pipeline showed what it was asked to). */
export function callOp(
  app: AppRegistry,
  name: OperationName,
  data: Record<string, unknown>,
  opts: CallOptions = {},
): Promise<Answer | null> {
  // A rejection becomes null, so callers test for null and need no catch of their own.
  return app.mr.call(name, data, opts).then(
    (res) => res as Answer,
    () => null,
  );
}

/** Asks with a cancel button; true on confirm, false on cancel or when the dialog cannot show. */
export function confirmWith(app: AppRegistry, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    app.platform.ui.showModal({ title: '提示', content: text, showCancel: true }).then(
      (r) => resolve(!!r.confirm),
      () => resolve(false),
    );
  });
}

/**
 * Any answer counts as saved, whatever its body holds; only null, the sign of a failed call, gives
 * false.
 */
function saveAttr(app: AppRegistry, key: 'head_url' | 'nick_name', value: string): Promise<boolean> {
  return callOp(
    app,
    'updateUserinfo_new',
    { switch_key: key, switch_value: value },
    { isLoading: true, isModal: true, suName: '更新信息成功', isDelay: true },
  ).then((res) => res !== null);
}

export function headPictureFor(app: AppRegistry, show: (path: string) => void) {
  const { platform } = app;
  return createHeadPicture({
    files: platform.files,
    crypto: platform.crypto,
    http: platform.http,
    // Time comes from the platform's timers, so a test's fake clock governs it too.
    now: () => platform.timers.now(),
    // Index 1 is the camera and any other choice the album, so this depends on the order of
    // `SOURCE_ITEMS`. A sheet that closes with a rejection answers null, meaning no source was
    // chosen.
    chooseSource: () =>
      platform.ui
        .showActionSheet({ itemList: [...SOURCE_ITEMS] })
        .then((r) => (r.tapIndex === 1 ? 'camera' : 'album'))
        .catch(() => null),
    fetchCredentials: () =>
      callOp(app, 'oss_token', {}, { isLoading: true, isModal: true }).then((res) => {
        // A failed request and an answer without a string `access_key_secret` both end as null, so
        // the upload code has one case to handle.
        const info = res?.info as OssCredentials | undefined;
        return info && typeof info.access_key_secret === 'string' ? info : null;
      }),
    saveHeadUrl: (url) => saveAttr(app, 'head_url', url),
    accountNumber: () => {
      const id = app.ls.getAccount().config?.account_ability?.id;
      // Tests for undefined and null instead of falsiness, so an id of 0 would give "0"; a missing
      // id gives an empty string.
      return id === undefined || id === null ? '' : String(id);
    },
    uploadUrl: (creds) => storageUploadUrl(app.config.deployment, creds),
    message: (text, title) => {
      // Only a message with a title needs the platform's own dialog; the others use the app's
      // alert.
      if (title) platform.ui.showModal({ title, content: text, showCancel: false }).catch(() => undefined);
      else app.alert.show(text);
    },
    showLoading: () => platform.ui.showLoading({ title: '', mask: true }),
    hideLoading: () => platform.ui.hideLoading(),
    show,
    remember: (url) => {
      const account = app.ls.getAccount();
      // During a help login the picture belongs to the helped account, so it goes to `mirror_url`
      // and the own account's `head_url` stays as it was.
      if (account.is_mirror) account.mirror_url = url;
      else account.head_url = url;
      app.ls.setAccount(account);
    },
  });
}

export function mineInfoFor(app: AppRegistry) {
  const { platform, globalData } = app;
  return createMineInfo({
    readAccount: () => app.ls.getAccount(),
    writeAccount: (record) => app.ls.setAccount(record),
    saveNickname: (name) => saveAttr(app, 'nick_name', name),
    isIncomplete: () => app.mg.check_head_nickname_null(),
    askStay: (text) => confirmWith(app, text),
    message: (text) => app.alert.show(text),
    takeHandOff: () => {
      const value = globalData.page_to_page_item;
      globalData.page_to_page_item = null;
      return value;
    },
    reLaunch: (url) => void platform.nav.reLaunch(url).catch(() => undefined),
    back: () => void platform.nav.navigateBack(1).catch(() => undefined),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    clearTimeout: (id) => platform.timers.clearTimeout(id),
    loadHelpActions: async () => {
      const res = await app.mr.call('help_action_list', {}).catch(() => null);
      return res ? res.actions : null;
    },
    timeText: (seconds) => app.fun.getTimeStrByInv(seconds),
  });
}

export function accountExitFor(app: AppRegistry) {
  const { platform, globalData } = app;
  return createAccountExit({
    // The inner call is the imported function, not this property of the same name.
    clearCaches: () => clearCaches(globalData),
    confirm: (text) => confirmWith(app, text),
    // Both fields are needed: `is_mirror` alone, without the own account's `self_uuid`, doesn't
    // count as a help login.
    isHelping: () => !!app.ls.getAccount().is_mirror && !!app.ls.getAccount().self_uuid,
    message: (text) => app.alert.show(text),
    deleteOnServer: () =>
      callOp(app, 'restaurant_delete_account', {}, { isLoading: true, isModal: true }).then(
        (r) => r !== null,
      ),
    clearHandOff: () => (globalData.page_to_page_item = null),
    closeChannel: () => app.socket.endStocket(),
    clearStorage: () => app.fun.clean(),
    setStored: (key, value) => app.fun.setValueForKey(key, value),
    reLaunch: (url) => void platform.nav.reLaunch(url).catch(() => undefined),
  });
}

/**
 * The position in this list is the `index` that `search` receives, so the order must stay in step
 * with its callers. `key` names the request field and `answer` the list in the reply: index 1 with
 * the text "east" sends { name: "east" } and reads `rider_groups`.
 */
const SEARCHES: readonly { op: OperationName; key: string; answer: string }[] = [
  { op: 'restaurant_by_phone_or_name', key: 'query_value', answer: 'restaurants' },
  { op: 'rider_group_by_name', key: 'name', answer: 'rider_groups' },
  { op: 'merchant_by_phone_or_name', key: 'query_value', answer: 'restaurants' },
];

/**
 * Anything but an array becomes an empty list, and entries that aren't objects are dropped: [null,
 * { id: 1 }, "a"] gives [{ id: 1 }]. The fields of the entries are not checked against T.
 */
const listOf = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as T[]) : [];

/** Starts acting as another account: nothing of the own account's lists or channel is carried over. */
export function actAs(app: AppRegistry, uuid: string): void {
  clearCaches(app.globalData);
  app.globalData.page_to_page_item = null;
  const account = app.ls.getAccount();
  // The helped account's header is fetched afresh by the order board.
  delete account.mirror_name;
  delete account.mirror_url;
  delete account.mirror_phone;
  app.ls.setAccount(account);
  // The channel is closed before the id changes, so it doesn't stay open for the own account while
  // the app acts as another.
  app.socket.endStocket();
  app.ls.setHelpuuid(uuid);
  // Comes last, so the order board starts with the new id in place; a relaunch also drops the
  // pages that showed the own account.
  void app.platform.nav.reLaunch('/pages/home/home').catch(() => undefined);
}

function adminCheckFor(app: AppRegistry) {
  return createAdminCheck({
    // Three outcomes: true, false, and null when the call failed, so a failed request can be told
    // apart from a refusal. Only a literal true grants access.
    isSuperAdmin: () =>
      callOp(app, 'restaurant_is_super_admin', {}).then((res) => (res ? res.is_super_admin === true : null)),
    message: (text) => app.alert.show(text),
    leave: () => {
      const { nav } = app.platform;
      // With just one page on the stack there is nothing to go back to, so the mine tab is opened
      // in its place.
      const leave = nav.getCurrentPages().length > 1 ? nav.navigateBack(1) : nav.reLaunch('/pages/mine/mine');
      void leave.catch(() => undefined);
    },
  });
}

export function helpLoginFor(app: AppRegistry) {
  return createHelpLogin({
    allowed: adminCheckFor(app),
    search: async (index, text) => {
      // `index` must be 0, 1 or 2, the positions in `SEARCHES`.
      const s = SEARCHES[index];
      const res = await callOp(app, s.op, { [s.key]: text }, { isLoading: true, isModal: true });
      // Null means the request failed, an empty list that nothing matched.
      return res ? listOf<HelpResult>(res[s.answer]) : null;
    },
    readClipboard: () => app.platform.clipboard.getText(),
    confirm: (text) => confirmWith(app, text),
    message: (text) => app.alert.show(text),
    actAs: (uuid) => actAs(app, uuid),
  });
}

export function riderGroupPageFor(app: AppRegistry) {
  return createRiderGroupPage({
    allowed: adminCheckFor(app),
    // Keeps the same distinction as the search: null for a failed load, an empty list for a group
    // without restaurants.
    load: async (groupId) => {
      const res = await callOp(app, 'rider_group_restaurants_with_merchants', { rider_group_id: groupId });
      return res ? listOf<RestaurantResult>(res.restaurants) : null;
    },
  });
}
