/**
 * The app registry: one record holding the platform, the configuration, the app-wide state and every
 * shared service under its global handle. `launch` builds and installs it; components call `getApp()`.
 */
import type { Platform } from '@/platform';
import type { AppConfig } from './config';
import type { GlobalData } from './globalData';
import type { createJstool } from '@/store/jstool';
import type { createFun } from '@/store/fun';
import type { createFormatTool } from '@/store/formatTool';
import type { createLs } from '@/store/ls';
import type { createMg } from '@/store/mg';
import type { createAlert } from '@/store/alert';
import type { createLog } from '@/store/log';
import type { createEventBus } from '@/store/event';
import type { SocketClient } from '@/store/socket';
import type { createMr } from '@/store/mr';
import type { OrderWaiters } from '@/store/comobj';

export interface AppRegistry {
  platform: Platform;
  config: AppConfig;
  globalData: GlobalData;
  homes: string[];
  jstool: ReturnType<typeof createJstool>;
  fun: ReturnType<typeof createFun>;
  tool: ReturnType<typeof createFormatTool>;
  ls: ReturnType<typeof createLs>;
  mg: ReturnType<typeof createMg>;
  alert: ReturnType<typeof createAlert>;
  log: ReturnType<typeof createLog>;
  event: ReturnType<typeof createEventBus>;
  socket: SocketClient;
  mr: ReturnType<typeof createMr>;
  ComOBJ: OrderWaiters;
}

let current: AppRegistry | null = null;

/** The installed registry. Calling it before launch is a programming error. */
export function getApp(): AppRegistry {
  if (!current) throw new Error('getApp() called before the app was launched');
  return current;
}

/** Installs a registry; a test installs a fresh one for every app it builds. */
export function installApp(app: AppRegistry): void {
  current = app;
}
