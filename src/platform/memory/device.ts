/** Recording, scriptable memory versions of the storage, system and device services. */
import {
  APP_VERSION,
  type AppUpdatePort,
  PICTURE_UNREADABLE,
  type AudioPort,
  type ClipboardPort,
  type ConsolePort,
  type FilesPort,
  type GeoPosition,
  type LocationPick,
  type LocationPort,
  type NetworkStatus,
  type NotifierPort,
  type NotifyPermission,
  type PhonePort,
  type PickedFile,
  type PictureInfo,
  type PrintManagerPort,
  type ScannerPort,
  type SharePort,
  type StoragePort,
  type SystemInfo,
  type SystemNotification,
  type SystemPort,
  type TimerPort,
  type WakeLockPort,
} from '../index';
import { base64ToBytes } from '../web/crypto';
import { pictureTypeOf, shrunkSize, sniffPictureMime } from '../web/files';
import { LOCATION_UNAVAILABLE, POSITION_UNAVAILABLE, SHARE_UNAVAILABLE } from '../web/device';
import { SCAN_CANCELLED } from '../web/scanner';

// ---- storage ----

export interface MemoryStorage extends StoragePort {
  /** The stored values (tests may read them directly; they are the stored copies). */
  readonly data: Map<string, unknown>;
  /** While true, every operation throws, as a full or disabled device storage does. */
  failing: boolean;
}

export function createMemoryStorage(initial?: Record<string, unknown>): MemoryStorage {
  const data = new Map<string, unknown>(
    Object.entries(initial ?? {}).map(([k, v]) => [k, structuredClone(v)]),
  );
  const storage: MemoryStorage = {
    data,
    failing: false,
    get(key) {
      check();
      return data.has(key) ? structuredClone(data.get(key)) : undefined;
    },
    set(key, value) {
      check();
      if (value === undefined) data.delete(key);
      else data.set(key, structuredClone(value));
    },
    remove(key) {
      check();
      data.delete(key);
    },
    clear() {
      check();
      data.clear();
    },
    keys() {
      check();
      return [...data.keys()];
    },
  };
  function check(): void {
    if (storage.failing) throw new Error('storage unavailable');
  }
  return storage;
}

// ---- system ----

export interface MemorySystem extends SystemPort {
  info: SystemInfo;
  network: NetworkStatus;
  /** Changes the network state and tells the subscribers (only when it changed). */
  setNetworkStatus(status: NetworkStatus): void;
  /** Every status-bar change, in order. */
  readonly statusBars: { background: string; light: boolean }[];
  hidden: boolean;
  /** Sends the app to the background or brings it back, telling the subscribers. */
  setHidden(hidden: boolean): void;
}

export function defaultSystemInfo(over: Partial<SystemInfo> = {}): SystemInfo {
  const windowWidth = over.windowWidth ?? 375;
  const windowHeight = over.windowHeight ?? 812;
  const statusBarHeight = over.statusBarHeight ?? 20;
  const insets = over.safeAreaInsets ?? { top: statusBarHeight, bottom: 0, left: 0, right: 0 };
  return {
    statusBarHeight,
    screenWidth: windowWidth,
    screenHeight: windowHeight,
    windowWidth,
    windowHeight,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
    platform: 'android',
    appVersion: APP_VERSION.name,
    appVersionCode: APP_VERSION.code,
    ...over,
  };
}

export function createMemorySystem(info: SystemInfo, network: NetworkStatus): MemorySystem {
  const listeners = new Set<(s: NetworkStatus) => void>();
  const visibility = new Set<(hidden: boolean) => void>();
  const system: MemorySystem = {
    info,
    network,
    statusBars: [],
    getSystemInfo: () => structuredClone(system.info),
    getNetworkStatus: () => system.network,
    onNetworkChange(fn) {
      const wrapped = (s: NetworkStatus) => fn(s);
      listeners.add(wrapped);
      return () => void listeners.delete(wrapped);
    },
    setStatusBar: (opts) => void system.statusBars.push({ ...opts }),
    hidden: false,
    isHidden: () => system.hidden,
    onVisibilityChange(fn) {
      const wrapped = (h: boolean) => fn(h);
      visibility.add(wrapped);
      return () => void visibility.delete(wrapped);
    },
    setHidden(hidden) {
      if (hidden === system.hidden) return;
      system.hidden = hidden;
      for (const fn of [...visibility]) fn(hidden);
    },
    setNetworkStatus(status) {
      if (status === system.network) return;
      system.network = status;
      for (const fn of [...listeners]) fn(status);
    },
  };
  return system;
}

// ---- device services ----

export interface MemoryClipboard extends ClipboardPort {
  /** What the clipboard holds; tests set it to play a copied text. */
  text: string;
  /** Every text written, in order. */
  readonly writes: string[];
}

