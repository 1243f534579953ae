/*
 * Tests the helpers from createJstool on an in-memory platform fixed at local noon on 10 March
 * 2024. Its setup also creates fun and ls and installs them in the app registry, because the
 * campus printer check fetches ls from there instead of receiving it as a parameter. The marker
 * tests move the clock and look at the raw storage map, while the filter and printer tests mostly
 * compare returned values. Device-day expectations use local dates, and the time texts start from
 * a UTC moment that is 08:00:05 in UTC+8.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { installApp, type AppRegistry } from '@/app/registry';
import { resolveDeployment } from '@/app/config';
import { createFun } from './fun';
import { createLs } from './ls';
import { createJstool } from './jstool';

/**
 * Shared by all tests; createJstool takes from it the picture host that begins the courier icon
 * addresses.
 */
const deployment = resolveDeployment({
  protocol: 'http:',
  hostname: '127.0.0.1',
  port: '8080',
  origin: 'http://127.0.0.1:8080',
});

function setup(storage?: Record<string, unknown>) {
  const mem = createMemoryPlatform({ storage, now: new Date(2024, 2, 10, 12, 0, 0) });
  const fun = createFun({ platform: mem.platform });
  const ls = createLs({ fun, platform: mem.platform });
  const jstool = createJstool({ platform: mem.platform, deployment });
  // Must run before a test reaches the campus check, which calls getApp at the time of use. The
  // double cast lets these four members stand for the whole registry type.
  installApp({ platform: mem.platform, fun, ls, jstool } as unknown as AppRegistry);
  return { mem, jstool, ls };
}

describe('once-a-day markers', () => {
  it('answers true once per local day and keeps the local midnight as JSON text', () => {
    const { jstool, mem } = setup();
    expect(jstool.get_isTodayFirst('jz_kefu')).toBe(true);
    // Asking through get_isTodayFirst leaves storage untouched; isTodayFirst is the call that uses
    // up the day.
    expect(mem.storage.data.has('jz_kefu')).toBe(false);
    expect(jstool.isTodayFirst('jz_kefu')).toBe(true);
    // The marker is the midnight that began the day, not the time of the call, so later calls that
    // day compare equal.
    expect(mem.storage.data.get('jz_kefu')).toBe(JSON.stringify(new Date(2024, 2, 10).getTime()));
    expect(jstool.isTodayFirst('jz_kefu')).toBe(false);
    expect(jstool.get_isTodayFirst('jz_kefu')).toBe(false);
    mem.clock.setNow(new Date(2024, 2, 10, 23, 59, 59));
    expect(jstool.isTodayFirst('jz_kefu')).toBe(false);
    // One second past midnight is enough, as the new local midnight is now greater than the stored
    // one.
    mem.clock.setNow(new Date(2024, 2, 11, 0, 0, 1));
    expect(jstool.get_isTodayFirst('jz_kefu')).toBe(true);
    expect(jstool.isTodayFirst('jz_kefu')).toBe(true);
    expect(jstool.isTodayFirst('jz_kefu')).toBe(false);
    // Markers are per key.
    expect(jstool.isTodayFirst('jz_updateHeader')).toBe(true);
  });

  // The failed read counts as no marker and the failed write is swallowed, so the answer stays
  // true on repeated calls until storage works again.
  it('still answers when storage fails', () => {
    const { jstool, mem } = setup();
    mem.storage.failing = true;
    expect(jstool.isTodayFirst('jz_updateHeader_auto')).toBe(true);
  });
});

describe('time text with seconds', () => {
  const ms = Date.UTC(2024, 2, 10, 0, 0, 5); // 08:00:05 in UTC+8 on the 10th
  // The unit is chosen by text length: 1710028805 has ten characters and is multiplied by 1000,
  // while the thirteen-digit value is used as it is. A week ago gives a day difference of 7, which
  // has no day word, so month and day appear.
  it.each([
    ['seconds (10 digits)', ms / 1000, '今天 08:00:05'],
    ['milliseconds (13 digits)', ms, '今天 08:00:05'],
    ['seconds as text', String(ms / 1000), '今天 08:00:05'],
    ['two days ago', ms / 1000 - 2 * 86400, '前天 08:00:05'],
    ['tomorrow', ms + 86400000, '明天 08:00:05'],
    ['a week ago', ms - 7 * 86400000, '03/03 08:00:05'],
  ])('%s', (_name, value, text) => {
    expect(setup().jstool.getTimeStrByInv(value)).toBe(text);
  });
});

