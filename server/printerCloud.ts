/**
 * The printer makers' clouds, as the local service plays them.
 *
 * Every maker ships printers with a number and a key printed on a label under the printer (the key
 * also as a QR code, whose text differs per maker). Binding asks the maker's cloud whether that number
 * exists and the key matches. A bound printer has a state (normal, offline, out of paper) and a queue:
 * a print request becomes a waiting job that the printer prints a moment later, one at a time, while
 * it is working; an offline printer or one out of paper keeps its jobs waiting. The state report
 * (`printer_cur_status`) shows the state text, the receipts printed and the receipts waiting, and the
 * service's console logs every job as it is queued and printed.
 *
 * The factory printers are a fixed, computed catalogue: `FACTORY_UNITS` units of every type, numbered
 * from a per-type prefix. Units whose number ends in 7 leave the factory offline, those ending in 8
 * without paper; the rest are normal.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { Refusal, type ServerContext } from './context';

export type PrinterState = 'normal' | 'offline' | 'no_paper';

export interface FactoryPrinter {
  type: string;
  sn: string;
  /** Empty for makers whose printers bind by number alone. */
  key: string;
  state: PrinterState;
}

export const FACTORY_UNITS = 200;

/** Number prefix of every maker's printers; a number is the prefix and four digits. */
export const FACTORY_PREFIX: Readonly<Record<string, string>> = {
  飞鹅: '92150',
  易联云: '40045',
  中午: '71800',
  大趋: '85300',
  芯烨: '06C50',
  商鹏: '61200',
};

const KEYLESS = new Set(['芯烨']);

export const STATE_REMARK: Readonly<Record<PrinterState, string>> = {
  normal: '在线，工作状态正常',
  offline: '离线',
  no_paper: '缺纸',
};
export const PRINTING_REMARK = '打印中';

export const NO_SUCH_PRINTER = '打印机编号不存在，请核对打印机底部标签上的编号';
export const WRONG_KEY = '打印机密钥错误，请核对打印机底部标签上的密钥';

function keyOf(type: string, sn: string): string {
  return createHash('sha256').update(`factory-printer:${type}:${sn}`).digest('hex').slice(0, 8).toUpperCase();
}

function stateOf(index: number): PrinterState {
  if (index % 10 === 7) return 'offline';
  if (index % 10 === 8) return 'no_paper';
  return 'normal';
}

/** The factory unit `index` (1 … FACTORY_UNITS) of a maker. */
export function factoryPrinter(type: string, index: number): FactoryPrinter {
  const prefix = FACTORY_PREFIX[type];
  if (!prefix || !Number.isInteger(index) || index < 1 || index > FACTORY_UNITS)
    throw new Error(`no factory printer ${type} #${index}`);
  const sn = prefix + String(index).padStart(4, '0');
  return { type, sn, key: KEYLESS.has(type) ? '' : keyOf(type, sn), state: stateOf(index) };
}

export function findFactoryPrinter(type: string, sn: string): FactoryPrinter | undefined {
  const prefix = FACTORY_PREFIX[type];
  if (!prefix || sn.length !== prefix.length + 4 || !sn.startsWith(prefix)) return undefined;
  const digits = sn.slice(prefix.length);
  if (!/^\d{4}$/.test(digits)) return undefined;
  const index = Number(digits);
  return index >= 1 && index <= FACTORY_UNITS ? factoryPrinter(type, index) : undefined;
}

/** The text of the QR code on the printer's label, in its maker's form. */
export function labelCode(p: FactoryPrinter): string {
  switch (p.type) {
    case '易联云':
      return JSON.stringify({ machineCode: p.sn, msign: p.key, qrKey: p.key });
    case '中午':
      return `m=${p.sn}&p=${p.key}`;
    case '大趋':
      return `${p.sn},${p.key}`;
    case '芯烨':
      return p.sn;
    default:
      return `${p.sn}:${p.key}`;
  }
}

/** What the maker's cloud answers when a printer is bound: the unit, or a refusal in its words. */
export function checkFactoryPrinter(type: string, sn: string, key: string): FactoryPrinter {
  const unit = findFactoryPrinter(type, sn);
  if (!unit) throw new Refusal(NO_SUCH_PRINTER);
  if (unit.key) {
    const a = Buffer.from(unit.key);
    const b = Buffer.from(key.toUpperCase());
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw new Refusal(WRONG_KEY);
  }
  return unit;
}

/** A printer number as the console shows it: enough to recognise it, never the key. */
export function maskedSn(sn: string): string {
  return sn.length <= 6 ? sn : `${sn.slice(0, 4)}…${sn.slice(-3)}`;
}

