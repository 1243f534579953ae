/*
 * Exercises the printer, print format and binding operations through a test kit that holds a
 * running service, two accounts and a controllable clock. Each test starts a new kit, calls
 * operations by name and checks the answers, often against rows read directly from the database.
 * Printing takes time on the kit's clock, so a queued job counts as waiting until a test lets time
 * pass. The tests lean on the seeded printers, shops and formats, and use `factoryPrinter` for
 * units that are not bound yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultFormatItems } from '../db/printing';
import { description, ok, startKit, type Kit } from '../testkit';
import { factoryPrinter, NO_SUCH_PRINTER, WRONG_KEY } from '../printerCloud';

/**
 * The kit's printing time and the step in `letTimePass` both use this value, so they stay in
 * proportion if it changes.
 */
const PRINT_MS = 7777;
let kit: Kit;
beforeEach(async () => {
  // Automatic dispatch stays still in these tests: only the printers' timers matter.
  kit = await startKit({ printJobMs: PRINT_MS, autoDispatchCheckMs: 24 * 3_600_000 });
});
/** Lets the printers print every job they hold, on the service's clock. */
function letTimePass() {
  // Fifty printing times are 7777 × 50 = 388,850 ms. That is far below the 86,400,000 ms set for
  // the automatic dispatch check, so the check does not run along with the printing.
  kit.clock.advance(PRINT_MS * 50);
}
const fe = (index: number) => factoryPrinter('飞鹅', index);
afterEach(async () => {
  await kit.close();
});

interface Printer {
  id: number;
  sn: string;
  name: string | null;
  printer_type: string;
  net_type: string;
}
interface Format {
  id: number;
  uuid: string;
  name: string;
  is_default_format: boolean;
}

/**
 * The default is evaluated at each call, so it uses the kit of the running test and not the one
 * that existed when the helper was defined.
 */
const printers = async (uuid = kit.admin.uuid) =>
  (await kit.call('printer_list', {}, uuid)).printers as Printer[];
const formats = async () => (await kit.call('restaurant_printer_format_list')).formats as Format[];
/**
 * The `!` is a promise to the type checker that the seed has a shop of this source; without one,
 * the test fails at the first use of the result.
 */
const shop = (source: string) => kit.admin.shops.find((s) => s.source === source)!;
/**
 * Reading the table directly shows what was really stored. The order by id lets tests compare the
 * whole list and so notice surplus bindings too.
 */
const bindings = (merchantId: number) =>
  kit.rows(
    'SELECT printer_id, restaurant_printer_format_id AS format_id, print_count FROM merchant_format_bindings WHERE merchant_id = ? ORDER BY id',
    merchantId,
  ) as { printer_id: number; format_id: number; print_count: number }[];