export function createMemoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: '',
    writes: [],
    async setText(text) {
      clip.writes.push(text);
      clip.text = text;
    },
    getText: async () => clip.text,
  };
  return clip;
}

export interface MemoryPhone extends PhonePort {
  /** Numbers called, in order. */
  readonly calls: string[];
  vibrations: number;
  /** While true, calls are refused (a device that cannot call). */
  failCalls: boolean;
}

export function createMemoryPhone(): MemoryPhone {
  const phone: MemoryPhone = {
    calls: [],
    vibrations: 0,
    failCalls: false,
    async makeCall(number) {
      if (phone.failCalls) throw new Error('makePhoneCall:fail');
      phone.calls.push(number);
    },
    vibrate() {
      phone.vibrations++;
    },
  };
  return phone;
}

export interface MemoryAudio extends AudioPort {
  /** Sources played, in order. */
  readonly played: string[];
  /** The source playing now, or null. */
  playing: string | null;
  stops: number;
  /** While true, play() rejects (autoplay refused, missing file). */
  failPlay: boolean;
  /** Sound is refused until `unlock()` (a tap); starts unlocked. */
  locked: boolean;
  /** Whether an `unlock()` call succeeds. */
  unlockWorks: boolean;
}

export function createMemoryAudio(): MemoryAudio {
  const changes = new Set<(unlocked: boolean) => void>();
  const setLocked = (locked: boolean) => {
    if (audio.locked === locked) return;
    audio.locked = locked;
    for (const fn of [...changes]) fn(!locked);
  };
  const audio: MemoryAudio = {
    played: [],
    playing: null,
    stops: 0,
    failPlay: false,
    locked: false,
    unlockWorks: true,
    async play(src) {
      audio.playing = null;
      if (audio.locked) {
        const err = new Error('play() refused before a user gesture');
        err.name = 'NotAllowedError';
        throw err;
      }
      if (audio.failPlay) throw new Error('play failed');
      audio.played.push(src);
      audio.playing = src;
    },
    stop() {
      audio.stops++;
      audio.playing = null;
    },
    unlocked: () => !audio.locked,
    onUnlockChange(fn) {
      const wrapped = (u: boolean) => fn(u);
      changes.add(wrapped);
      return () => void changes.delete(wrapped);
    },
    async unlock() {
      if (audio.unlockWorks) setLocked(false);
      return !audio.locked;
    },
  };
  return audio;
}

export interface MemoryNotifier extends NotifierPort {
  permissionState: NotifyPermission;
  /** What `requestPermission` answers. */
  answer: NotifyPermission;
  readonly shown: SystemNotification[];
  requests: number;
  failShow: boolean;
  /** Plays the user tapping a notification. */
  tap(orderId: number | null): void;
}

export function createMemoryNotifier(): MemoryNotifier {
  const taps = new Set<(orderId: number | null) => void>();
  const n: MemoryNotifier = {
    permissionState: 'default',
    answer: 'granted',
    shown: [],
    requests: 0,
    failShow: false,
    permission: () => n.permissionState,
    async requestPermission() {
      n.requests++;
      if (n.permissionState === 'default') n.permissionState = n.answer;
      return n.permissionState;
    },
    async show(note) {
      if (n.permissionState !== 'granted') throw new Error('notification permission not granted');
      if (n.failShow) throw new Error('notification failed');
      n.shown.push({ ...note });
    },
    onClick(fn) {
      const wrapped = (id: number | null) => fn(id);
      taps.add(wrapped);
      return () => void taps.delete(wrapped);
    },
    tap(orderId) {
      for (const fn of [...taps]) fn(orderId);
    },
  };
  return n;
}

export interface MemoryWakeLock extends WakeLockPort {
  isSupported: boolean;
  /** Whether the device grants the lock. */
  grants: boolean;
  held: boolean;
  acquisitions: number;
  /** Plays the device dropping the lock by itself (the app was hidden). */
  systemRelease(): void;
}

export function createMemoryWakeLock(): MemoryWakeLock {
  const w: MemoryWakeLock = {
    isSupported: true,
    grants: true,
    held: false,
    acquisitions: 0,
    supported: () => w.isSupported,
    async acquire() {
      if (!w.isSupported) throw new Error('wake lock not supported');
      if (!w.grants) throw new Error('wake lock refused');
      if (w.held) return;
      w.held = true;
      w.acquisitions++;
    },
    release() {
      w.held = false;
    },
    systemRelease() {
      w.held = false;
    },
  };
  return w;
}

export interface MemoryAppUpdate extends AppUpdatePort {
  applied: number;
  /** Plays a new version becoming ready. */
  announce(): void;
  fail(message: string): void;
}

