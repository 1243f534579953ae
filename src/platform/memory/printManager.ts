/** The device's receipt printing, recording every receipt. */
import type { PrintManagerPort } from '../index';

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
      // Either switch rejects with the same message, and the receipt is then left out of
      // `receipts`.
      if (!pm.isAvailable || pm.failPrint) throw new Error('当前环境不支持打印');
      // The lines are copied so that a caller reusing its array cannot alter a receipt already
      // recorded.
      pm.receipts.push({ title: receipt.title, lines: [...receipt.lines] });
    },
  };
  return pm;
}
