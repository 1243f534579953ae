/**
 * What the phone provides, behind small typed interfaces. `store/`, `common/` and `pages/` reach the
 * device only through a `Platform`; `platform/web` implements it for the browser and `platform/memory`
 * for tests (scripted answers, recorded calls, a fake clock).
 */

/** Synchronous key-value storage. Values are structured; every read returns a fresh copy. Throws on failure. */
export interface StoragePort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** GET: sent as the query; POST and DELETE: sent as a JSON body. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Milliseconds; defaults to 60000. */
  timeout?: number;
}

/** An answer arrived, whatever its HTTP status. `data` is the parsed JSON, or the raw text when it is not JSON. */
export interface HttpAnswer {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/** No answer arrived. `errno` is non-zero for transport errors (refused, time-out, offline). */
export interface HttpFailure {
  errMsg: string;
  errno: number;
}

export interface UploadRequest {
  url: string;
  /** The file, as a blob/data reference obtained from the picture chooser. */
  file: PickedFile;
  /** Form member name for the file. */
  name: string;
  formData: Record<string, string>;
  timeout?: number;
}

export interface HttpPort {
  request(req: HttpRequest, onAnswer: (a: HttpAnswer) => void, onFail: (f: HttpFailure) => void): void;
  upload(req: UploadRequest, onAnswer: (a: HttpAnswer) => void, onFail: (f: HttpFailure) => void): void;
}

export interface SocketConnection {
  send(text: string, done?: (ok: boolean, err?: string) => void): void;
  /** Requests a close; `done` tells whether the request was accepted. */
  close(code: number, done?: (ok: boolean) => void): void;
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  onError(fn: (err: unknown) => void): void;
  onClose(fn: (code: number, reason: string) => void): void;
}

export interface SocketPort {
  /** Opens a connection. The header is sent where the platform allows it (browsers cannot). */
  connect(url: string, header?: Record<string, string>): SocketConnection;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'fail' | 'loading';
  /** Milliseconds; default 1500. */
  duration?: number;
  mask?: boolean;
}

export interface ActionSheetResult {
  tapIndex: number;
}

export interface UiPort {
  /** Resolves with the answer; rejects only when the dialog cannot be shown. */
  showModal(opts: ModalOptions): Promise<ModalResult>;
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  /** The one shared blocking loading indicator. */
  showLoading(opts: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the chosen index; rejects when dismissed. */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<ActionSheetResult>;
  /** Resolves with the chosen index; rejects when dismissed. */
  showPicker(opts: { columns: string[]; title?: string; value?: number }): Promise<number>;
}

export interface NavPageEntry {
  /** Route without the leading "/", e.g. "pages/home/home". */
  route: string;
  query: Record<string, string>;
}

export interface NavPort {
  /** Opens a route (leading "/" allowed) with an optional "?a=b" query. */
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  reLaunch(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  getCurrentPages(): NavPageEntry[];
  showTabBar(): void;
  hideTabBar(): void;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface SystemInfo {
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number };
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
  platform: string;
  /** The app's resource version, e.g. "1.0.2". */
  appVersion: string;
  appVersionCode: number;
}

/** -1 no network, 1 poor network, 0 normal. */
export type NetworkStatus = -1 | 0 | 1;

export interface SystemPort {
  getSystemInfo(): SystemInfo;
  /** Current network state. */
  getNetworkStatus(): NetworkStatus;
  /** Calls back on every change of the network state; returns an unsubscribe function. */
  onNetworkChange(fn: (status: NetworkStatus) => void): () => void;
  /** Sets the status bar colours where the platform allows it. */
  setStatusBar(opts: { background: string; light: boolean }): void;
  /** The app is in the background (another app or tab in front, screen off). */
  isHidden(): boolean;
  /** Calls back when the app goes to or comes back from the background; returns an unsubscribe. */
  onVisibilityChange(fn: (hidden: boolean) => void): () => void;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface PhonePort {
  /** Places a call; rejects when the device cannot. */
  makeCall(phone: string): Promise<void>;
  vibrate(): void;
}

export interface AudioPort {
  /** Plays a sound from a URL; errors are reported through the returned promise. */
  play(src: string): Promise<void>;
  stop(): void;
  /**
   * False while the device refuses sound until the user touches the app (browsers do until the first
   * gesture). The first touch anywhere unlocks it.
   */
  unlocked(): boolean;
  /** Calls back when `unlocked()` changes; returns an unsubscribe function. */
  onUnlockChange(fn: (unlocked: boolean) => void): () => void;
  /** Tries to unlock now; call it from a tap. Resolves with the new state. */
  unlock(): Promise<boolean>;
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  title: string;
  body: string;
  /** A notification with the same tag replaces the earlier one instead of piling up. */
  tag: string;
  /** The order a tap on the notification opens. */
  orderId?: number;
}

/** System notifications, shown also while the app is in the background. */
export interface NotifierPort {
  permission(): NotifyPermission;
  /** Asks the user; call it from a tap. Resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /** Rejects when the notification cannot be shown. */
  show(n: SystemNotification): Promise<void>;
  /** Calls back when the user taps a notification, with its order; returns an unsubscribe function. */
  onClick(fn: (orderId: number | null) => void): () => void;
}

/**
 * Keeps the screen on while a page needs it. The device drops the lock by itself when the app is
 * hidden; take it again when the app is visible again.
 */
export interface WakeLockPort {
  supported(): boolean;
  /** Rejects when the device refuses. Taking a lock already held does nothing. */
  acquire(): Promise<void>;
  release(): void;
}

/** The installed app's own updates and offline shell. */
export interface AppUpdatePort {
  /** Calls back once a new version is ready to take over; returns an unsubscribe function. */
  onUpdateReady(fn: () => void): () => void;
  /** Switches to the waiting version and reloads the app. */
  apply(): Promise<void>;
  /** Calls back when the offline shell could not be installed. */
  onError(fn: (message: string) => void): () => void;
}

export interface PictureInfo {
  width: number;
  height: number;
  path: string;
  type: string;
}

export interface PickedFile {
  /** A path or object URL the platform can read back. */
  path: string;
  name: string;
  size: number;
  type: string;
  /** The platform's own handle (a Blob on the web). */
  raw?: unknown;
}

export interface FilesPort {
  /** Writes a base64 picture into the app's data directory under `name`; resolves with its path. */
  writeBase64Picture(name: string, base64: string): Promise<string>;
  getPictureInfo(path: string): Promise<PictureInfo>;
  /** Lets the user pick a picture; rejects when cancelled. */
  choosePicture(opts?: { sourceType?: ('album' | 'camera')[] }): Promise<PickedFile>;
  /**
   * A copy of a picked picture whose longest side is at most `maxSide` pixels, in the picture's own
   * type where the device can write that type (otherwise PNG); the picture itself when it is already
   * small enough. Rejects with `PICTURE_UNREADABLE` when the file is not a picture the device can read.
   */
  shrinkPicture(file: PickedFile, maxSide: number): Promise<PickedFile>;
}

/** The message of a `shrinkPicture` refusal: the file is empty, broken or no picture at all. */
export const PICTURE_UNREADABLE = 'picture:unreadable';

export interface CryptoPort {
  hmacSha1Base64(key: string, message: string): Promise<string>;
  base64Encode(text: string): string;
  base64Decode(b64: string): string;
}

/** The phone's WeChat services. On the web they are absent: `available` is false and calls reject. */
export interface SharePort {
  available(): boolean;
  openCustomerServiceChat(opts: { corpId: string; url: string }): Promise<void>;
  launchMiniProgram(opts: { id: string; path: string; type?: number }): Promise<void>;
}

/** The text a scan rejects with when the user closed the scanner without a code. */
export const SCAN_CANCELLED = '已取消扫码';

export interface ScannerPort {
  /** Scans a code with the camera; resolves with its text, rejects when cancelled or unavailable. */
  scanCode(): Promise<string>;
}

export interface LocationPick {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/**
 * The map location picker and the device's position. The picker is a page of the app: `chooseLocation`
 * opens it and waits; the page reads what was asked with `pendingPick` and answers with `settlePick`.
 */
export interface LocationPort {
  /** Lets the user pick a place; resolves with it, or with null when the user cancels. Rejects when there is no picker. */
  chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<LocationPick | null>;
  /** The device's position; rejects when the user refuses it or the device has none. */
  getPosition(): Promise<GeoPosition>;
  /** The picker page's side: what the waiting pick asked for, or null when no pick is waiting. */
  pendingPick(): { latitude?: number; longitude?: number } | null;
  /** The picker page's side: answers the waiting pick (null: cancelled). Later answers are ignored. */
  settlePick(pick: LocationPick | null): void;
}

/** Campus-source receipts: turns print records into a receipt and hands it to the device's printing. */
export interface PrintManagerPort {
  available(): boolean;
  printReceipt(receipt: { title: string; lines: string[] }): Promise<void>;
}

/**
 * A phone-side Bluetooth printer once connected: the one characteristic print bytes are written to.
 * Each write takes at most `chunkSize` bytes; `withResponse` says the printer acknowledges each write.
 */
export interface PrinterWriter {
  readonly chunkSize: number;
  readonly withResponse: boolean;
  write(chunk: Uint8Array): Promise<void>;
}

/** One Bluetooth printer the phone was allowed to use. */
export interface BluetoothPrinterLink {
  readonly id: string;
  readonly name: string;
  /** Connects and finds the characteristic to print through. */
  connect(): Promise<PrinterWriter>;
  disconnect(): void;
  /** The connection dropped; answers the function that stops listening. */
  onDisconnected(fn: () => void): () => void;
  /** Gives up the app's permission for the device, where the browser can. */
  forget(): Promise<void>;
}

export interface BluetoothPort {
  /** False where the browser has no Bluetooth (iOS, Firefox, an insecure page). */
  available(): boolean;
  /** Opens the device chooser; null when it was closed without a choice. */
  choose(): Promise<BluetoothPrinterLink | null>;
  /** Printers allowed before, without asking again; empty where the browser cannot list them. */
  known(): Promise<BluetoothPrinterLink[]>;
}

/** Locks held across every tab of the app on this device. */
export interface LocksPort {
  /** Runs `fn` holding the named lock only if no one holds it; answers whether it ran. */
  ifFree(name: string, fn: () => Promise<void>): Promise<boolean>;
}

/** The part of a 2D drawing context the app draws with (the picture code). */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'font'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'translate'
  | 'rotate'
  | 'setTransform'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
>;

/** Drawing on a canvas element that a component rendered. */
export interface CanvasPort {
  /** The element's 2D drawing context; null where the device cannot draw (the drawing is skipped). */
  context2d(el: HTMLCanvasElement): Canvas2D | null;
}

/** Writes diagnostics to the debug console. */
export interface ConsolePort {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  socket: SocketPort;
  ui: UiPort;
  nav: NavPort;
  timers: TimerPort;
  system: SystemPort;
  clipboard: ClipboardPort;
  phone: PhonePort;
  audio: AudioPort;
  files: FilesPort;
  crypto: CryptoPort;
  share: SharePort;
  scanner: ScannerPort;
  location: LocationPort;
  printManager: PrintManagerPort;
  bluetooth: BluetoothPort;
  locks: LocksPort;
  canvas: CanvasPort;
  console: ConsolePort;
  notifier: NotifierPort;
  wakeLock: WakeLockPort;
  appUpdate: AppUpdatePort;
}

/** Error numbers of an `HttpFailure`: every transport failure has a non-zero one. */
export const HTTP_ERRNO = {
  /** Refused connection, unknown host, offline, or an answer that broke off. */
  network: 600001,
  /** No answer within the request's time-out. */
  timeout: 5,
} as const;

/** The app's own version, as the system information reports it. */
export const APP_VERSION = { name: '1.0.2', code: 1001 } as const;
