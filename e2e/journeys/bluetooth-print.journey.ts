/**
 * The phone's own Bluetooth printer, against a printer the browser emulates: the clerk adds it through
 * the device chooser on the mine tab and prints a test page; with "新订单自动打印" on, a new order made
 * by the service prints by itself, with its number, dishes and address in the printer's encoding; a
 * reload prints nothing again; a connection lost in the middle of a receipt says so and does not print
 * it twice; with two tabs of the board open a new order still prints once.
 *
 * The emulated printer is Chromium's Bluetooth emulation (a browser-wide DevTools domain): one
 * peripheral with a serial-over-GATT service whose characteristic takes acknowledged writes. Every
 * write is recorded, and read back with the ESC/POS reader the unit tests use.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  afterPaint,
  assert,
  control,
  expectToast,
  openApp,
  profilePromptShownToday,
  storedValue,
} from '../lib';
import { boardCard, loginDemo } from './orders-support';
import jsQR from 'jsqr';
import { decodeEscPos, imageRgba, type PrintedPaper } from '../../src/testing/escposReader.ts';

/** Web Bluetooth is behind a flag on Linux, and the remembered devices (getDevices) behind another. */
export const browserArgs = ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'];

// Upper case: the emulation does not list a peripheral whose address is written in lower case.
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const NAME = 'MPT-II';
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
/** Bluetooth's "unlikely error" answer to a write. */
const WRITE_FAILED = 0x0e;

interface EmulatedPrinter {
  received(): Uint8Array;
  paper(): PrintedPaper;
  connects(): number;
  /** The write after the next `n` fails and the printer drops its connection. */
  dropAfterWrites(n: number): void;
  /**
   * Stands the printer up again. The emulation ends when the page that used Bluetooth loads another
   * document, so each such navigation is followed by this; the bytes received so far are kept.
   */
  reset(): Promise<void>;
  /** Resolves once what the printer received satisfies `ok`. */
  until(what: string, ok: (paper: PrintedPaper) => boolean, timeout?: number): Promise<PrintedPaper>;
  close(): Promise<void>;
}