describe('printers', () => {
  it('binds a printer, keeps its key only as a digest, and answers its record', async () => {
    const unit = fe(11);
    const body = await kit.call('printer_bind', {
      sn: unit.sn,
      printer_type: '飞鹅',
      net_type: '0',
      key: unit.key,
    });
    expect(ok(body)).toBe(true);
    const printer = body.printer as Printer;
    // Comparing the whole record means that an additional field with a value, such as the key,
    // would fail the test.
    expect(printer).toEqual({
      id: expect.any(Number),
      sn: unit.sn,
      name: null,
      printer_type: '飞鹅',
      net_type: '0',
      content_type: '',
    });
    expect((await printers()).map((p) => p.id)).toContain(printer.id);
    // The complete row is turned into one text, so the plain key would be found in whichever
    // column it was kept.
    const stored = JSON.stringify(kit.rows('SELECT * FROM printers WHERE id = ?', printer.id));
    expect(stored).not.toContain(unit.key);

    // This printer is bound with no key at all, and with the other `net_type`, which must come
    // back unchanged.
    const keyless = await kit.call('printer_bind', {
      sn: factoryPrinter('芯烨', 3).sn,
      printer_type: '芯烨',
      net_type: '1',
    });
    expect(ok(keyless)).toBe(true);
    expect((keyless.printer as Printer).net_type).toBe('1');
  });

  it('refuses a printer bound elsewhere in words that lead to the help article', async () => {
    const unit = fe(55);
    await kit.call('printer_bind', { sn: unit.sn, printer_type: '飞鹅', key: unit.key });
    // The second account sends the correct number and key, so the existing binding is the only
    // ground left for a refusal.
    const again = await kit.call(
      'printer_bind',
      { sn: unit.sn, printer_type: '飞鹅', key: unit.key },
      kit.other.uuid,
    );
    expect(ok(again)).toBe(false);
    expect(description(again)).toContain('最多');
    expect(description(again)).toContain('绑定');
    expect(await printers(kit.other.uuid)).not.toContainEqual(expect.objectContaining({ sn: unit.sn }));
  });

  it('refuses a printer its maker does not know, or a wrong key, and binds nothing', async () => {
    const unit = fe(12);
    // In turn: an unknown number, a real number under another maker, a wrong key, a key short of
    // its first character, and a number with a control character in it. Each case departs from the
    // valid request in one point, so the expected words show which check answered.
    const cases: [Record<string, unknown>, string][] = [
      [{ sn: '921509999', printer_type: '飞鹅', key: unit.key }, NO_SUCH_PRINTER],
      [{ sn: unit.sn, printer_type: '易联云', key: unit.key }, NO_SUCH_PRINTER],
      [{ sn: unit.sn, printer_type: '飞鹅', key: 'ABCDEFGH' }, WRONG_KEY],
      [{ sn: unit.sn, printer_type: '飞鹅', key: unit.key.slice(1) }, WRONG_KEY],
      [{ sn: `9215\u0001${unit.sn.slice(4)}`, printer_type: '飞鹅', key: unit.key }, '打印机编号格式错误'],
    ];
    const before = (await printers()).length;
    for (const [params, words] of cases) {
      const body = await kit.call('printer_bind', params);
      expect(ok(body), JSON.stringify(params)).toBe(false);
      expect(description(body)).toBe(words);
    }
    // One comparison after the loop covers all the cases: a single binding made by mistake would
    // raise the count.
    expect((await printers()).length).toBe(before);
  });

  it('queues a test print that the printer prints a moment later; a faulty printer holds it', async () => {
    const list = await printers();
    // The first two printers with `net_type` '0' play fixed parts: the front one works and the
    // kitchen one is out of paper. The test depends on the list giving them in this order.
    const [front, kitchen] = list.filter((p) => p.net_type === '0');
    const report = async (sn: string) =>
      (
        (await kit.call('printer_cur_status')).msg as {
          printer_sn: string;
          count: number;
          wait: number;
          status: number;
          remark: string;
        }[]
      ).find((m) => m.printer_sn === sn)!;
    // The demo printers hold receipts from before: let them print first.
    await report(front.sn);
    letTimePass();
    // The starting figures are taken after the old receipts are printed, and the checks below are
    // relative to them, so the size of the seed does not matter.
    const before = await report(front.sn);
    expect(
      ok(
        await kit.call('printer_print_test', { printer_sn: front.sn, is_printer: false, print_type: 'test' }),
      ),
    ).toBe(true);
    // No time has passed yet, so the job shows only as waiting and the printed count has not
    // moved.
    expect(await report(front.sn)).toMatchObject({
      count: before.count,
      wait: before.wait + 1,
      remark: '打印中',
    });
    letTimePass();
    // The job has moved from waiting to printed: `count` is one higher and `wait` is back at its
    // starting figure.
    expect(await report(front.sn)).toEqual({
      printer_sn: front.sn,
      status: 0,
      remark: '在线，工作状态正常',
      count: before.count + 1,
      wait: before.wait,
    });
    // Every bound printer is reported, so the client deletes none of them.
    expect(((await kit.call('printer_cur_status')).msg as unknown[]).length).toBe(list.length);

    // The faulty printer accepts the job but does not print it. After the same stretch of time
    // `wait` is still one higher than here.
    const held = await report(kitchen.sn);
    expect(held).toMatchObject({ status: 1, remark: '缺纸' });
    expect(
      ok(
        await kit.call('printer_print_test', {
          printer_sn: kitchen.sn,
          is_printer: true,
          print_type: 'create',
        }),
      ),
    ).toBe(true);
    letTimePass();
    expect(await report(kitchen.sn)).toMatchObject({ status: 1, remark: '缺纸', wait: held.wait + 1 });
    // The printer exists but belongs to the other account, so its number must be refused here.
    const foreign = (await printers(kit.other.uuid))[0];
    expect(ok(await kit.call('printer_print_test', { printer_sn: foreign.sn, print_type: 'test' }))).toBe(
      false,
    );
  });

  it('reports a shop’s printing per printer and refuses another account’s shop', async () => {
    const mt1 = kit.admin.shops.find((s) => s.source === '美团' && s.bind_type === 1)!;
    const msg = (await kit.call('printer_merchant_status', { system_id: mt1.system_id })).msg as Record<
      string,
      number
    >[];
    // The answer has one entry for each printer with `net_type` '0'; the others are left out.
    expect(msg.length).toBe((await printers()).filter((p) => p.net_type === '0').length);
    // The sum runs over the printers because the shop's receipts may all have gone to one of them.
    const total = msg.reduce((s, m) => s + m.count, 0);
    expect(total).toBeGreaterThan(0);
    expect(msg[0]).toEqual(
      expect.objectContaining({
        wait_print_count: expect.any(Number),
        timeout_count: expect.any(Number),
        failed_count: expect.any(Number),
      }),
    );
    expect(ok(await kit.call('printer_merchant_status', { system_id: kit.other.shops[0].system_id }))).toBe(
      false,
    );
  });

  it('links a new printer to a shop with the default format and drops its bindings on delete', async () => {
    const ktt = shop('开心点餐');
    const unit = factoryPrinter('商鹏', 21);
    const printer = (await kit.call('printer_bind', { sn: unit.sn, printer_type: '商鹏', key: unit.key }))
      .printer as Printer;
    expect(
      ok(await kit.call('merchant_bind_printer', { merchant_id: ktt.id, printer_ids: [printer.id] })),
    ).toBe(true);
    const dflt = (await formats()).find((f) => f.is_default_format)!;
    // Linking names no format and no number of copies, so the default format and one copy are
    // filled in. The exact list also shows that the shop had no bindings before.
    expect(bindings(ktt.id)).toEqual([{ printer_id: printer.id, format_id: dflt.id, print_count: 1 }]);
    expect(ok(await kit.call('printer_delete', { printer_id: printer.id }))).toBe(true);
    // The bindings must go with the printer; otherwise the shop would still point to a printer
    // that no longer exists.
    expect(bindings(ktt.id)).toEqual([]);
    expect((await printers()).some((p) => p.id === printer.id)).toBe(false);
  });

  it('answers the supported printer types', async () => {
    // The comparison fixes the order of the types as well as their names.
    expect((await kit.call('printer_support_list')).printers).toEqual([
      '飞鹅',
      '易联云',
      '中午',
      '大趋',
      '芯烨',
      '商鹏',
    ]);
  });
});

