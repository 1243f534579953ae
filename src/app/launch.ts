/**
 * Launch: creates the shared services in their fixed start-up order and installs them in the registry.
 * `main.ts` calls this with the browser platform; tests call it with the memory platform.
 *
 * Services created earlier than one they call (mg before mr, mr before ComOBJ) reach it through the
 * registry at call time, never at creation time.
 */
import type { Platform } from '@/platform';
import { APP_CONFIG, type DeploymentConfig } from './config';
import { createGlobalData, HOMES } from './globalData';
import { installApp, type AppRegistry } from './registry';
import { createJstool } from '@/store/jstool';
import { createFun } from '@/store/fun';
import { createFormatTool } from '@/store/formatTool';
import { createLs } from '@/store/ls';
import { createMg, LOGIN_ROUTE } from '@/store/mg';
import { createAlert } from '@/store/alert';
import { createLog } from '@/store/log';
import { createEventBus } from '@/store/event';
import { SocketClient } from '@/store/socket';
import { createMr } from '@/store/mr';
import { OrderWaiters } from '@/store/comobj';

export interface LaunchOptions {
  /**
   * Request and answer bodies on the debug console. Copying and printing every answer is costly on a
   * phone, so the browser build turns it on only in development or by the service's setting.
   */
  logRequests?: boolean;
}

export function launch(
  platform: Platform,
  deployment: DeploymentConfig,
  { logRequests = true }: LaunchOptions = {},
): AppRegistry {
  platform.console.log('App Launch');
  const app = {
    platform,
    config: { ...APP_CONFIG, deployment },
    globalData: createGlobalData(),
    homes: [...HOMES],
  } as AppRegistry;
  installApp(app);

  app.jstool = createJstool({ platform, deployment });
  app.fun = createFun({ platform });
  app.tool = createFormatTool({ deployment });
  app.ls = createLs({ fun: app.fun, platform });
  app.mg = createMg({ platform, app });
  app.alert = createAlert({ ui: platform.ui });
  app.log = createLog({ console: platform.console });
  app.log.setInit({ isLog: true, name: APP_CONFIG.logName });
  app.event = createEventBus({ console: platform.console });
  app.socket = new SocketClient({
    platform,
    log: app.log,
    event: app.event,
    isLog: APP_CONFIG.socketLog,
    url: deployment.cableUrl,
    events: ['dispatch_status', 'inquiry_price', 'order_warning', 'merchant_transfer', 'full_order'],
  });
  app.mr = createMr({ platform, ls: app.ls, log: app.log, waiters: () => app.ComOBJ });
  app.mr.setInit({ host: deployment.mainHost, fadan_host: deployment.dispatchHost, islogparam: logRequests });
  app.ComOBJ = new OrderWaiters({
    event: app.event,
    timers: platform.timers,
    name: 'full_order',
    id_name: 'id',
  });
  return app;
}

/**
 * The address to open instead of the one in the address bar, or null to open the address as it is: a visit
 * to the entry page (or to the bare address) without a stored account goes to the login page, as the
 * entry page itself would do once loaded.
 */
export function firstRoute(pathname: string, hasAccount: boolean): string | null {
  if (hasAccount) return null;
  const route = pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  return route === '' || route === APP_CONFIG.entryPage ? LOGIN_ROUTE : null;
}
