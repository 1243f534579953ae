/**
 * The browser platform: every access of the app to the DOM and the browser's globals goes through here.
 * The page stack (`nav`) is built by the shell and handed in.
 */
import type { NavPort, Platform } from '../index';
import type { BackHolds } from '@/composables/dialogLayer';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebSocketPort } from './socket';
import { createWebUi } from './ui';
import { createWebTimers } from './timers';
import { createWebSystem } from './system';
import {
  createWebAudio,
  createWebClipboard,
  createWebConsole,
  createWebLocation,
  createWebPhone,
  createWebShare,
} from './device';
import { createWebFiles } from './files';
import { createWebCrypto } from './crypto';
import { createWebScanner } from './scanner';
import { createWebCanvas } from './canvas';
import { createWebPrintManager } from './printManager';
import { createWebBluetooth, createWebLocks } from './bluetooth';
import { createWebAppUpdate, createWebNotifier, createWebWakeLock } from './alerts';

/**
 * Each call builds a fresh set of ports, and ports keep state of their own: the files port, for
 * example, holds its name and type maps in its closure. Two platforms would therefore not see each
 * other's pictures, so the app should share one. The default for appUpdate is created only when
 * the caller leaves it out.
 */
export function createWebPlatform({
  nav,
  appUpdate = createWebAppUpdate(),
  back,
}: {
  /**
   * Must exist before this call, since the location port receives it as well; both then act on the
   * same page stack.
   */
  nav: NavPort;
  appUpdate?: Platform['appUpdate'];
  /** Where the dialogs and sheets the ui shows are held against the system back. */
  back?: BackHolds;
}): Platform {
  // The factories run at once and in this order, so one that throws leaves the caller without a
  // platform. The http port gets no options here and so uses the page's own XMLHttpRequest and
  // fetch.
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketPort(),
    ui: createWebUi({ back }),
    nav,
    timers: createWebTimers(),
    system: createWebSystem(),
    clipboard: createWebClipboard(),
    phone: createWebPhone(),
    audio: createWebAudio(),
    files: createWebFiles(),
    crypto: createWebCrypto(),
    share: createWebShare(),
    scanner: createWebScanner(),
    location: createWebLocation({ nav }),
    printManager: createWebPrintManager(),
    bluetooth: createWebBluetooth(),
    locks: createWebLocks(),
    canvas: createWebCanvas(),
    console: createWebConsole(),
    notifier: createWebNotifier(),
    wakeLock: createWebWakeLock(),
    appUpdate,
  };
}

/**
 * Lets a caller build one port without the whole platform, and pass options that createWebPlatform
 * does not offer, such as another xhr or fetch for createWebHttp.
 */
export {
  createWebStorage,
  createWebHttp,
  createWebSocketPort,
  createWebUi,
  createWebTimers,
  createWebSystem,
};
export { createWebFiles, createWebCrypto, createWebScanner, createWebPrintManager };
export { createWebAppUpdate, createWebNotifier, createWebWakeLock, NOTIFICATION_CLICK } from './alerts';
export {
  SHARE_UNAVAILABLE,
  LOCATION_UNAVAILABLE,
  LOCATION_PICKER_URL,
  POSITION_REFUSED,
  POSITION_UNAVAILABLE,
} from './device';
export { SCAN_UNAVAILABLE, SCAN_CANCELLED, SCAN_NO_CAMERA } from './scanner';
export { DEFAULT_HTTP_TIMEOUT } from './http';