export function createMemoryAppUpdate(): MemoryAppUpdate {
  const ready = new Set<() => void>();
  const errors = new Set<(m: string) => void>();
  const u: MemoryAppUpdate = {
    applied: 0,
    onUpdateReady(fn) {
      ready.add(fn);
      return () => void ready.delete(fn);
    },
    async apply() {
      u.applied++;
    },
    onError(fn) {
      errors.add(fn);
      return () => void errors.delete(fn);
    },
    announce() {
      for (const fn of [...ready]) fn();
    },
    fail(message) {
      for (const fn of [...errors]) fn(message);
    },
  };
  return u;
}

export interface MemoryFiles extends FilesPort {
  /** Pictures written, by name: the path given back and the bytes. */
  readonly written: Map<string, { path: string; bytes: Uint8Array; type: string }>;
  /** Picture information by path, for paths the test knows (picked files, remote pictures). */
  readonly pictures: Map<string, PictureInfo>;
  /** Scripted picture choices, used in order; when none is left the chooser is cancelled. */
  pickPictures(...files: (PickedFile | 'cancel')[]): void;
  /** While true, writes fail (a full disk). */
  failWrites: boolean;
  /** The bytes behind a path written or picked, if known. */
  read(path: string): Uint8Array | undefined;
  /** Every shrink asked for: the picture given, the limit and the size answered. */
  readonly shrinks: { from: PickedFile; maxSide: number; width: number; height: number }[];
  /** The sources each chooser was opened with. */
  readonly chooserSources: (('album' | 'camera')[] | undefined)[];
}

const PICTURE_SIGNATURES: number[][] = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46],
  [0x42, 0x4d],
];

function looksLikePicture(bytes: Uint8Array): boolean {
  return PICTURE_SIGNATURES.some((sig) => sig.every((b, i) => bytes[i] === b));
}

export const MEMORY_FILE_DIR = 'memory://usr/';

export function createMemoryFiles(): MemoryFiles {
  const picks: (PickedFile | 'cancel')[] = [];
  const byPath = new Map<string, Uint8Array>();
  const files: MemoryFiles = {
    written: new Map(),
    pictures: new Map(),
    failWrites: false,
    pickPictures: (...list) => void picks.push(...list),
    read: (path) => byPath.get(path),
    async writeBase64Picture(name, base64) {
      if (files.failWrites) throw new Error('writeFile:fail');
      const bytes = base64ToBytes(base64.replace(/[\r\n]/g, ''));
      const path = MEMORY_FILE_DIR + name;
      const type = pictureTypeOf(sniffPictureMime(bytes));
      files.written.set(name, { path, bytes, type });
      byPath.set(path, bytes);
      files.pictures.set(path, { width: 100, height: 100, path, type });
      return path;
    },
    async getPictureInfo(path) {
      const info = files.pictures.get(path);
      if (!info) throw new Error(`getImageInfo:fail ${path}`);
      return { ...info };
    },
    shrinks: [],
    async shrinkPicture(file, maxSide) {
      const raw = file.raw as { arrayBuffer?: () => Promise<ArrayBuffer> } | undefined;
      const bytes =
        raw && typeof raw.arrayBuffer === 'function'
          ? new Uint8Array(await raw.arrayBuffer())
          : (byPath.get(file.path) ?? new Uint8Array(0));
      if (bytes.length === 0 || !looksLikePicture(bytes)) throw new Error(PICTURE_UNREADABLE);
      const info = files.pictures.get(file.path) ?? { width: 100, height: 100 };
      const size = shrunkSize(info.width, info.height, maxSide);
      files.shrinks.push({ from: { ...file }, maxSide, ...size });
      const mime = sniffPictureMime(bytes);
      if (size.width === info.width && size.height === info.height && mime !== 'image/bmp')
        return { ...file, type: mime };
      // The memory device does not redraw pictures: the copy keeps the bytes and takes the new size.
      const type = ['image/png', 'image/jpeg', 'image/webp'].includes(mime) ? mime : 'image/png';
      const path = `${file.path}#${size.width}x${size.height}`;
      byPath.set(path, bytes);
      files.pictures.set(path, { ...size, path, type: pictureTypeOf(type) });
      return { path, name: file.name, size: bytes.length, type };
    },
    chooserSources: [],
    async choosePicture(opts) {
      files.chooserSources.push(opts?.sourceType ? [...opts.sourceType] : undefined);
      const next = picks.shift() ?? 'cancel';
      if (next === 'cancel') throw new Error('cancel');
      if (!files.pictures.has(next.path)) {
        files.pictures.set(next.path, {
          width: 100,
          height: 100,
          path: next.path,
          type: pictureTypeOf(next.type || 'image/png'),
        });
      }
      return { ...next };
    },
  };
  return files;
}

