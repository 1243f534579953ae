/**
 * The phone's own Bluetooth printer: the one the clerk chose, its settings kept on the device, its
 * connection, and a queue of print jobs.
 *
 * - A chosen printer is remembered and reconnected when the board opens (tried again quietly while
 *   it is not around). A connection lost without the clerk asking is retried with growing waits, and
 *   the board shows one line until it is back.
 * - Jobs print one after another, never interleaved; each is written in chunks the printer's
 *   characteristic takes.
 * - A job that finds no connection waits a while for one. A connection lost before any of a job's
 *   bytes went out leaves the job waiting for the reconnection; lost once some went out, the job is
 *   reported failed and not sent again: a second copy on top of half a receipt helps no one.
 */
import { reactive } from 'vue';
import type {
  BluetoothPort,
  BluetoothPrinterLink,
  Platform,
  PrinterWriter,
  StoragePort,
  TimerPort,
} from '@/platform';
import type { OrderRecord } from '@/store/orderRecord';
import type { PaperWidth, QrMode } from './escpos';
import {
  defaultReceiptFormat,
  receiptLines,
  receiptOrderOf,
  type ReceiptFormat,
  type ReceiptLine,
} from './receiptLayout';

export type PhonePrinterStatus = 'connected' | 'disconnected' | 'connecting' | 'printing';
export type PhonePrinterKind = 'escpos' | 'tspl';

export const STATUS_TEXT: Record<PhonePrinterStatus, string> = {
  connected: '已连接',
  disconnected: '未连接',
  connecting: '连接中',
  printing: '打印中',
};

export const KIND_TEXT: Record<PhonePrinterKind, string> = {
  escpos: '小票(ESC/POS)',
  tspl: '标签(TSPL)',
};

export const QR_MODE_TEXT: Record<QrMode, string> = {
  command: '打印机指令',
  image: '图片',
};

export interface PhonePrinterSettings {
  id: string;
  name: string;
  paper: PaperWidth;
  kind: PhonePrinterKind;
  /** How receipts' QR codes go out; labels always use the label language's own QR command. */
  qr_mode: QrMode;
  /** "补打小票" of the order buttons prints here instead of asking the service. */
  reprint: boolean;
  /** The print format receipts are laid out with ('' for the account's default format), and its name. */
  format_uuid: string;
  format_name: string;
}

export type SettingsPatch = Partial<Omit<PhonePrinterSettings, 'id' | 'name'>>;

export const STORE_KEY = 'bt_printer';
export const LOST_LINE = '蓝牙打印机已断开，正在重连…';
export const NOT_CONNECTED = '蓝牙打印机未连接';
export const JOB_BROKEN = '蓝牙打印机在打印中断开，小票可能不完整，请检查后重打';
export const UNSUPPORTED = '当前浏览器不支持蓝牙打印机，请在安卓手机的 Chrome 浏览器中使用';

/** Waits between reconnection attempts: doubling from one second up to half a minute. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** How long a job waits for a connection before it is reported failed. */
export const JOB_WAIT_MS = 20_000;

export interface PhonePrinterDeps {
  bluetooth: BluetoothPort;
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
  storage: Pick<StoragePort, 'get' | 'set' | 'remove'>;
}

function readSettings(storage: PhonePrinterDeps['storage']): PhonePrinterSettings | null {
  try {
    const v = storage.get(STORE_KEY) as Partial<PhonePrinterSettings> | null | undefined;
    if (!v || typeof v !== 'object' || typeof v.id !== 'string' || !v.id) return null;
    return {
      id: v.id,
      name: typeof v.name === 'string' ? v.name : '',
      paper: v.paper === 80 ? 80 : 58,
      kind: v.kind === 'tspl' ? 'tspl' : 'escpos',
      qr_mode: v.qr_mode === 'image' ? 'image' : 'command',
      reprint: v.reprint === true,
      format_uuid: typeof v.format_uuid === 'string' ? v.format_uuid : '',
      format_name: typeof v.format_name === 'string' ? v.format_name : '',
    };
  } catch {
    return null;
  }
}

/** Splits bytes into writes of at most `size`. */
export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** A print job as the printer's kind encodes it. */
export interface PrintContent {
  title: string;
  lines: ReceiptLine[];
}