describe('print formats and bindings', () => {
  it('lists the default format first and offers it for neither update nor delete', async () => {
    const list = await formats();
    expect(list[0].is_default_format).toBe(true);
    // There must be exactly one default format, because the tests on linking and on deleting a
    // format take the first one found as the fallback.
    expect(list.filter((f) => f.is_default_format)).toHaveLength(1);
    expect(list.length).toBeGreaterThan(1);
    const items = defaultFormatItems();
    // The same items are accepted when a format is created in the next test, so the refusal comes
    // from the format being the default one.
    expect(
      ok(
        await kit.call('restaurant_printer_format_update', {
          format_uuid: list[0].uuid,
          name: '改名',
          formats: items,
        }),
      ),
    ).toBe(false);
    expect(ok(await kit.call('restaurant_printer_format_delete', { format_uuid: list[0].uuid }))).toBe(false);
  });

  it('creates, reads back in saved order, updates and deletes a format', async () => {
    const items = defaultFormatItems();
    expect(items).toHaveLength(26);
    const created = await kit.call('restaurant_printer_format_create', { name: '测试格式', formats: items });
    expect(ok(created)).toBe(true);
    // The new format is looked up by name in the list, which also proves that it is listed.
    const f = (await formats()).find((x) => x.name === '测试格式')!;
    const detail = (await kit.call('restaurant_printer_format_detail', { format_uuid: f.uuid }))
      .printer_formats as typeof items;
    // Array comparison includes the order, so this checks the saved sequence and not just the
    // content.
    expect(detail).toEqual(items);

    // The item at index 6 moves to the front, giving the old indexes 6, 0 to 5, then 7 to 25,
    // still 26 items. The map's index becomes the new `serial_no`, and the font sizes are blanked
    // to see what is stored for them.
    const reordered = [items[6], ...items.slice(0, 6), ...items.slice(7)].map((i, serial_no) => ({
      ...i,
      serial_no,
      font_size: '',
    }));
    expect(
      ok(
        await kit.call('restaurant_printer_format_update', {
          format_uuid: f.uuid,
          name: '测试格式2',
          formats: reordered,
        }),
      ),
    ).toBe(true);
    const after = (await kit.call('restaurant_printer_format_detail', { format_uuid: f.uuid }))
      .printer_formats as typeof items;
    // The moved item now comes first, and its blank font size is read back as `small`.
    expect(after[0]).toMatchObject({ name: 'items', serial_no: 0, font_size: 'small' });
    expect((await formats()).find((x) => x.uuid === f.uuid)!.name).toBe('测试格式2');
    // The name was just taken by the update, so creating a second format with it must fail.
    expect(
      ok(await kit.call('restaurant_printer_format_create', { name: '测试格式2', formats: items })),
    ).toBe(false);

    expect(ok(await kit.call('restaurant_printer_format_delete', { format_uuid: f.uuid }))).toBe(true);
    expect((await formats()).some((x) => x.uuid === f.uuid)).toBe(false);
  });

  it('refuses a format that shows nothing but the goods-list switches', async () => {
    // Everything is switched off except the two goods-list switches. They do not count as printed
    // items by themselves, so the format is refused as empty.
    const items = defaultFormatItems().map((i) => ({
      ...i,
      show: ['food_spec', 'food_property'].includes(i.name),
    }));
    const body = await kit.call('restaurant_printer_format_create', { name: '空格式', formats: items });
    expect(description(body)).toBe('至少选一个打印项');
  });

  it('binds a format to a shop’s printer, sets its copies, previews and unbinds it', async () => {
    const eleme = shop('饿了么');
    const printer = (await printers()).find((p) => p.net_type === '0')!;
    const custom = (await formats()).find((f) => !f.is_default_format)!;
    const bound = await kit.call('merchant_printer_format_bind', {
      merchant_id: eleme.id,
      printer_id: printer.id,
      restaurant_printer_format_id: custom.id,
      printer_count: 1,
    });
    const bindingId = bound.merchant_format_id as number;
    expect(bindingId).toEqual(expect.any(Number));
    // The same shop, printer and format are bound again with another count, sent as text. The
    // existing binding is updated and keeps its id; "3" is stored as the number 3.
    const again = await kit.call('merchant_printer_format_bind', {
      merchant_id: eleme.id,
      printer_id: printer.id,
      restaurant_printer_format_id: custom.id,
      printer_count: '3',
    });
    expect(again.merchant_format_id).toBe(bindingId);
    expect(bindings(eleme.id)).toContainEqual({
      printer_id: printer.id,
      format_id: custom.id,
      print_count: 3,
    });

    const preview = await kit.call('restaurant_printer_format_preview_print', {
      printer_sn: printer.sn,
      restaurant_printer_format_id: custom.id,
      print_type: 'test',
    });
    expect(ok(preview)).toBe(true);
    // Exactly one preview job is expected for this format, so a preview queued twice would fail.
    expect(
      kit.rows("SELECT kind FROM print_jobs WHERE format_id = ? AND kind = 'preview'", custom.id),
    ).toHaveLength(1);

    expect(ok(await kit.call('merchant_printer_format_unbind', { id: bindingId }))).toBe(true);
    expect(bindings(eleme.id)).not.toContainEqual(expect.objectContaining({ format_id: custom.id }));
  });

  it('moves the bindings of a deleted format to the default format', async () => {
    // This test needs a shop whose first binding uses a format other than the default, and takes
    // that from the seed.
    const own = shop('自创建店铺');
    const before = bindings(own.id);
    const custom = (await formats()).find((f) => f.id === before[0].format_id && !f.is_default_format)!;
    // If the seed no longer provides such a binding, the test stops here with a clear failure.
    expect(custom).toBeDefined();
    expect(ok(await kit.call('restaurant_printer_format_delete', { format_uuid: custom.uuid }))).toBe(true);
    const dflt = (await formats()).find((f) => f.is_default_format)!;
    // Only the format changes: the printer and the number of copies are carried over, and the shop
    // still has its single binding.
    expect(bindings(own.id)).toEqual([
      { printer_id: before[0].printer_id, format_id: dflt.id, print_count: before[0].print_count },
    ]);
  });
});
