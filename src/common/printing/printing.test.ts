/*
 * Checks the path from an order to printed paper. An order record goes through the receipt layout
 * and an encoder, and the resulting bytes are read back by decoders that act as the printer, so
 * assertions are about what the paper shows. The connection tests run the same path through an
 * in-memory Bluetooth printer, with a clock and storage the tests drive themselves, which makes
 * reconnection delays and restarts repeatable. The last group replaces the print step with a stub
 * and gives two tabs shared locks but storage that lags, to prove each order is printed once.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createMemoryLocks } from '@/platform/memory/bluetooth';
import jsQR from 'jsqr';
import { decodeEscPos, decodeTspl, imageRgba, type PrintedImage } from '@/testing/escposReader';
import type { OrderRecord } from '@/store/orderRecord';
import { encodeReceipt, FS_CHINESE_OFF, FS_CHINESE_ON, gb18030, lineTexts, textWidth } from './escpos';
import { encodeLabel, LABEL_HEIGHT_MM } from './tspl';
import {
  defaultReceiptFormat,
  receiptFormatOf,
  receiptLines,
  receiptOrderOf,
  SAMPLE_ORDER,
} from './receiptLayout';
import { createPhonePrinter, JOB_BROKEN, LOST_LINE, NOT_CONNECTED, STORE_KEY } from './phonePrinter';
import { createAutoPrint, PRINTED_PREFIX } from './autoPrint';

/**
 * The values are picked for what they exercise: the address is long enough to wrap, the remark
 * holds ASCII quotes, and 2 x 18 makes a goods amount of 36.00. Several tests look for these exact
 * strings, and the 14-digit outer_order_id is also the expected QR text.
 */
const ORDER: OrderRecord = {
  id: 41,
  outer_order_id: '27009988776655',
  day_seq: '12',
  source: '美团外卖',
  created_time: 1716170400,
  delivery_time: 1716172200,
  address: '杭州市西湖区文三路100号3幢501室靠近电梯口的那一户人家',
  remarks: '不要香菜 "多放辣"',
  customer: { name: '李女士', phone: '13800001234' },
  merchant: { id: 1, name: '老街牛肉面' },
  goods: [
    { name: '招牌牛肉面', count: 2, price: 18 },
    { name: '凉拌黄瓜', count: 1, price: 6.5 },
  ],
  total_price: 42.5,
};