export function createPhonePrinter(deps: PhonePrinterDeps) {
  const { bluetooth, timers, storage } = deps;
  const state = reactive({
    supported: bluetooth.available(),
    printer: readSettings(storage),
    status: 'disconnected' as PhonePrinterStatus,
    /** The board's line while a lost connection is being retried; empty otherwise. */
    line: '',
  });

  let link: BluetoothPrinterLink | null = null;
  let writer: PrinterWriter | null = null;
  let offDisconnect: (() => void) | null = null;
  let retryTimer: number | null = null;
  let attempts = 0;
  /** A remembered or lost printer is tried again until it connects or the clerk lets it go. */
  let retrying = false;
  let queue: Promise<unknown> = Promise.resolve();
  let jobs = 0;
  const waiters = new Set<() => void>();

  function save(): boolean {
    try {
      if (state.printer) storage.set(STORE_KEY, { ...state.printer });
      else storage.remove(STORE_KEY);
      return true;
    } catch {
      return false;
    }
  }

  function clearRetry() {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function settle() {
    state.status = writer
      ? jobs > 0
        ? 'printing'
        : 'connected'
      : retryTimer !== null
        ? 'connecting'
        : 'disconnected';
  }

  function lost() {
    writer = null;
    retrying = true;
    state.line = LOST_LINE;
    scheduleRetry();
    settle();
  }

  function scheduleRetry() {
    if (retryTimer !== null || !link) return;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempts);
    attempts += 1;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (link) void open(link).catch(() => undefined);
    }, wait);
  }

  async function open(target: BluetoothPrinterLink): Promise<void> {
    clearRetry();
    if (link !== target) {
      offDisconnect?.();
      link = target;
      offDisconnect = target.onDisconnected(() => {
        if (link === target && writer) lost();
      });
    }
    state.status = 'connecting';
    try {
      const w = await target.connect();
      if (link !== target) return;
      writer = w;
      attempts = 0;
      retrying = false;
      state.line = '';
      settle();
      for (const wake of [...waiters]) wake();
    } catch (err) {
      if (link !== target) return;
      writer = null;
      // A printer lost or remembered keeps being retried; the clerk's own attempt says why it failed.
      if (retrying) scheduleRetry();
      settle();
      throw err;
    }
  }

  function release() {
    clearRetry();
    offDisconnect?.();
    offDisconnect = null;
    const was = link;
    link = null;
    writer = null;
    attempts = 0;
    retrying = false;
    state.line = '';
    was?.disconnect();
    settle();
  }

  /** Resolves once connected, or false after `JOB_WAIT_MS`. */
  function connection(): Promise<PrinterWriter | null> {
    if (writer) return Promise.resolve(writer);
    if (!link) return Promise.resolve(null);
    return new Promise((resolve) => {
      const wake = () => {
        waiters.delete(wake);
        timers.clearTimeout(timer);
        resolve(writer);
      };
      const timer = timers.setTimeout(() => {
        waiters.delete(wake);
        resolve(null);
      }, JOB_WAIT_MS);
      waiters.add(wake);
    });
  }

  async function run(bytes: Uint8Array): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      const w = await connection();
      if (!w) throw new Error(NOT_CONNECTED);
      let sent = 0;
      try {
        for (const chunk of chunks(bytes, w.chunkSize)) {
          await w.write(chunk);
          sent += 1;
        }
        return;
      } catch (err) {
        // A failed write on a connection that still looks up is a lost connection too.
        if (writer === w) lost();
        if (sent > 0) throw new Error(JOB_BROKEN, { cause: err });
        // Nothing of the job went out: it waits for the reconnection, once.
        if (attempt > 0) throw err instanceof Error ? err : new Error(String(err));
      }
    }
  }

  /**
   * Queues a job; its bytes are made when its turn comes, so jobs print in the order they were asked
   * for. Answers once the bytes were all written, or fails with the reason.
   */
  function printJob(make: () => Promise<Uint8Array>): Promise<void> {
    jobs += 1;
    settle();
    const job = queue.then(async () => run(await make()));
    queue = job.catch(() => undefined);
    return job.finally(() => {
      jobs -= 1;
      settle();
    });
  }

  const printBytes = (bytes: Uint8Array): Promise<void> => printJob(async () => bytes);

  async function encode(content: PrintContent): Promise<Uint8Array> {
    const { encodeLabel, encodeReceipt } = await import('./encoders');
    const p = state.printer;
    const paper = p?.paper ?? 58;
    if (p?.kind === 'tspl') {
      const texts = content.lines.filter((l) => l.kind !== 'qr' && l.kind !== 'bar' && l.kind !== 'split');
      return encodeLabel(
        texts.map((l) => (l.right ? `${l.text} ${l.right}` : l.text)),
        paper,
        content.lines.filter((l) => l.kind === 'qr').map((l) => l.text),
      );
    }
    return encodeReceipt(content.lines, { paper, qr: p?.qr_mode ?? 'command' });
  }

  const textLines = (title: string, lines: readonly string[]): ReceiptLine[] => [
    { item: 'title', size: 'mid', kind: 'text', text: title, align: 'center' },
    ...lines.map((text): ReceiptLine => ({ item: 'line', size: 'small', kind: 'text', text })),
  ];

  return {
    state,

    /** Connected (or printing): a print goes out now. */
    ready: () => writer !== null,

    /** Opens the device chooser and connects the printer chosen; answers false when none was chosen. */
    async add(): Promise<boolean> {
      if (!bluetooth.available()) throw new Error(UNSUPPORTED);
      const chosen = await bluetooth.choose();
      if (!chosen) return false;
      const before = state.printer;
      release();
      state.printer =
        before && before.id === chosen.id
          ? { ...before, name: chosen.name }
          : {
              id: chosen.id,
              name: chosen.name,
              paper: 58,
              kind: 'escpos',
              qr_mode: 'command',
              reprint: false,
              format_uuid: '',
              format_name: '',
            };
      save();
      await open(chosen);
      return true;
    },

    /** Reconnects the remembered printer (the board opened); quiet when it is not around. */
    async restore(): Promise<void> {
      const p = state.printer;
      if (!p || !bluetooth.available() || link) return;
      const found = (await bluetooth.known()).find((l) => l.id === p.id);
      if (!found || link) return;
      // Not around yet (switched off, out of range): tried again quietly until it is.
      retrying = true;
      await open(found).catch(() => undefined);
    },

    /** Connects again by hand ("连接"). */
    async reconnect(): Promise<void> {
      const p = state.printer;
      if (!p) return;
      const target = link ?? (await bluetooth.known()).find((l) => l.id === p.id);
      if (!target) throw new Error('找不到该蓝牙打印机，请重新添加');
      await open(target);
    },

    /** "断开": drops the connection and stops retrying; the printer stays remembered. */
    disconnect(): void {
      release();
    },

    /** "删除": forgets the printer. */
    async remove(): Promise<void> {
      const was = link;
      release();
      state.printer = null;
      save();
      await was?.forget().catch(() => undefined);
    },

    /** Changes a setting; answers false when the device storage refused it (it holds until closed). */
    update(patch: SettingsPatch): boolean {
      if (!state.printer) return false;
      state.printer = { ...state.printer, ...patch };
      return save();
    },

    printBytes,

    /** An order's receipt (or label) laid out with a format, the default one unless given. */
    printOrder(order: OrderRecord, format: ReceiptFormat = defaultReceiptFormat()): Promise<void> {
      const lines = receiptLines(format.items, format.switches, receiptOrderOf(order));
      return printJob(() => encode({ title: `#${order.day_seq ?? ''}`, lines }));
    },

    /** A receipt of plain text lines (campus parcels). */
    printText(receipt: { title: string; lines: readonly string[] }): Promise<void> {
      return printJob(() => encode({ title: receipt.title, lines: textLines(receipt.title, receipt.lines) }));
    },

    /** "测试打印". */
    printTest(): Promise<void> {
      const p = state.printer;
      return printJob(() =>
        encode({
          title: '打印测试',
          lines: textLines('蓝牙打印机测试', [
            `打印机：${p?.name ?? ''}`,
            `纸宽：${p?.paper ?? 58}mm`,
            '中文：外卖订单 ￥12.50',
            'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
            '打印正常',
          ]),
        }),
      );
    },

    dispose(): void {
      clearRetry();
      offDisconnect?.();
      offDisconnect = null;
    },
  };
}

export type PhonePrinter = ReturnType<typeof createPhonePrinter>;

const perPlatform = new WeakMap<object, PhonePrinter>();

/** One phone printer per app: the mine tab, the board and the order buttons share it. */
export function phonePrinterFor(platform: Pick<Platform, 'bluetooth' | 'timers' | 'storage'>): PhonePrinter {
  let p = perPlatform.get(platform.bluetooth);
  if (!p) {
    p = createPhonePrinter({
      bluetooth: platform.bluetooth,
      timers: platform.timers,
      storage: platform.storage,
    });
    perPlatform.set(platform.bluetooth, p);
  }
  return p;
}
