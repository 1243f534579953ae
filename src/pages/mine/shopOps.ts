/**
 * What the shop pages share: an operation call as a promise (it answers once, with the pipeline's
 * success or failure body), a guard that lets one tap of a button run at a time, confirmations, the
 * action sheet, and opening a remote page in the in-app web page.
 */
import type { AppRegistry } from '@/app/registry';
import type { OperationName } from '@/store/catalogue';
import type { Answer, RequestOptions } from '@/store/mr';

export type ShopApp = Pick<AppRegistry, 'mr' | 'platform' | 'globalData' | 'alert' | 'ls' | 'config'>;

export interface OpResult {
  ok: boolean;
  res: Answer;
}

export type CallOptions = Omit<RequestOptions, 'data' | 'success' | 'fail'>;

export function callOp(
  app: Pick<AppRegistry, 'mr'>,
  name: OperationName,
  data: Record<string, unknown>,
  opts: CallOptions = {},
): Promise<OpResult> {
  return new Promise((resolve) => {
    app.mr[name]({
      ...opts,
      data,
      success: (res) => resolve({ ok: true, res }),
      fail: (res) => resolve({ ok: false, res }),
    });
  });
}

/**
 * One run at a time per key: a second tap while the first one's question or request is still open does
 * nothing, so a double tap never sends twice.
 */
export function createGuard() {
  const busy = new Set<string>();
  return {
    async run<T>(key: string, fn: () => Promise<T>): Promise<T | undefined> {
      if (busy.has(key)) return undefined;
      busy.add(key);
      try {
        return await fn();
      } finally {
        busy.delete(key);
      }
    },
    isBusy: (key: string) => busy.has(key),
  };
}

/**
 * A question with cancel and confirm, titled "提示"; answers false when cancelled or when the dialog
 * cannot be shown (so a guarded button is never left waiting for an answer that will not come).
 */
export function confirm(app: Pick<AppRegistry, 'platform'>, content: string): Promise<boolean> {
  return app.platform.ui.showModal({ title: '提示', content, showCancel: true }).then(
    (r) => r.confirm,
    () => false,
  );
}

/** A message with one button, titled "提示"; resolves when it closes. */
export function tell(app: Pick<AppRegistry, 'alert'>, content: string): Promise<void> {
  return new Promise((resolve) => app.alert.show(content, () => resolve()));
}

/** The index chosen in an action sheet without title, or null when it was dismissed. */
export function sheet(app: Pick<AppRegistry, 'platform'>, itemList: string[]): Promise<number | null> {
  return app.platform.ui.showActionSheet({ itemList }).then(
    (r) => r.tapIndex,
    () => null,
  );
}

/** Opens a remote page in the in-app web page, handing it over through `page_to_page_item`. */
export function gotoweb(app: Pick<AppRegistry, 'globalData' | 'platform'>, title: string, url: string): void {
  app.globalData.page_to_page_item = { url, title };
  void app.platform.nav.navigateTo('/pages/mine/web').catch(() => undefined);
}

/** Navigation that reports nothing: a route whose page is not built says so itself. */
export function go(app: Pick<AppRegistry, 'platform'>, url: string): void {
  void app.platform.nav.navigateTo(url).catch(() => undefined);
}

/** The account's number (`config.account_ability.id`), as the shop web pages take it. */
export function accountNumber(app: Pick<AppRegistry, 'ls'>): string {
  const id = app.ls.getAccount().config?.account_ability?.id;
  return id === undefined || id === null ? '' : String(id);
}

export function shopWebHost(app: Pick<AppRegistry, 'config'>): string {
  return app.config.deployment.shopWebHost;
}