describe('input filters', () => {
  // A rejected text is cut to the length of the previous one: '12' followed by '12ab' gives '12'.
  // Deleting is allowed, since '12' after '123' is all digits and is returned unchanged.
  it.each([
    ['12', '12a', '12'],
    ['12', '123', '123'],
    ['', 'a', ''],
    ['12', '12ab', '12'],
    ['123', '12', '12'],
  ])('inputOnlyNumToRes(%j, %j) → %j', (prev, next, out) => {
    expect(setup().jstool.inputOnlyNumToRes(prev, next)).toBe(out);
  });

  // Half-typed amounts such as '' and '12.' must pass, or the user could never reach '12.5'. A
  // leading digit is required and at most two decimals are allowed.
  it.each([
    ['', true],
    ['12', true],
    ['12.', true],
    ['12.5', true],
    ['0.05', true],
    ['12.345', false],
    ['.5', false],
    ['1.2.3', false],
    ['a1', false],
  ])('inputNum2Bool(%j) is %s', (text, ok) => {
    expect(setup().jstool.inputNum2Bool(text)).toBe(ok);
  });

  it('inputOnlyNum accepts digits only and writes its answer to the console', () => {
    const { jstool, mem } = setup();
    expect(jstool.inputOnlyNum('0123')).toBe(true);
    expect(jstool.inputOnlyNum('1 2')).toBe(false);
    expect(mem.console.lines.slice(-2)).toEqual(['true', 'false']);
  });
});

