/** A code scanner answering with scripted codes or failures; cancelled when the script runs out. */
import { SCAN_CANCELLED, type ScannerPort } from '../index';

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