function indexOf(hay: Uint8Array, needle: Uint8Array): number {
  // The bound keeps the whole needle inside the haystack, so a needle longer than the haystack
  // skips the loop and gives -1. The label lets one mismatched byte move on to the next start
  // position.
  outer: for (let i = 0; i + needle.length <= hay.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('receipt bytes', () => {
  it('prints an order with the default format: number, dishes and address in GB18030 inside Chinese mode', () => {
    const format = defaultReceiptFormat();
    const bytes = encodeReceipt(receiptLines(format.items, format.switches, receiptOrderOf(ORDER)), {
      paper: 58,
    });
    const paper = decodeEscPos(bytes);

    expect(paper.problems).toEqual([]);
    expect(paper.text).toContain('#12 美团外卖');
    expect(paper.text).toContain('招牌牛肉面');
    expect(paper.text).toContain('凉拌黄瓜');
    // The address alone is 23 Chinese characters and 7 digits, 53 columns on paper that holds 32,
    // so it is printed over several lines. Removing the line breaks joins the pieces again and
    // shows that wrapping lost no character.
    expect(paper.text.replace(/\n/g, '')).toContain(`地址：${ORDER.address}`);
    expect(paper.qrCodes).toEqual(['27009988776655']);
    expect(paper.cuts).toBe(1);
    // The order's number is a big item: twice as wide and high.
    expect(paper.lines.find((l) => l.text.includes('#12 美团外卖'))).toMatchObject({ w: 2, h: 2 });

    // The address went out as GB18030 bytes between FS & and FS ., not through a single-byte page.
    const gb = gb18030('地址：');
    const at = indexOf(bytes, gb);
    // Rules out both -1, where the bytes were not found, and 0, where nothing could have come
    // before them to turn Chinese mode on.
    expect(at).toBeGreaterThan(0);
    const before = bytes.subarray(0, at);
    // Whichever mode switch came last before the label is the one in force. If no switch-off byte
    // came earlier, its lastIndexOf is -1, which still compares correctly.
    expect(before.lastIndexOf(FS_CHINESE_ON[1])).toBeGreaterThan(before.lastIndexOf(FS_CHINESE_OFF[1]));
  });

  it('keeps every printed line within the paper, a Chinese character counting two columns', () => {
    const format = defaultReceiptFormat();
    for (const [paper, cols] of [
      [58, 32],
      [80, 48],
    ] as const) {
      const printed = decodeEscPos(
        encodeReceipt(receiptLines(format.items, format.switches, receiptOrderOf(ORDER)), { paper }),
      );
      // Width is counted in normal-size columns, so a double-width line uses twice its text width:
      // 16 columns of big text already fill the 32 of 58 mm paper.
      for (const line of printed.lines) expect(textWidth(line.text) * line.w).toBeLessThanOrEqual(cols);
    }
  });

  it('prints what the preview shows for an edited format, in its order and sizes', () => {
    // A format as saved by the editor: remark first and small, the amounts on, the QR code dropped.
    const saved = [
      { name: 'remark', rname: '备注', font_size: 'small' as const, show: true, serial_no: 0 },
      { name: 'order_source', rname: '订单来源', font_size: 'mid' as const, show: true, serial_no: 1 },
      { name: 'items', rname: '商品列表', font_size: 'mid' as const, show: true, serial_no: 2 },
      { name: 'show_price', rname: '打印金额', font_size: 'small' as const, show: true, serial_no: 3 },
      { name: 'qr_code', rname: '订单二维码', font_size: 'small' as const, show: false, serial_no: 4 },
      { name: 'end_msg', rname: '结尾', font_size: 'small' as const, show: true, serial_no: 5 },
    ];
    // The saved list mixes printed items with switches. An entry that names a switch, here
    // show_price, sets that switch and adds no line, while an ordinary item with show false, here
    // qr_code, is left out.
    const format = receiptFormatOf(saved);
    for (const order of [SAMPLE_ORDER, receiptOrderOf(ORDER)]) {
      const lines = receiptLines(format.items, format.switches, order);
      const printed = decodeEscPos(encodeReceipt(lines, { paper: 58 }));
      const expected = lines.flatMap((l) => {
        // Rebuilds the encoder's wrapping rule. Big text doubles the width, so its line is wrapped
        // at 32 / 2 = 16 columns, while separators and blank lines keep the full 32 whatever size
        // their item has.
        const mag = l.kind === 'split' || l.kind === 'blank' || l.size !== 'big' ? 1 : 2;
        return lineTexts(l, 32 / mag);
      });
      const texts = printed.lines.map((l) => l.text);
      // Compared as an exact prefix, so a missing, extra or reordered line fails here even when
      // each text appears somewhere on the paper.
      expect(texts.slice(0, expected.length)).toEqual(expected);
      // Then only the feed before the cut.
      expect(texts.slice(expected.length).every((t) => t === '')).toBe(true);
      expect(printed.qrCodes).toEqual([]);
    }
    const printed = decodeEscPos(
      encodeReceipt(receiptLines(format.items, format.switches, receiptOrderOf(ORDER)), { paper: 58 }),
    );
    expect(printed.lines[0].text).toBe('备注：不要香菜 "多放辣"');
    // The amount is the line total, 18 x 2 = 36.00, not the unit price. The layout writes the
    // half-width ¥ and the paper reads the full-width ￥, so a search for the layout's own sign
    // would not match.
    expect(printed.lines.find((l) => l.text.startsWith('招牌牛肉面'))?.text).toMatch(/x2 ￥36\.00$/);
  });

  it('a label holds the order in TSPL: the paper width, Chinese text, quotes escaped, one print', () => {
    // Double quotes delimit strings in TSPL, so an unescaped one in the remark would end the text
    // early. The reader has to give back the remark with its quotes intact.
    const label = decodeTspl(encodeLabel(['#12 美团外卖', '备注：不要"辣"', '地址：文三路100号'], 80));
    expect(label).toMatchObject({ size: '80 mm,40 mm', prints: 1, problems: [] });
    expect(label.texts).toEqual(['#12 美团外卖', '备注：不要"辣"', '地址：文三路100号']);
  });
});

/** What a phone camera would read from a printed picture. */
const scan = (img: PrintedImage): string | undefined =>
  jsQR(imageRgba(img), img.width, img.height, { inversionAttempts: 'dontInvert' })?.data;

describe('QR codes', () => {
  const format = defaultReceiptFormat();
  const lines = receiptLines(format.items, format.switches, receiptOrderOf(ORDER));

  it.each([
    [58, 384],
    [80, 576],
  ] as const)(
    'an order printed with the QR command and as a picture says the same (%i mm paper, %i dots)',
    (paper, dots) => {
      const byCommand = decodeEscPos(encodeReceipt(lines, { paper, qr: 'command' }));
      const byImage = decodeEscPos(encodeReceipt(lines, { paper, qr: 'image' }));

      // The reader lists in qrCodes the symbols sent by command, while pictures arrive as rasters.
      // That is why the picture variant below expects an empty list and has to be scanned instead.
      expect(byCommand.qrCodes).toEqual([ORDER.outer_order_id]);
      expect(byCommand.images).toBe(0);
      expect(byImage.problems).toEqual([]);
      expect(byImage.qrCodes).toEqual([]);
      // One picture as wide as the paper, the symbol centred in it.
      expect(byImage.rasters.map((r) => r.width)).toEqual([dots]);
      expect(scan(byImage.rasters[0])).toBe(byCommand.qrCodes[0]);
      // Changing how the QR code is sent must leave the rest of the receipt's text as it was.
      expect(byImage.text).toBe(byCommand.text);
    },
  );

  it.each([
    [58, 384],
    [80, 576],
  ] as const)(
    'a long text still fits the %i mm paper (%i dots) and scans, rows past 255 included',
    (paper, dots) => {
      // 300 digits force a large symbol. The printed picture then has more than 255 rows, a height
      // that no longer fits in one byte.
      const text = `https://example.com/o/${'7'.repeat(300)}`;
      // The line is built by hand rather than through receiptLines, so the picture is the only
      // content and its size depends on this text alone.
      const bytes = encodeReceipt([{ item: 'qr_code', size: 'small', kind: 'qr', text }], {
        paper,
        qr: 'image',
      });
      const printed = decodeEscPos(bytes);
      expect(printed.problems).toEqual([]);
      expect(printed.rasters.map((r) => r.width)).toEqual([dots]);
      expect(printed.rasters[0].height).toBeGreaterThan(255);
      expect(scan(printed.rasters[0])).toBe(text);
    },
  );

  it('a label prints its QR code by its own QRCODE command, below the text and on the label', () => {
    const bytes = encodeLabel(['#12 美团外卖', '地址：文三路100号'], 58, ['27009988776655']);
    const label = decodeTspl(bytes);
    expect(label).toMatchObject({ prints: 1, problems: [], qrCodes: ['27009988776655'] });
    expect(label.texts).toEqual(['#12 美团外卖', '地址：文三路100号']);
    // Position and cell size are taken from the raw command because the checks below are about
    // geometry, which the decoded label's text and QR lists do not give.
    const qr = /QRCODE (\d+),(\d+),M,(\d+),/.exec(new TextDecoder().decode(bytes));
    expect(qr).not.toBeNull();
    const [x, y, cell] = (qr ?? []).slice(1).map(Number);
    // Version 1 at M holds these 14 digits: 21 modules.
    expect(y).toBeGreaterThanOrEqual(16 + 2 * 30);
    // Millimetres become dots at 8 per mm, so the 40 mm label is 320 dots high and the 58 mm width
    // is 464. The symbol's far edge is its origin plus 21 modules of the chosen cell size.
    expect(y + 21 * cell).toBeLessThanOrEqual(LABEL_HEIGHT_MM * 8);
    expect(x + 21 * cell).toBeLessThanOrEqual(58 * 8);

    // A label full of text keeps the QR code's room and leaves the extra lines off.
    const full = decodeTspl(
      encodeLabel(
        Array.from({ length: 20 }, (_, i) => `第${i}行`),
        58,
        ['27009988776655'],
      ),
    );
    expect(full.qrCodes).toEqual(['27009988776655']);
    expect(full.texts.length).toBeLessThan(9);
  });
});

// Other tests take an empty problems list as proof of good output, which means something only if
// the reader does report bad bytes. In the last case the length field 0x20 0x00 announces 32 bytes
// and a single one follows.
describe('the reader sees faults a printer would print', () => {
  it.each([
    [
      'Chinese bytes outside Chinese mode',
      Uint8Array.from([0x1b, 0x40, ...gb18030('订单'), 0x0a]),
      /outside Chinese mode/,
    ],
    ['an unknown command', Uint8Array.from([0x1b, 0x40, 0x1d, 0x99, 0x0a]), /unknown GS/],
    ['a QR code cut short', Uint8Array.from([0x1d, 0x28, 0x6b, 0x20, 0x00, 0x31]), /cut short/],
  ])('%s', (_what, bytes, problem) => {
    expect(decodeEscPos(bytes).problems.join('\n')).toMatch(problem);
  });
});

/**
 * The printer runs on the memory clock and storage, and both are returned through mem. Tests can
 * therefore step through the back-off, or build a second printer on the same storage to stand for
 * a later visit.
 */
function setup(opts: { chunkSize?: number; withResponse?: boolean } = {}) {
  const mem = createMemoryPlatform();
  const fake = mem.bluetooth.addPrinter({ name: 'MPT-II', ...opts });
  const printer = createPhonePrinter({
    bluetooth: mem.platform.bluetooth,
    timers: mem.clock,
    storage: mem.storage,
  });
  return { mem, fake, printer };
}

describe('the phone printer', () => {
  it('writes each job in chunks the characteristic takes, and two jobs one after the other', async () => {
    const { mem, fake, printer } = setup({ chunkSize: 20 });
    await printer.add();
    expect(printer.state.status).toBe('connected');
    expect(mem.storage.get(STORE_KEY)).toMatchObject({
      id: fake.id,
      name: 'MPT-II',
      paper: 58,
      kind: 'escpos',
    });

    const second = { ...ORDER, id: 42, day_seq: '13', address: '文一路8号' };
    // Both jobs are started without awaiting the first, so they overlap and the printer itself has
    // to queue them. The status must already read 'printing' before any await.
    const jobs = [printer.printOrder(ORDER), printer.printOrder(second)];
    expect(printer.state.status).toBe('printing');
    await Promise.all(jobs);
    expect(printer.state.status).toBe('connected');

    expect(fake.writes.every((w) => w.length <= 20)).toBe(true);
    const paper = decodeEscPos(fake.received());
    expect(paper.problems).toEqual([]);
    expect(paper.cuts).toBe(2);
    const first = paper.text.indexOf('#12 美团外卖');
    // The closing line of the first receipt marks where it ends. Both the number and the address
    // of the second order must come after it, so chunks of the two jobs cannot have been
    // interleaved.
    const cut = paper.text.indexOf('#12 完');
    expect(first).toBeGreaterThanOrEqual(0);
    // The second receipt starts only after the first one ended.
    expect(paper.text.indexOf('#13 美团外卖')).toBeGreaterThan(cut);
    expect(paper.text.indexOf('文一路8号')).toBeGreaterThan(cut);
  });

  it('a connection lost mid-job reports the job failed and never sends it again', async () => {
    const { mem, fake, printer } = setup();
    await printer.add();
    fake.dropAfterWrites(3);
    await expect(printer.printOrder(ORDER)).rejects.toThrow(JOB_BROKEN);
    // Counts what reached the paper before the link broke. Sending the job again would raise this
    // number, and the clerk would get a second, partly duplicated receipt.
    const half = fake.received().length;
    expect(printer.state.line).toBe(LOST_LINE);

    await mem.clock.advanceAsync(1000);
    expect(printer.state.status).toBe('connected');
    expect(printer.state.line).toBe('');
    // Lets work queued by the reconnection finish first, so that a late resend would be caught by
    // the next check.
    await mem.flush();
    expect(fake.received().length).toBe(half);
  });

  it('a job that found the printer gone waits for the reconnection and prints once', async () => {
    const { mem, fake, printer } = setup();
    await printer.add();
    fake.drop();
    // The retries come 1 s, 3 s and 7 s after the drop. The first two are refused, and connects()
    // stays at 1 because it counts connections that succeeded.
    fake.refuseConnects(2);
    let done = false;
    const job = printer.printTest().then(() => (done = true));
    // Back-off: 1 s, 2 s, then 4 s; the third attempt gets through.
    await mem.clock.advanceAsync(1000);
    await mem.clock.advanceAsync(2000);
    // The job must still be pending here, neither finished nor rejected, even though two
    // reconnection attempts have failed.
    expect(done).toBe(false);
    expect(fake.connects()).toBe(1);
    expect(printer.state.line).toBe(LOST_LINE);
    await mem.clock.advanceAsync(4000);
    await job;
    expect(fake.connects()).toBe(2);
    const paper = decodeEscPos(fake.received());
    expect(paper.cuts).toBe(1);
    expect(paper.text).toContain('蓝牙打印机测试');
  });

  it('a job with no printer to reach fails after its wait, and "断开" stops the retries', async () => {
    const { mem, fake, printer } = setup();
    await printer.add();
    printer.disconnect();
    expect(printer.state.status).toBe('disconnected');
    await expect(printer.printTest()).rejects.toThrow(NOT_CONNECTED);
    // A minute is far longer than the first back-off steps of 1, 2 and 4 s, so a retry left
    // running after the disconnect would show up as a second connection.
    await mem.clock.advanceAsync(60_000);
    expect(fake.connects()).toBe(1);
    expect(printer.state.line).toBe('');
  });

  it('prints QR codes the way the printer is set to, a printer kept before the setting existed by its command', async () => {
    const { mem, fake, printer } = setup();
    await printer.add();
    // Rebuilds a stored record from before the setting existed by taking qr_mode out and keeping
    // the other fields. The record is written back before the second printer is created, since
    // that one reads it on creation.
    const { qr_mode: _unset, ...before } = printer.state.printer ?? {};
    mem.storage.set(STORE_KEY, before);
    printer.dispose();
    const again = createPhonePrinter({
      bluetooth: mem.platform.bluetooth,
      timers: mem.clock,
      storage: mem.storage,
    });
    expect(again.state.printer?.qr_mode).toBe('command');
    await again.restore();

    await again.printOrder(ORDER);
    expect(decodeEscPos(fake.received()).qrCodes).toEqual([ORDER.outer_order_id]);
    const sent = fake.received().length;
    again.update({ qr_mode: 'image' });
    await again.printOrder(ORDER);
    // The fake printer keeps accumulating bytes, so decoding starts at the earlier length to see
    // the second receipt alone.
    const paper = decodeEscPos(fake.received().subarray(sent));
    expect(paper).toMatchObject({ qrCodes: [], images: 1, problems: [] });
    expect(scan(paper.rasters[0])).toBe(ORDER.outer_order_id);
  });

  it('reconnects the remembered printer of an earlier visit, and forgets it on "删除"', async () => {
    const { mem, fake, printer } = setup();
    await printer.add();
    printer.update({ paper: 80, kind: 'tspl' });
    printer.dispose();

    const again = createPhonePrinter({
      bluetooth: mem.platform.bluetooth,
      timers: mem.clock,
      storage: mem.storage,
    });
    // The remembered settings are available as soon as the printer is created, while the
    // connection itself waits for restore().
    expect(again.state.printer).toMatchObject({ id: fake.id, paper: 80, kind: 'tspl' });
    await again.restore();
    expect(again.state.status).toBe('connected');
    await again.printOrder(ORDER);
    expect(decodeTspl(fake.received())).toMatchObject({ size: '80 mm,40 mm', prints: 1, problems: [] });

    await again.remove();
    expect(mem.storage.get(STORE_KEY)).toBeUndefined();
    expect(again.state.printer).toBeNull();
    expect(fake.connected()).toBe(false);
  });
});

/**
 * Device storage as two tabs see it: each tab reads its own copy, and a tab's writes reach the other
 * tab's copy only when `sync()` runs, as a browser hands storage changes between tabs a little later.
 */
function laggingStorage() {
  const copies = [new Map<string, unknown>(), new Map<string, unknown>()];
  // Each entry holds the receiving tab, the key and the value, with undefined standing for a
  // removal.
  const pending: [number, string, unknown][] = [];
  const view = (tab: number) => ({
    // Values are cloned on reading and writing, as real storage would serialise them. Otherwise
    // the tabs could share one object and see each other's changes without sync().
    get: (key: string) => structuredClone(copies[tab].get(key)),
    set(key: string, value: unknown) {
      copies[tab].set(key, structuredClone(value));
      pending.push([1 - tab, key, structuredClone(value)]);
    },
    remove(key: string) {
      copies[tab].delete(key);
      pending.push([1 - tab, key, undefined]);
    },
    keys: () => [...copies[tab].keys()],
  });
  return {
    tabs: [view(0), view(1)] as const,
    sync() {
      // splice(0) empties the queue while handing over its entries, so each change is delivered
      // once and in the order it was made.
      for (const [tab, key, value] of pending.splice(0)) {
        if (value === undefined) copies[tab].delete(key);
        else copies[tab].set(key, value);
      }
    },
  };
}

describe('new orders printed automatically', () => {
  it('prints each order once across two tabs and a reload, and reports a failed print', async () => {
    // One lock manager serves both tabs. Unlike the storage it does not lag, so it is what tells
    // tab B that order 41 is already being handled.
    const locks = createMemoryLocks();
    const storage = laggingStorage();
    const printed: number[] = [];
    const reports: string[] = [];
    let failing = false;
    let release: () => void = () => undefined;
    // Holds tab A inside its print of order 41 until release() is called. The promise executor
    // runs at once, so release is already the real resolver on the next line.
    const slow = new Promise<void>((done) => (release = done));
    const tab = (n: 0 | 1, wait?: Promise<void>) =>
      createAutoPrint({
        locks,
        storage: storage.tabs[n],
        enabled: () => true,
        print: async (o) => {
          if (failing) throw new Error(NOT_CONNECTED);
          // Recorded before the wait, so the list shows prints that have started, including one
          // still held up.
          printed.push(o.id);
          await wait;
        },
        today: () => '2024-05-20',
        report: (m) => reports.push(m),
      });
    const [a, b] = [tab(0, slow), tab(1)];

    // Tab A is printing order 41 when tab B hears of it too, before A's mark reached B's storage.
    const first = a.newOrders([ORDER]);
    // Awaited while tab A is still blocked, so tab B has to skip the order A holds rather than
    // wait for it. Waiting would hang the test, because release() comes afterwards.
    await b.newOrders([ORDER, { ...ORDER, id: 42 }]);
    release();
    await first;
    expect(printed).toEqual([41, 42]);

    // A reload of either tab, once the storage caught up, prints neither again.
    storage.sync();
    await tab(0).newOrders([ORDER, { ...ORDER, id: 42 }]);
    await tab(1).newOrders([ORDER, { ...ORDER, id: 42 }]);
    expect(printed).toEqual([41, 42]);

    // A failed print is reported and keeps its mark: the clerk reprints it by hand.
    failing = true;
    await a.newOrders([{ ...ORDER, id: 43, day_seq: '14' }]);
    expect(reports).toEqual([`#14号新订单自动打印失败：${NOT_CONNECTED}，请补打`]);
    failing = false;
    // Hands the mark of the failed order 43 to tab B, so B's silence below comes from the mark and
    // not from a failing printer.
    storage.sync();
    await b.newOrders([{ ...ORDER, id: 43, day_seq: '14' }]);
    expect(printed).toEqual([41, 42]);

    // The next day the marks of the day before are dropped.
    const nextDay = createAutoPrint({
      locks,
      storage: storage.tabs[0],
      enabled: () => true,
      print: async (o) => void printed.push(o.id),
      today: () => '2024-05-21',
      report: (m) => reports.push(m),
    });
    await nextDay.newOrders([{ ...ORDER, id: 44 }]);
    // Tab A's copy held marks for 41, 42 and 43 until now. Printing order 44 under the new date
    // leaves its mark alone, which keeps the stored marks from growing day after day.
    expect(storage.tabs[0].keys().filter((k) => k.startsWith(PRINTED_PREFIX))).toEqual([
      `${PRINTED_PREFIX}44`,
    ]);
  });
});
