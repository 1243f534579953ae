/**
 * "新订单自动打印": every new order the board hears of is printed once on the phone's printer.
 *
 * Once means once for the device, not for the page: the orders printed are marked in the device
 * storage (one key each, today's only), so a reload or a reconnection never prints one again. Two
 * tabs hear of an order at the same moment, and one tab's storage write reaches the other only a
 * little later; so the tab that prints an order holds a lock named after it, which every tab of the
 * app shares, from before it checks the storage until the print ended, and a tab that finds the
 * lock held leaves the order to its holder. A print that fails keeps its claim and is reported: the clerk reprints it by hand, rather
 * than the app guessing whether half a receipt came out.
 */
import type { LocksPort, StoragePort } from '@/platform';
import type { OrderRecord } from '@/store/orderRecord';

/** One key per order printed, holding the day it was printed: tabs never overwrite each other's. */
export const PRINTED_PREFIX = 'bt_printed_';
/** A receipt needs the order's detail (its dishes); without it nothing is printed. */
export const DETAIL_FAILED = '获取订单详情失败';
const LOCK = 'bt-auto-print';

export interface AutoPrintDeps {
  locks: LocksPort;
  storage: Pick<StoragePort, 'get' | 'set' | 'remove' | 'keys'>;
  /** Whether the switch is on and a printer chosen. */
  enabled(): boolean;
  print(order: OrderRecord): Promise<void>;
  /** Today's date as the restaurant reads it, e.g. "2024-05-20". */
  today(): string;
  report(message: string): void;
}

export function autoPrintFailed(order: Pick<OrderRecord, 'day_seq'>, why: string): string {
  return `#${order.day_seq ?? ''}号新订单自动打印失败：${why}，请补打`;
}

export function createAutoPrint(deps: AutoPrintDeps) {
  let pruned = '';

  /** Forgets the orders of other days, once a day per page: the marks stay bounded by a day's orders. */
  function prune(today: string) {
    if (pruned === today) return;
    pruned = today;
    try {
      for (const key of deps.storage.keys()) {
        if (key.startsWith(PRINTED_PREFIX) && deps.storage.get(key) !== today) deps.storage.remove(key);
      }
    } catch {
      /* an unreadable storage keeps its marks */
    }
  }

  /** Marks the order printed for this device; false when another tab or an earlier page did. */
  function claim(id: number): boolean {
    const today = deps.today();
    prune(today);
    const key = `${PRINTED_PREFIX}${id}`;
    try {
      if (deps.storage.get(key) === today) return false;
      deps.storage.set(key, today);
    } catch {
      // Printing it matters more than never printing it twice.
    }
    return true;
  }

  let chain: Promise<void> = Promise.resolve();

  return {
    /** New orders the board heard of, oldest first; answers once each was printed or reported. */
    newOrders(orders: readonly OrderRecord[]): Promise<void> {
      const run = chain.then(async () => {
        for (const order of orders) {
          if (!deps.enabled()) return;
          await deps.locks.ifFree(`${LOCK}-${order.id}`, async () => {
            if (!claim(order.id)) return;
            try {
              await deps.print(order);
            } catch (err) {
              const why = err instanceof Error && err.message ? err.message : '打印失败';
              deps.report(autoPrintFailed(order, why));
            }
          });
        }
      });
      chain = run.catch(() => undefined);
      return run;
    },
  };
}
