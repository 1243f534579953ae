/**
 * What the money pages' logic uses of the app: the services and the platform ports. A page passes
 * `getApp()`; a test passes a test app answered by the real local service.
 */
import type { AppRegistry } from '@/app/registry';
import type { Platform } from '@/platform';
import type { Answer, RequestOptions } from '@/store/mr';
import type { OperationName } from '@/store/catalogue';

export type MoneyApp = Pick<
  AppRegistry,
  'mr' | 'ls' | 'alert' | 'globalData' | 'config' | 'fun' | 'tool' | 'log'
> & {
  platform: Pick<Platform, 'nav' | 'ui' | 'phone' | 'share' | 'location' | 'timers'>;
};

/** Opens the web page on a remote address, through the hand-off slot. */
export function openWeb(app: MoneyApp, title: string, url: string): void {
  app.globalData.page_to_page_item = { title, url };
  void app.platform.nav.navigateTo('/pages/mine/web').catch(() => {});
}

/** The restaurant's number, appended to the addresses of the remote pages. */
export function restaurantNumber(app: MoneyApp): string {
  const id = app.ls.getAccount().config?.account_ability?.id;
  return id === undefined || id === null ? '' : String(id);
}

/** Calls an operation of the dispatch host; the options are the caller's. */
export function callDispatch<T extends Answer = Answer>(
  app: MoneyApp,
  name: OperationName,
  opts: Omit<RequestOptions<T>, 'isFadan'>,
): void {
  (app.mr[name] as (o: RequestOptions<T>) => void)({ ...opts, isFadan: true } as RequestOptions<T>);
}
