/**
 * The mine tab's effects, taken from the app registry: what `mineLoader` and `accountMenu` are given
 * on the phone. Tests build their own, or use these on the memory platform.
 */
import type { AppRegistry } from '@/app/registry';
import { clearCaches } from '@/app/globalData';
import type { Answer, RequestOptions } from '@/store/mr';
import type { AccountMenuDeps } from './accountMenu';
import type { CallOptions, MineDeps, MineOperation } from './mineLoader';
import type { BindPrinterDeps } from './bindPrinterFlow';

/**
 * Bridges callback-style calls to the app's request methods: the operation name selects the method
 * on `app.mr`, and both callbacks travel inside the request object. `mineDeps` and
 * `accountMenuDeps` share it, while `bindPrinterDeps` builds its calls itself.
 */
export function callOperation(app: AppRegistry) {
  return (name: MineOperation, opts: CallOptions, ok: (res: Answer) => void, fail: (res: Answer) => void) => {
    // `success` and `fail` come after the spread, so nothing in `opts` can replace the caller's
    // callbacks. A call without data sends an empty object.
    const request: RequestOptions = { ...opts, data: opts.data ?? {}, success: ok, fail };
    app.mr[name](request);
  };
}

/**
 * Turns the dialog callback into a promise. Declining resolves to false and does not reject, so
 * callers only have a boolean to handle.
 */
function confirmWith(app: AppRegistry) {
  return (text: string) =>
    new Promise<boolean>((resolve) => app.alert.showCancel(text, (r) => resolve(r.confirm)));
}

/**
 * The entries are closures that read the app when called, so `account()` reflects a login changed
 * after this object was built.
 */
export function mineDeps(app: AppRegistry): MineDeps {
  const { platform } = app;
  return {
    call: callOperation(app),
    account: () => app.ls.getAccount(),
    hasCampusShopConfig: () => app.mg.is_have_shop(),
    localLabel: () => ({ printer: app.ls.getLocPrinterEle(), format: app.ls.getLocPrinterSelect() }),
    now: () => platform.timers.now(),
    setInterval: (fn, ms) => platform.timers.setInterval(fn, ms),
    clearInterval: (id) => platform.timers.clearInterval(id),
    // Writes just the lists it is given; one left out keeps its cached value. An empty array is
    // truthy, so it does replace the old list.
    publish({ merchants, formats, printers }) {
      if (merchants) app.globalData.merchants = merchants;
      if (formats) app.globalData.printer_format_list = formats;
      if (printers) app.globalData.printer_list = printers;
    },
    clearCaches: () => clearCaches(app.globalData),
    checkHeadNickname: (go, done) => app.mg.check_head_nickname_null_go(go, done),
    confirm: confirmWith(app),
    message: (text) => app.alert.show(text),
    hideLoading: () => platform.ui.hideLoading(),
  };
}

/**
 * The page contributes the two effects that belong to it, forgetting and reloading itself; the
 * rest comes from the registry.
 */
export function accountMenuDeps(
  app: AppRegistry,
  page: Pick<AccountMenuDeps, 'forgetPage' | 'reloadPage'>,
): AccountMenuDeps {
  const { platform } = app;
  return {
    call: callOperation(app),
    account: () => app.ls.getAccount(),
    setAccount: (record) => app.ls.setAccount(record),
    setHelpuuid: (uuid) => app.ls.setHelpuuid(uuid),
    clearCaches: () => clearCaches(app.globalData),
    confirm: confirmWith(app),
    // A rejected navigation is swallowed, so the caller goes on without learning that the page did
    // not open.
    navigateTo: (url) => void platform.nav.navigateTo(url).catch(() => undefined),
    reLaunch: (url) => void platform.nav.reLaunch(url).catch(() => undefined),
    showLoading: () => platform.ui.showLoading({ title: '' }),
    hideLoading: () => platform.ui.hideLoading(),
    // `done` is handed over as the `authSuccess` callback, so what follows the restore belongs in
    // it and not after this call.
    restoreOwnAccount: (done) => app.mg.getAuthState({ isagin: true, isHome: true, authSuccess: done }),
    ...page,
  };
}

/** What the printer binding page is given on the phone. */
export function bindPrinterDeps(app: AppRegistry): BindPrinterDeps {
  const { platform } = app;
  const deployment = app.config.deployment;
  return {
    // Options pass through unchanged: unlike `callOperation`, no default is filled in for `data`.
    call: (name, opts, ok, fail) => app.mr[name]({ ...opts, success: ok, fail }),
    account: () => app.ls.getAccount(),
    clearCaches: () => clearCaches(app.globalData),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    clearTimeout: (id) => platform.timers.clearTimeout(id),
    setInterval: (fn, ms) => platform.timers.setInterval(fn, ms),
    clearInterval: (id) => platform.timers.clearInterval(id),
    // The wrapper calls `closed` without arguments, whatever the alert passes to its callback.
    message: (text, closed) => app.alert.show(text, closed ? () => closed() : undefined),
    // True only when the user picks the confirm button. A dialog that fails to open counts as
    // declined, so the promise does not reject.
    askSolution: (text) =>
      platform.ui
        .showModal({
          title: '提示',
          content: text,
          showCancel: true,
          cancelText: '取消',
          confirmText: '解决办法',
        })
        .then(
          (r) => r.confirm,
          () => false,
        ),
    showLoading: () => platform.ui.showLoading({ title: '' }),
    hideLoading: () => platform.ui.hideLoading(),
    scan: () => platform.scanner.scanCode(),
    // The page item is stored before navigating, since the web page takes its title and address
    // from that field.
    openWeb(page) {
      app.globalData.page_to_page_item = page;
      void platform.nav.navigateTo('/pages/mine/web').catch(() => undefined);
    },
    goBack: () => void platform.nav.navigateBack(1).catch(() => undefined),
    checkHeadNickname: () => app.mg.check_head_nickname_null_go(true),
    settings: {
      shopWebHost: deployment.shopWebHost,
      printerHelpUrl: deployment.printerHelpUrl,
      meituanIcon: `${deployment.picHost}static/meituan.png`,
    },
  };
}