describe('small helpers', () => {
  it('tells today and overdue moments by the device clock', () => {
    const { jstool, mem } = setup();
    const now = mem.clock.now() / 1000;
    expect(jstool.isToday(now)).toBe(true);
    expect(jstool.isToday(new Date(2024, 2, 10, 0, 0, 0).getTime() / 1000)).toBe(true);
    expect(jstool.isToday(new Date(2024, 2, 9, 23, 59, 59).getTime() / 1000)).toBe(false);
    // The moment itself already counts as overdue; one second later in time does not.
    expect(jstool.isOvertime(now)).toBe(true);
    expect(jstool.isOvertime(now + 1)).toBe(false);
  });

  it('formats, finds and checks values', () => {
    const { jstool } = setup();
    expect(jstool.num2(undefined)).toBe(0);
    expect(jstool.num2('3')).toBe('3.00');
    // The sum is stored in binary as slightly less than 2.005, so toFixed rounds down.
    expect(jstool.num2(1.005 + 1)).toBe('2.00');
    expect(jstool.arrHas(['a', 'b'], 'b')).toBe(1);
    expect(jstool.arrHas(null, 'b')).toBe(-1);
    // Index 1 wins over index 2: the text '42' matches the number 42, and the first match is
    // returned.
    expect(jstool.arrHasWith([{ id: 1 }, { id: '42' }, { id: 42 }], 'id', 42)).toBe(1);
    expect(jstool.arrHasWith([{ id: 1 }], 'id', '2')).toBe(-1);
    expect(jstool.arrHasWith(undefined, 'id', 1)).toBe(-1);
    expect(jstool.isAutoIncrement([1, 2, 5])).toBe(true);
    // Equal neighbours break the sequence, as the increase must be strict.
    expect(jstool.isAutoIncrement([1, 1, 5])).toBe(false);
    expect(jstool.ymdDate(20240305).getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect(jstool.getRandFour()).toMatch(/^\d{4}$/);
  });

  it('names courier platforms, and nothing for unknown codes', () => {
    const { jstool } = setup();
    expect(jstool.getFan('CANDAO')).toEqual({ name: '美团跑腿', icon: jstool.getFan('MT')!.icon });
    expect(jstool.getFan('DD')).toEqual({
      name: '达达快送',
      icon: 'http://127.0.0.1:8080/static/fan/dd.png',
      phone: '4006615020',
    });
    expect(jstool.getFan('XX')).toBeUndefined();
    // Every plain object inherits toString, so a bare property lookup would find a function here;
    // the dictionary must answer with its own codes alone.
    expect(jstool.getFan('toString')).toBeUndefined();
  });
});

describe('printer availability of a shop', () => {
  // The second printer carries the net_type that the campus check looks for; the ordinary check
  // ignores that member.
  const printers = [{ id: 1 }, { id: 2, net_type: '1' }];
  const formats = [{ id: 10 }, { id: 20 }];
  const shop = (
    source: string,
    print_formats: { printer_id: unknown; restaurant_printer_format_id: unknown }[] = [],
  ) => ({
    source,
    bind_type: 0,
    print_formats,
  });

  // The two flags are separate. A cloud source makes is_printer true without any bound format,
  // provided a printer exists. In the last row the first entry sets the format flag, which stays
  // set, while the printer flag follows the last entry and ends false.
  it.each([
    ['no printers, cloud source', shop('饿了么'), [], false, false],
    [
      'no printers, bound format',
      shop('美团', [{ printer_id: 1, restaurant_printer_format_id: 10 }]),
      [],
      false,
      false,
    ],
    ['cloud source, no bindings', shop('饿了么'), printers, true, false],
    ['other source, no bindings', shop('美团'), printers, false, false],
    [
      'bound format on a known printer',
      shop('美团', [{ printer_id: '1', restaurant_printer_format_id: '10' }]),
      printers,
      true,
      true,
    ],
    [
      'unknown format',
      shop('美团', [{ printer_id: 1, restaurant_printer_format_id: 99 }]),
      printers,
      false,
      false,
    ],
    [
      'found earlier, but the last entry names an unknown printer',
      shop('美团', [
        { printer_id: 1, restaurant_printer_format_id: 10 },
        { printer_id: 9, restaurant_printer_format_id: 20 },
      ]),
      printers,
      false,
      true,
    ],
  ])('%s', (_name, s, p, isPrinter, isType) => {
    expect(setup().jstool.judePrinterDic(s, formats, p)).toEqual({
      is_printer: isPrinter,
      is_printer_type: isType,
    });
  });

  it('treats an absent printer list as empty and a Meituan shop bound by its platform as cloud-printing', () => {
    const { jstool } = setup();
    expect(jstool.judePrinterDic(shop('饿了么'), formats, undefined).is_printer).toBe(false);
    // This shop has no print_formats at all, so the true answer comes from the source and
    // bind_type, given here as text.
    expect(jstool.judePrinterDic({ source: '美团', bind_type: '1' }, formats, printers).is_printer).toBe(
      true,
    );
  });

  it('finds a campus shop label printer and format, falling back to the device-local choice', () => {
    const { jstool, ls, mem } = setup();
    const campus = shop('Quillo校园', [{ printer_id: 2, restaurant_printer_format_id: 20 }]);
    expect(jstool.judePrinterDic_XiaoYuan(campus, formats, printers)).toEqual({
      is_printer: true,
      is_printer_type: true,
      printer_id: 2,
    });
    expect(mem.console.find('dic')).toEqual(['dic true true']);

    // No printer in this list has net_type 1, so the shop's entries are not examined, and with no
    // local choice stored the printer id stays empty.
    expect(jstool.judePrinterDic_XiaoYuan(campus, formats, [{ id: 1 }])).toEqual({
      is_printer: false,
      is_printer_type: false,
      printer_id: '',
    });
    ls.setLocPrinterEle({ id: 'local-7' });
    // The selection counts by its presence alone: its id 3 appears nowhere in the result, whose
    // printer id comes from the other stored record.
    ls.setLocPrinterSelect({ id: 3 });
    expect(jstool.judePrinterDic_XiaoYuan(campus, formats, [{ id: 1 }])).toEqual({
      is_printer: true,
      is_printer_type: true,
      printer_id: 'local-7',
    });
  });
});
