/**
 * Phone printers over Web Bluetooth. Small thermal printers speak a serial line tunnelled over one
 * GATT service; which service depends on the chip inside, so the chooser offers every device that
 * exposes one of the usual ones, and printing goes to the first characteristic of such a service that
 * takes writes (acknowledged writes where it offers them: nothing is lost silently).
 */
import type { BluetoothPort, BluetoothPrinterLink, LocksPort, PrinterWriter } from '../index';

/** The serial-over-GATT services of common thermal printers, 16-bit ids and full ids. */
export const PRINTER_SERVICES: readonly BluetoothServiceUUID[] = [
  0x18f0,
  0xff00,
  0xffe0,
  0xfee7,
  0xae30,
  0xae3a,
  0xffe5,
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
];

/**
 * Bytes per write. An acknowledged write may be long (the stack splits it); an unacknowledged one
 * must fit the smallest packet a printer negotiates.
 */
export const CHUNK_WITH_RESPONSE = 180;
export const CHUNK_WITHOUT_RESPONSE = 20;

const FULL_IDS = new Set(
  PRINTER_SERVICES.map((id) =>
    typeof id === 'number' ? `0000${id.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb` : id,
  ),
);

function bluetooth(): Bluetooth | null {
  return typeof navigator !== 'undefined' && navigator.bluetooth ? navigator.bluetooth : null;
}

async function writable(server: BluetoothRemoteGATTServer): Promise<BluetoothRemoteGATTCharacteristic> {
  const services = await server.getPrimaryServices();
  const known = services.filter((s) => FULL_IDS.has(s.uuid.toLowerCase()));
  let fallback: BluetoothRemoteGATTCharacteristic | null = null;
  for (const service of known) {
    for (const c of await service.getCharacteristics()) {
      if (c.properties.write) return c;
      if (c.properties.writeWithoutResponse && !fallback) fallback = c;
    }
  }
  if (fallback) return fallback;
  throw new Error('该设备不是可用的蓝牙打印机');
}

/** How long a remembered printer is listened for before a reconnection counts as failed. */
const ADVERTISEMENT_WAIT_MS = 10_000;
export const NOT_IN_RANGE = '蓝牙打印机不在附近或未开机';

/**
 * A device listed by `getDevices()` after a reload is connected only once the browser has heard it
 * advertise again: listen for one advertisement.
 */
function heard(device: BluetoothDevice): Promise<void> {
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    const done = (err?: Error) => {
      clearTimeout(timer);
      device.removeEventListener('advertisementreceived', onAdvertisement);
      abort.abort();
      if (err) reject(err);
      else resolve();
    };
    const onAdvertisement = () => done();
    const timer = setTimeout(() => done(new Error(NOT_IN_RANGE)), ADVERTISEMENT_WAIT_MS);
    device.addEventListener('advertisementreceived', onAdvertisement);
    device.watchAdvertisements({ signal: abort.signal }).catch((err: unknown) => {
      done(err instanceof Error ? err : new Error(NOT_IN_RANGE));
    });
  });
}

async function gattConnect(device: BluetoothDevice): Promise<BluetoothRemoteGATTServer> {
  const gatt = device.gatt;
  if (!gatt) throw new Error('该设备不支持连接');
  try {
    return await gatt.connect();
  } catch (err) {
    if ((err as Error)?.name !== 'NetworkError' || typeof device.watchAdvertisements !== 'function')
      throw err;
    await heard(device);
    return gatt.connect();
  }
}

function linkOf(device: BluetoothDevice): BluetoothPrinterLink {
  return {
    id: device.id,
    name: device.name || '蓝牙打印机',
    async connect(): Promise<PrinterWriter> {
      const server = await gattConnect(device);
      const c = await writable(server);
      const withResponse = c.properties.write;
      return {
        chunkSize: withResponse ? CHUNK_WITH_RESPONSE : CHUNK_WITHOUT_RESPONSE,
        withResponse,
        write: (chunk) =>
          withResponse
            ? c.writeValueWithResponse(chunk as BufferSource)
            : c.writeValueWithoutResponse(chunk as BufferSource),
      };
    },
    disconnect() {
      if (device.gatt?.connected) device.gatt.disconnect();
    },
    onDisconnected(fn) {
      const listener = () => fn();
      device.addEventListener('gattserverdisconnected', listener);
      return () => device.removeEventListener('gattserverdisconnected', listener);
    },
    async forget() {
      if (typeof device.forget === 'function') await device.forget();
    },
  };
}

export function createWebBluetooth(): BluetoothPort {
  return {
    available: () => bluetooth() !== null,
    async choose() {
      const bt = bluetooth();
      if (!bt) return null;
      try {
        const device = await bt.requestDevice({
          filters: PRINTER_SERVICES.map((s) => ({ services: [s] })),
          optionalServices: [...PRINTER_SERVICES],
        });
        return linkOf(device);
      } catch (err) {
        // Closing the chooser is a choice, not a failure.
        if ((err as Error)?.name === 'NotFoundError') return null;
        throw err;
      }
    },
    async known() {
      const bt = bluetooth();
      if (!bt || typeof bt.getDevices !== 'function') return [];
      return (await bt.getDevices()).map(linkOf);
    },
  };
}

/** Web Locks where the browser has them (shared by every tab); otherwise a lock within this tab only. */
export function createWebLocks(): LocksPort {
  const held = new Set<string>();
  return {
    async ifFree(name, fn) {
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (locks) {
        return locks.request(name, { ifAvailable: true }, async (lock) => {
          if (!lock) return false;
          await fn();
          return true;
        });
      }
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
