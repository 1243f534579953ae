/**
 * A scripted Bluetooth printer for tests, and in-memory locks. The printer keeps every byte it was
 * written, so a test reads what would have come out of it; it can refuse to connect, or drop its
 * connection after a number of writes (the write that meets the drop fails and is not received).
 *
 *   const bt = createMemoryBluetooth();
 *   const printer = bt.addPrinter({ name: 'MPT-II' });   // the next device chosen in the chooser
 *   ...add it through the app, print...
 *   decodeEscPos(printer.received())
 */
import type { BluetoothPort, BluetoothPrinterLink, LocksPort, PrinterWriter } from '../index';

export interface FakePrinterOptions {
  name?: string;
  id?: string;
  /** Bytes per write the characteristic takes; default 20 (the smallest a printer has). */
  chunkSize?: number;
  /** Whether the characteristic acknowledges writes; default true. */
  withResponse?: boolean;
}

export interface FakePrinter {
  readonly id: string;
  readonly name: string;
  /** Every byte received, in order. */
  received(): Uint8Array;
  /** Each write as it arrived. */
  readonly writes: Uint8Array[];
  connected(): boolean;
  /** Connections made so far. */
  connects(): number;
  /** The next `n` connection attempts fail (the printer is off or out of range). */
  refuseConnects(n: number): void;
  /** The connection drops when the write after the next `n` writes arrives; that write fails. */
  dropAfterWrites(n: number): void;
  /** The printer goes away now. */
  drop(): void;
}

export interface MemoryBluetooth {
  port: BluetoothPort;
  /** A printer in range; the chooser offers the latest added unless `choose` says otherwise. */
  addPrinter(opts?: FakePrinterOptions): FakePrinter;
  /** What the next device chooser answers: a printer, or null (closed without a choice). */
  choose(printer: FakePrinter | null): void;
  setAvailable(on: boolean): void;
}

export function createMemoryBluetooth(opts: { available?: boolean } = {}): MemoryBluetooth {
  let available = opts.available ?? true;
  let next: FakePrinter | null | undefined;
  const printers: FakePrinterImpl[] = [];
  const allowed = new Set<string>();

  interface FakePrinterImpl extends FakePrinter {
    link: BluetoothPrinterLink;
  }

  function addPrinter(o: FakePrinterOptions = {}): FakePrinter {
    const id = o.id ?? `printer-${printers.length + 1}`;
    const name = o.name ?? 'BT-Printer';
    const chunkSize = o.chunkSize ?? 20;
    const withResponse = o.withResponse ?? true;
    const writes: Uint8Array[] = [];
    const listeners = new Set<() => void>();
    let connected = false;
    let connects = 0;
    let refuse = 0;
    let dropAfter: number | null = null;
    /** Bumped on every drop, so a writer of an earlier connection stays dead. */
    let session = 0;

    const lose = () => {
      if (!connected) return;
      connected = false;
      session += 1;
      for (const fn of [...listeners]) fn();
    };

    const link: BluetoothPrinterLink = {
      id,
      name,
      async connect(): Promise<PrinterWriter> {
        await Promise.resolve();
        if (refuse > 0) {
          refuse -= 1;
          throw new Error('打印机未响应');
        }
        connected = true;
        connects += 1;
        const mine = session;
        return {
          chunkSize,
          withResponse,
          async write(chunk: Uint8Array) {
            await Promise.resolve();
            if (!connected || mine !== session) throw new Error('GATT Server is disconnected');
            if (chunk.length > chunkSize)
              throw new Error(`write of ${chunk.length} bytes exceeds ${chunkSize}`);
            if (dropAfter !== null) {
              if (dropAfter === 0) {
                dropAfter = null;
                lose();
                throw new Error('GATT Server is disconnected');
              }
              dropAfter -= 1;
            }
            writes.push(chunk.slice());
          },
        };
      },
      disconnect() {
        if (!connected) return;
        connected = false;
        session += 1;
      },
      onDisconnected(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      async forget() {
        allowed.delete(id);
      },
    };

    const printer: FakePrinterImpl = {
      id,
      name,
      link,
      writes,
      received() {
        const total = writes.reduce((n, w) => n + w.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const w of writes) {
          out.set(w, at);
          at += w.length;
        }
        return out;
      },
      connected: () => connected,
      connects: () => connects,
      refuseConnects(n) {
        refuse = n;
      },
      dropAfterWrites(n) {
        dropAfter = n;
      },
      drop: lose,
    };
    printers.push(printer);
    return printer;
  }

  const port: BluetoothPort = {
    available: () => available,
    async choose() {
      await Promise.resolve();
      const picked = next !== undefined ? next : (printers[printers.length - 1] ?? null);
      next = undefined;
      if (!picked) return null;
      allowed.add(picked.id);
      return (picked as FakePrinterImpl).link;
    },
    async known() {
      await Promise.resolve();
      return printers.filter((p) => allowed.has(p.id)).map((p) => p.link);
    },
  };

  return {
    port,
    addPrinter,
    choose(printer) {
      next = printer;
    },
    setAvailable(on) {
      available = on;
    },
  };
}

/** Locks for one test: tabs made on the same instance share them, like tabs of one browser. */
export function createMemoryLocks(): LocksPort {
  const held = new Set<string>();
  return {
    async ifFree(name, fn) {
      if (held.has(name)) return false;
      held.add(name);
      try {
        await fn();
      } finally {
        held.delete(name);
      }
      return true;
    },
  };
}