export interface MemoryShare extends SharePort {
  isAvailable: boolean;
  readonly chats: { corpId: string; url: string }[];
  readonly miniPrograms: { id: string; path: string; type?: number }[];
}

export function createMemoryShare(): MemoryShare {
  const share: MemoryShare = {
    isAvailable: false,
    chats: [],
    miniPrograms: [],
    available: () => share.isAvailable,
    async openCustomerServiceChat(opts) {
      if (!share.isAvailable) throw new Error(SHARE_UNAVAILABLE);
      share.chats.push({ ...opts });
    },
    async launchMiniProgram(opts) {
      if (!share.isAvailable) throw new Error(SHARE_UNAVAILABLE);
      share.miniPrograms.push({ ...opts });
    },
  };
  return share;
}

export interface MemoryScanner extends ScannerPort {
  /** Scripted scans: a text is the code read, an Error is the failure; when none is left the scan is cancelled. */
  answer(...results: (string | Error)[]): void;
  scans: number;
}

export function createMemoryScanner(): MemoryScanner {
  const script: (string | Error)[] = [];
  const scanner: MemoryScanner = {
    scans: 0,
    answer: (...results) => void script.push(...results),
    async scanCode() {
      scanner.scans++;
      const next = script.shift() ?? new Error(SCAN_CANCELLED);
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return scanner;
}

export interface MemoryLocation extends LocationPort {
  /** Scripted picks (null: the user cancels); when none is left the picker fails as with no picker. */
  answer(...picks: (LocationPick | null | Error)[]): void;
  readonly requests: ({ latitude?: number; longitude?: number } | undefined)[];
  /** The device's position, or the error `getPosition` fails with; no position by default. */
  position: GeoPosition | Error;
  /** For a test of the picker page: a pick that waits for the page's `settlePick`, as on the web. */
  startPick(opts?: { latitude?: number; longitude?: number }): Promise<LocationPick | null>;
}

export function createMemoryLocation(): MemoryLocation {
  const script: (LocationPick | null | Error)[] = [];
  let waiting: {
    opts: { latitude?: number; longitude?: number };
    resolve: (pick: LocationPick | null) => void;
  } | null = null;
  const location: MemoryLocation = {
    requests: [],
    position: new Error(POSITION_UNAVAILABLE),
    answer: (...picks) => void script.push(...picks),
    async chooseLocation(opts) {
      location.requests.push(opts ? { ...opts } : undefined);
      const next = script.length > 0 ? script.shift() : new Error(LOCATION_UNAVAILABLE);
      if (next instanceof Error) throw next;
      return next ? { ...next } : null;
    },
    async getPosition() {
      const p = location.position;
      if (p instanceof Error) throw p;
      return { ...p };
    },
    startPick(opts = {}) {
      waiting?.resolve(null);
      return new Promise((resolve) => {
        waiting = { opts: { ...opts }, resolve };
      });
    },
    pendingPick: () => (waiting ? { ...waiting.opts } : null),
    settlePick(pick) {
      const w = waiting;
      waiting = null;
      w?.resolve(pick);
    },
  };
  return location;
}

export interface MemoryPrintManager extends PrintManagerPort {
  isAvailable: boolean;
  readonly receipts: { title: string; lines: string[] }[];
  /** While true, printing fails. */
  failPrint: boolean;
}

export function createMemoryPrintManager(): MemoryPrintManager {
  const pm: MemoryPrintManager = {
    isAvailable: true,
    receipts: [],
    failPrint: false,
    available: () => pm.isAvailable,
    async printReceipt(receipt) {
      if (!pm.isAvailable || pm.failPrint) throw new Error('当前环境不支持打印');
      pm.receipts.push({ title: receipt.title, lines: [...receipt.lines] });
    },
  };
  return pm;
}

export interface MemoryConsole extends ConsolePort {
  /** Every call, with its level and arguments as given. */
  readonly entries: { level: 'log' | 'error'; args: unknown[]; at: number }[];
  /** Every call as one line of text: strings as they are, other values as JSON. */
  readonly lines: string[];
  /** Lines containing the text. */
  find(text: string): string[];
  /** Also write to the real console (handy while debugging a test). */
  echo: boolean;
}

function lineOf(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a) ?? String(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

export function createMemoryConsole(timers: TimerPort): MemoryConsole {
  const con: MemoryConsole = {
    entries: [],
    lines: [],
    echo: false,
    find: (text) => con.lines.filter((l) => l.includes(text)),
    log(...args) {
      con.entries.push({ level: 'log', args, at: timers.now() });
      con.lines.push(lineOf(args));
      if (con.echo) console.log(...args);
    },
    error(...args) {
      con.entries.push({ level: 'error', args, at: timers.now() });
      con.lines.push(lineOf(args));
      if (con.echo) console.error(...args);
    },
  };
  return con;
}
