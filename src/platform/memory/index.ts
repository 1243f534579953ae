/**
 * The memory platform for tests: every port recorded and scriptable, timers on a fake clock.
 *
 *   const mem = createMemoryPlatform();
 *   mem.http.setHandler(async (req) => answer({ response: { success: 1 } }));
 *   ...call code with mem.platform...
 *   await mem.flush();            // let HTTP answers and other promises land
 *   mem.clock.advance(5000);      // run the timers due in the next 5 s
 */
import type { LocksPort, NetworkStatus, Platform, SystemInfo } from '../index';
import { createSubtleCrypto } from '../shared/crypto';
import { createFakeClock, type FakeClock } from './clock';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemorySocket, type MemorySocket } from './socket';
import { createMemoryUi, type MemoryUi } from './ui';
import { createMemoryNav, type MemoryNav } from './nav';
import { createMemoryCanvas, type MemoryCanvas } from './canvas';
import { createMemoryStorage, type MemoryStorage } from './storage';
import { createMemorySystem, defaultSystemInfo, type MemorySystem } from './system';
import { createMemoryClipboard, type MemoryClipboard } from './clipboard';
import { createMemoryPhone, type MemoryPhone } from './phone';
import { createMemoryAudio, type MemoryAudio } from './audio';
import { createMemoryNotifier, type MemoryNotifier } from './notifier';
import { createMemoryWakeLock, type MemoryWakeLock } from './wakeLock';
import { createMemoryAppUpdate, type MemoryAppUpdate } from './appUpdate';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createMemoryShare, type MemoryShare } from './share';
import { createMemoryScanner, type MemoryScanner } from './scanner';
import { createMemoryLocation, type MemoryLocation } from './location';
import { createMemoryPrintManager, type MemoryPrintManager } from './printManager';
import { createMemoryConsole, type MemoryConsole } from './console';
import { createMemoryBluetooth, createMemoryLocks, type MemoryBluetooth } from './bluetooth';

/** 2024-05-20 10:00:00 in China Standard Time (a Monday), so tests read the same in every zone. */
export const DEFAULT_START_TIME = Date.UTC(2024, 4, 20, 2, 0, 0);

export interface MemoryPlatformOptions {
  /** Start of the fake clock; default `DEFAULT_START_TIME`. */
  now?: number | Date;
  /** Values in storage at the start. */
  storage?: Record<string, unknown>;
  /** Changes to the default system information (a 375×812 phone with a 20 px status bar). */
  systemInfo?: Partial<SystemInfo>;
  /** Network state at the start; default 0 (normal). */
  network?: NetworkStatus;
  /** Locks shared with another memory platform (two tabs of one browser); default its own. */
  locks?: LocksPort;
  /** A page already open at the start, e.g. "/pages/home/home". */
  initialPage?: string;
}

export interface MemoryPlatform {
  platform: Platform;
  clock: FakeClock;
  storage: MemoryStorage;
  http: MemoryHttp;
  socket: MemorySocket;
  ui: MemoryUi;
  nav: MemoryNav;
  console: MemoryConsole;
  system: MemorySystem;
  clipboard: MemoryClipboard;
  phone: MemoryPhone;
  audio: MemoryAudio;
  files: MemoryFiles;
  share: MemoryShare;
  scanner: MemoryScanner;
  canvas: MemoryCanvas;
  location: MemoryLocation;
  printManager: MemoryPrintManager;
  /** The phone's Bluetooth: add fake printers, read the bytes they received. */
  bluetooth: MemoryBluetooth;
  notifier: MemoryNotifier;
  wakeLock: MemoryWakeLock;
  appUpdate: MemoryAppUpdate;
  /** Lets pending promises settle: running HTTP handlers and the callbacks they trigger. Timers do not run. */
  flush(): Promise<void>;
}

const macrotask = () =>
  new Promise<void>((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  // `flush` is defined below; the clock's async advance uses it between timers.
  const clock = createFakeClock(opts.now ?? DEFAULT_START_TIME, () => flush());
  const con = createMemoryConsole(clock);
  const storage = createMemoryStorage(opts.storage);
  const http = createMemoryHttp(clock, (...args) => con.error(...args));
  const socket = createMemorySocket();
  const ui = createMemoryUi(clock);
  const nav = createMemoryNav(opts.initialPage);
  const system = createMemorySystem(defaultSystemInfo(opts.systemInfo), opts.network ?? 0);
  const clipboard = createMemoryClipboard();
  const phone = createMemoryPhone();
  const audio = createMemoryAudio();
  const files = createMemoryFiles();
  const share = createMemoryShare();
  const scanner = createMemoryScanner();
  const location = createMemoryLocation();
  const printManager = createMemoryPrintManager();
  const bluetooth = createMemoryBluetooth();
  const locks = opts.locks ?? createMemoryLocks();
  const canvas = createMemoryCanvas();
  const notifier = createMemoryNotifier();
  const wakeLock = createMemoryWakeLock();
  const appUpdate = createMemoryAppUpdate();

  async function flush(): Promise<void> {
    // Quiet means: no HTTP handler running over two macrotask turns in a row. A handler that never
    // answers (a test of the time-out) stops the wait after a bounded number of turns.
    let quiet = 0;
    for (let turn = 0; turn < 500 && quiet < 2; turn++) {
      if (http.inFlight() > 0) {
        quiet = 0;
        await Promise.race([http.idle(), macrotask()]);
        await macrotask();
      } else {
        quiet++;
        await macrotask();
      }
    }
  }

  const platform: Platform = {
    storage,
    http,
    socket,
    ui,
    nav,
    timers: clock,
    system,
    clipboard,
    phone,
    audio,
    files,
    crypto: createSubtleCrypto(),
    share,
    scanner,
    location,
    printManager,
    bluetooth: bluetooth.port,
    locks,
    canvas,
    console: con,
    notifier,
    wakeLock,
    appUpdate,
  };

  return {
    platform,
    clock,
    storage,
    http,
    socket,
    ui,
    nav,
    console: con,
    system,
    clipboard,
    phone,
    audio,
    files,
    share,
    scanner,
    location,
    printManager,
    bluetooth,
    canvas,
    notifier,
    wakeLock,
    appUpdate,
    flush,
  };
}

export { answer, transportFailure, isFailure } from './http';
export type { HttpReply, HttpHandler, RecordedRequest, MemoryHttp } from './http';
export type { FakeClock } from './clock';
export type { FakeConnection, MemorySocket, SocketState } from './socket';
export type { MemoryUi, RecordedModal, RecordedToast, UiCall, ModalAnswer, ChoiceAnswer } from './ui';
export type { MemoryNav, NavCall } from './nav';
export type { MemoryCanvas, CanvasCall } from './canvas';
export { parseNavUrl } from './nav';
export { MEMORY_FILE_DIR } from './files';
export { defaultSystemInfo } from './system';
export type {
  MemoryStorage,
  MemorySystem,
  MemoryClipboard,
  MemoryPhone,
  MemoryAudio,
  MemoryNotifier,
  MemoryWakeLock,
  MemoryAppUpdate,
  MemoryFiles,
  MemoryShare,
  MemoryScanner,
  MemoryLocation,
  MemoryPrintManager,
  MemoryConsole,
};
