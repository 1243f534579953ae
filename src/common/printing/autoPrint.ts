/**
 * "新订单自动打印": every new order the board hears of is printed once on the phone's printer.
 *
 * Once means once for the device, not for the page: the orders printed are kept in the device storage
 * (today's only, the latest few hundred), and an order is claimed under a lock every tab of the app
 * shares before it prints, so a reload, a reconnection or a second tab of the board never prints it
 * again. A print that fails keeps its claim and is reported: the clerk reprints it by hand, rather
 * than the app guessing whether half a receipt came out.
 */
import type { LocksPort, StoragePort } from '@/platform';
import type { OrderRecord } from '@/store/orderRecord';
import type { ReceiptFormat } from './receiptLayout';

export const PRINTED_KEY = 'bt_printed';
export const PRINTED_MAX = 300;
const LOCK = 'bt-auto-print';

interface PrintedBook {
  day: string;
  ids: number[];
}

export interface AutoPrintDeps {
  locks: LocksPort;
  storage: Pick<StoragePort, 'get' | 'set'>;
  /** Whether the switch is on and a printer chosen. */
  enabled(): boolean;
  print(order: OrderRecord, format?: ReceiptFormat): Promise<void>;
  /** Today's date as the restaurant reads it, e.g. "2024-05-20". */
  today(): string;
  report(message: string): void;
}

export function autoPrintFailed(order: Pick<OrderRecord, 'day_seq'>, why: string): string {
  return `#${order.day_seq ?? ''}号新订单自动打印失败：${why}，请补打`;
}

export function createAutoPrint(deps: AutoPrintDeps) {
  function readBook(): PrintedBook {
    const today = deps.today();
    try {
      const v = deps.storage.get(PRINTED_KEY) as Partial<PrintedBook> | null | undefined;
      if (v && v.day === today && Array.isArray(v.ids)) {
        return { day: today, ids: v.ids.filter((n): n is number => Number.isSafeInteger(n)) };
      }
    } catch {
      /* an unreadable book starts afresh */
    }
    return { day: today, ids: [] };
  }

  /** Marks the order printed for this device; false when another tab or an earlier page did. */
  function claim(id: number): Promise<boolean> {
    return deps.locks.exclusive(LOCK, async () => {
      const book = readBook();
      if (book.ids.includes(id)) return false;
      book.ids.push(id);
      if (book.ids.length > PRINTED_MAX) book.ids.splice(0, book.ids.length - PRINTED_MAX);
      try {
        deps.storage.set(PRINTED_KEY, book);
      } catch {
        // Printing it matters more than never printing it twice.
      }
      return true;
    });
  }

  let chain: Promise<void> = Promise.resolve();

  return {
    /** New orders the board heard of, oldest first; answers once each was printed or reported. */
    newOrders(orders: readonly OrderRecord[]): Promise<void> {
      const run = chain.then(async () => {
        for (const order of orders) {
          if (!deps.enabled()) return;
          if (!(await claim(order.id))) continue;
          try {
            await deps.print(order);
          } catch (err) {
            const why = err instanceof Error && err.message ? err.message : '打印失败';
            deps.report(autoPrintFailed(order, why));
          }
        }
      });
      chain = run.catch(() => undefined);
      return run;
    },
  };
}