async function emulatePrinter(ctx: JourneyContext): Promise<EmulatedPrinter> {
  const cdp: CDPSession = await ctx.browser.newBrowserCDPSession();
  const bytes: number[] = [];
  let connects = 0;
  let dropAfter: number | null = null;
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const w of [...waiters]) w();
  };

  let characteristicId = '';
  async function standUp(): Promise<void> {
    await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: NAME,
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    await addService();
  }
  /** The printer's GATT service; the emulation forgets it when the connection drops. */
  async function addService(): Promise<void> {
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    const added = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CHARACTERISTIC,
      properties: { write: true, writeWithoutResponse: true },
    });
    characteristicId = added.characteristicId;
  }
  await standUp();

  cdp.on('BluetoothEmulation.gattOperationReceived', (ev) => {
    if (ev.type === 'connection') connects += 1;
    void cdp
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: ev.address,
        type: ev.type,
        code: 0,
      })
      .then(changed, () => undefined);
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (ev) => {
    if (ev.characteristicId !== characteristicId || ev.type !== 'write') return;
    if (dropAfter === 0) {
      dropAfter = null;
      void cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type: 'write',
          code: WRITE_FAILED,
        })
        .then(() => cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS }))
        .then(addService)
        .then(changed, () => undefined);
      return;
    }
    if (dropAfter !== null) dropAfter -= 1;
    bytes.push(...Buffer.from(ev.data ?? '', 'base64'));
    changed();
    if (ev.writeType !== 'write-without-response') {
      void cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type: 'write',
          code: 0,
        })
        .catch(() => undefined);
    }
  });

  const received = () => Uint8Array.from(bytes);
  return {
    received,
    paper: () => decodeEscPos(received()),
    connects: () => connects,
    dropAfterWrites(n) {
      dropAfter = n;
    },
    reset: standUp,
    until(what, ok, timeout = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const paper = decodeEscPos(received());
          if (!ok(paper)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(paper);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the printer never received ${what}; it has:\n${decodeEscPos(received()).text}`));
        }, timeout);
        waiters.add(check);
        check();
      });
    },
    async close() {
      await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** Answers the page's device chooser with the emulated printer, once it is listed. */
async function answerChooser(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (ev) => {
    const device = ev.devices.find((d) => d.id.toUpperCase() === ADDRESS);
    if (!device || answered.has(ev.id)) return;
    answered.add(ev.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: ev.id, deviceId: device.id }).catch(() => undefined);
  });
}

const status = (page: Page) => page.locator('[data-test="bt-printer-status"]');

/** A new order made by the service, with its detail as the service answers it. */
async function newOrder(ctx: JourneyContext, phone: string, uuid: string) {
  const { ids } = (await control(ctx, '/__test/orders', { phone })) as { ids: number[] };
  assert(ids.length === 1, 'the service made one order');
  const url = `${ctx.service.mainUrl}/api/v4/order/detail?uuid=${encodeURIComponent(uuid)}&order_id=${ids[0]}`;
  const { order } = (await (await fetch(url)).json()) as {
    order?: {
      id: number;
      outer_order_id?: string;
      day_seq: string;
      source: string;
      address: string;
      goods?: { name: string }[];
    };
  };
  assert(order && order.id === ids[0], `order ${ids[0]} has a detail`);
  const goods = (order.goods ?? []).map((g) => g.name);
  assert(goods.length > 0, 'the order has dishes');
  return { ...order, goods };
}

/**
 * Waits for a new order on a board. A board the clerk has scrolled holds new orders above the view
 * and announces them instead ("N个新订单"): the clerk taps the notice to see them.
 */
async function seeNewOrder(page: Page, id: number): Promise<void> {
  const card = boardCard(page, id);
  const held = page.locator('[data-test="board-held"]');
  await card.or(held).first().waitFor();
  if (!(await card.isVisible())) await held.tap();
  await card.waitFor();
}

export default async function bluetoothPrint(ctx: JourneyContext): Promise<void> {
  const { page, phone, uuid } = await loginDemo(ctx);
  // The emulated adapter serves the pages open when it is enabled.
  const printer = await emulatePrinter(ctx);
  try {
    await profilePromptShownToday(page);
    await answerChooser(page);

    // The clerk adds the printer on the mine tab: the chooser offers it, and it connects.
    await openApp(page, 'pages/mine/mine');
    await page.locator('[data-test="bt-add"]').tap();
    await status(page).filter({ hasText: '已连接' }).waitFor();
    assert(
      (await page.locator('[data-test="bt-printer-name"]').textContent())?.trim() === NAME,
      'printer name',
    );
    const kept = (await storedValue(page, 'bt_printer')) as { name?: string; paper?: number } | null;
    assert(kept?.name === NAME && kept.paper === 58, `printer remembered: ${JSON.stringify(kept)}`);
    await ctx.shot(page, 'printer-added');

    // A test page comes out whole, its Chinese in Chinese mode.
    await page.locator('[data-test="bt-test"]').tap();
    const test = await printer.until('a test page', (p) => p.cuts === 1);
    await expectToast(page, '测试页已发送到蓝牙打印机');
    assert(test.problems.length === 0, `test page read cleanly: ${test.problems.join('; ')}`);
    assert(test.text.includes('蓝牙打印机测试') && test.text.includes(`打印机：${NAME}`), test.text);

    // This printer has no QR command: its receipts carry the QR code as a picture.
    await page.locator('[data-test="bt-qr-image"]').tap();
    await page.waitForFunction(() => localStorage.getItem('bt_printer')?.includes('"qr_mode":"image"'));

    // "新订单自动打印" on, back on the board: the next order prints by itself.
    await openApp(page, 'pages/mine/mineSetting');
    await printer.reset();
    await page.locator('[data-test="counter-switch-autoprint"]').tap();
    await page.waitForFunction(
      () =>
        localStorage.getItem('counter_autoprint') === '"1"' ||
        localStorage.getItem('counter_autoprint') === '1',
    );
    await ctx.shot(page, 'auto-print-on');
    // The board reconnects the remembered printer by itself after the page was opened afresh.
    const beforeBoard = printer.connects();
    await openApp(page, 'pages/home/home');
    await printer.reset();
    await page.locator('[data-test="board-card"]').first().waitFor();
    await page.waitForFunction(() => document.querySelector('[data-test="printer-line"]') === null);
    const order = await newOrder(ctx, phone, uuid);
    await boardCard(page, order.id).waitFor();
    const receipt = await printer.until(`receipt #${order.day_seq}`, (p) => p.cuts === 2);
    assert(printer.connects() > beforeBoard, 'the board reconnected the remembered printer');
    assert(receipt.problems.length === 0, `receipt read cleanly: ${receipt.problems.join('; ')}`);
    const flat = receipt.text.replace(/\n\s*/g, '');
    assert(
      receipt.text.includes(`#${order.day_seq} ${order.source}`),
      `order number printed:\n${receipt.text}`,
    );
    for (const g of order.goods) assert(receipt.text.includes(g), `dish ${g} printed:\n${receipt.text}`);
    assert(flat.includes(`地址：${order.address}`), `address printed:\n${receipt.text}`);
    const [qr] = receipt.rasters;
    const scanned = qr && jsQR(imageRgba(qr), qr.width, qr.height)?.data;
    assert(
      receipt.qrCodes.length === 0 && receipt.rasters.length === 1 && qr.width === 384,
      `one QR picture across the 58 mm paper: ${receipt.rasters.map((r) => `${r.width}x${r.height}`).join(', ')}`,
    );
    const orderNo = order.outer_order_id ?? String(order.id);
    assert(scanned === orderNo, `the QR picture scans as ${orderNo}: ${scanned}`);
    await ctx.shot(page, 'order-printed');

    // A reload brings the same order again: it does not print twice.
    const printedBytes = printer.received().length;
    const beforeReload = printer.connects();
    await page.reload();
    await printer.reset();
    await boardCard(page, order.id).waitFor();
    await printer.until('the reconnection after the reload', () => printer.connects() > beforeReload);
    await afterPaint(page, 5);
    assert(printer.received().length === printedBytes, 'nothing printed again after the reload');

    // The printer drops in the middle of the next receipt: the clerk is told, the board says it is
    // reconnecting, and after the reconnection nothing of that receipt is sent again.
    printer.dropAfterWrites(1);
    const broken = await newOrder(ctx, phone, uuid);
    await expectToast(page, `#${broken.day_seq}号新订单自动打印失败`);
    const half = printer.received().length;
    assert(half > printedBytes, 'part of the broken receipt reached the printer');
    await page.locator('[data-test="printer-line"]').waitFor({ state: 'detached', timeout: 20_000 });
    await ctx.shot(page, 'reconnected');
    await afterPaint(page, 5);
    assert(printer.received().length === half, 'the broken receipt was not sent a second time');

    // Two tabs of the board: a new order prints once.
    const second = await page.context().newPage();
    await openApp(second, 'pages/home/home');
    await second.locator('[data-test="board-card"]').first().waitFor();
    const cutsBefore = decodeEscPos(printer.received().subarray(half)).cuts;
    const both = await newOrder(ctx, phone, uuid);
    await Promise.all([seeNewOrder(page, both.id), seeNewOrder(second, both.id)]);
    await printer.until(`receipt #${both.day_seq}`, (p) =>
      p.text.includes(`#${both.day_seq} ${both.source}`),
    );
    await Promise.all([afterPaint(page, 5), afterPaint(second, 5)]);
    const after = decodeEscPos(printer.received().subarray(half));
    assert(
      after.cuts === cutsBefore + 1,
      `one receipt for two tabs (${after.cuts - cutsBefore}):\n${after.text}`,
    );
    const times = after.text.split(`#${both.day_seq} ${both.source}`).length - 1;
    assert(times === 1, `order #${both.day_seq} printed ${times} times`);
    await ctx.shot(second, 'second-tab');
  } finally {
    await printer.close();
  }
}