interface QueuedPrinter {
  id: number;
  sn: string;
  printer_type: string;
  status: number;
}

const JOB_TEXT: Record<string, string> = {
  test: '测试打印',
  create: '绑定测试打印',
  preview: '格式预览打印',
  order: '订单小票',
};

export interface PrinterCloud {
  /** Puts a job on the printer's queue; it prints after the printing time while the printer works. */
  queue(printer: QueuedPrinter, job: { merchantId?: number; formatId?: number; kind: string }): number;
  /** Changes a bound printer's state (someone refills the paper, unplugs it, ...). */
  setState(printerId: number, state: PrinterState): void;
  /** Starts printing what a working printer still holds (after a restart of the service). */
  resume(printerId: number): void;
  /** The state text of a printer as its report shows it. */
  remark(printer: { status: number; remark: string }, waiting: number): string;
}

const clouds = new WeakMap<ServerContext, PrinterCloud>();

/** The one printer cloud of a running service. */
export function printerCloud(ctx: ServerContext): PrinterCloud {
  let cloud = clouds.get(ctx);
  if (!cloud) {
    cloud = createPrinterCloud(ctx);
    clouds.set(ctx, cloud);
  }
  return cloud;
}

function createPrinterCloud(ctx: ServerContext): PrinterCloud {
  const db: Database = ctx.db;
  /** Printers whose next job is already scheduled, so a burst of jobs prints one at a time. */
  const busy = new Set<number>();

  const waiting = (printerId: number) =>
    (
      db
        .prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE printer_id = ? AND status = 'wait'")
        .get(printerId) as {
        n: number;
      }
    ).n;

  function schedule(printerId: number) {
    if (busy.has(printerId)) return;
    busy.add(printerId);
    ctx.scheduler.after(ctx.settings.printJobMs, () => {
      busy.delete(printerId);
      printNext(printerId);
    });
  }

  function printNext(printerId: number) {
    const p = db.prepare('SELECT id, sn, printer_type, status FROM printers WHERE id = ?').get(printerId) as
      QueuedPrinter | undefined;
    if (!p || p.status !== 0) return;
    const job = db
      .prepare("SELECT id, kind FROM print_jobs WHERE printer_id = ? AND status = 'wait' ORDER BY id LIMIT 1")
      .get(printerId) as { id: number; kind: string } | undefined;
    if (!job) return;
    db.prepare("UPDATE print_jobs SET status = 'done' WHERE id = ?").run(job.id);
    const left = waiting(printerId);
    console.log(
      `[printer] ${p.printer_type} ${maskedSn(p.sn)}: printed job ${job.id} (${JOB_TEXT[job.kind] ?? job.kind}), ${left} waiting`,
    );
    if (left > 0) schedule(printerId);
  }

  return {
    queue(printer, job) {
      const info = db
        .prepare(
          "INSERT INTO print_jobs (restaurant_id, printer_id, merchant_id, format_id, kind, status, created_at) SELECT restaurant_id, id, ?, ?, ?, 'wait', ? FROM printers WHERE id = ?",
        )
        .run(job.merchantId ?? 0, job.formatId ?? 0, job.kind, ctx.now(), printer.id);
      const id = Number(info.lastInsertRowid);
      const state = printer.status === 0 ? 'queued' : 'held (printer not working)';
      console.log(
        `[printer] ${printer.printer_type} ${maskedSn(printer.sn)}: job ${id} (${JOB_TEXT[job.kind] ?? job.kind}) ${state}, ${waiting(printer.id)} waiting`,
      );
      if (printer.status === 0) schedule(printer.id);
      return id;
    },
    setState(printerId, state) {
      db.prepare('UPDATE printers SET status = ?, remark = ? WHERE id = ?').run(
        state === 'normal' ? 0 : 1,
        STATE_REMARK[state],
        printerId,
      );
      if (state === 'normal' && waiting(printerId) > 0) schedule(printerId);
    },
    resume(printerId) {
      const p = db.prepare('SELECT status FROM printers WHERE id = ?').get(printerId) as
        { status: number } | undefined;
      if (p?.status === 0 && waiting(printerId) > 0) schedule(printerId);
    },
    remark(printer, waitingJobs) {
      if (printer.status === 0 && waitingJobs > 0) return PRINTING_REMARK;
      return printer.remark || (printer.status === 0 ? STATE_REMARK.normal : STATE_REMARK.offline);
    },
  };
}
