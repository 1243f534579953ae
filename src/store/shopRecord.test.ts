/*
 * Pins the rules that turn raw shop and printer records into row texts, colours and printing
 * flags. The clock is a fixed moment passed in as an argument, so the 90-day limit can be tested
 * to the millisecond. Most groups compare a returned value with a literal. `attachPrinterStatus`
 * and `deriveShopsPrintState` write onto the records they receive, so their tests work on copies
 * or freshly built shops.
 */
import { describe, expect, it } from 'vitest';
import {
  attachPrinterStatus,
  deriveShopFields,
  deriveShopsPrintState,
  printerDisplayName,
  printerTestText,
  shopBadgeColor,
  shopRowMark,
  shopRowNote,
  shopSourceText,
  splitPrinters,
  type PrinterRecord,
  type ShopRecord,
} from './shopRecord';

/** Eight-digit local date of the day `days` before the local date of `base`. */
function ymdBefore(base: Date, days: number): number {
  // `Date` rolls a zero or negative day back into earlier months: 15 August 2024 less 90 days asks
  // for day -75 of August and gives 17 May.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() - days);
  // `getMonth` counts from 0, hence the + 1: 17 May 2024 becomes 20240000 + 500 + 17 = 20240517.
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

// A day far from any daylight-saving change in either test zone.
const TODAY_MIDNIGHT = new Date(2024, 7, 15, 0, 0, 0).getTime();

// The limit is exclusive: exactly 7776000000 ms after the inflow date's midnight the shop still
// counts as used, and one millisecond later it is abandoned. A missing date is abandoned without
// any date arithmetic.
describe('abandoned shops and idStr', () => {
  const today = new Date(TODAY_MIDNIGHT);
  it.each([
    ['no inflow date', null, TODAY_MIDNIGHT + 1000, true],
    ['90 days before, first moment after midnight', ymdBefore(today, 90), TODAY_MIDNIGHT + 1, true],
    ['90 days before, at midnight itself', ymdBefore(today, 90), TODAY_MIDNIGHT, false],
    ['89 days before, late in the evening', ymdBefore(today, 89), TODAY_MIDNIGHT + 23 * 3600 * 1000, false],
    ['yesterday', ymdBefore(today, 1), TODAY_MIDNIGHT + 1000, false],
  ])('%s → noUse %s', (_label, ymd, now, abandoned) => {
    const shop = deriveShopFields({ id: 42, last_inflow_date: ymd }, now);
    expect(shop.noUse).toBe(abandoned);
    expect(shop.idStr).toBe('42');
  });
});

describe('shop row texts', () => {
  it.each([
    [0, false, false, '美团接单打印，仅接单授权', 'green'],
    [1, true, true, '云打印机，接单授权自动接单', 'green'],
    [1, false, true, '云打印机，请添加打印机', 'red'],
    [1, true, false, '云打印机，请选择打印格式', 'orange'],
    [2, false, false, '其他系统，非接单授权', 'green'],
  ])(
    'Meituan bind type %s, printer %s, format %s: %s',
    (bind_type, is_printer, is_printer_type, text, tone) => {
      // Only bind type 1 reads the two flags, so types 0 and 2 stay green with both false. The
      // printer is checked before the format.
      expect(shopRowNote({ source: '美团', bind_type, is_printer, is_printer_type })).toEqual({ text, tone });
    },
  );

  // The closed row also has a Meituan bind type, which would give a green text if the closed check
  // did not come first.
  it.each([
    ['a closed shop shows only its badge', { source: '美团', bind_type: 0, is_closed: true }, null],
    [
      'a printing shop names its format',
      { source: '饿了么', is_printer: true, is_printer_type: true, print_type_info: { id: 1, name: '大字' } },
      { text: '打印格式：大字', tone: 'green' },
    ],
    [
      'a printing shop without format',
      { source: '饿了么', is_printer: true, is_printer_type: false },
      { text: '无打印格式', tone: 'red' },
    ],
    [
      'a campus shop without printer',
      { source: 'Quillo校园', is_printer: false },
      { text: '无标签打印机', tone: 'red' },
    ],
    ['another shop without printer', { source: '零点', is_printer: false }, null],
  ])('%s', (_label, shop, note) => {
    expect(shopRowNote(shop)).toEqual(note);
  });

  it('shows an empty source as 零点, colours the badge and marks the row', () => {
    expect(shopSourceText({ source: '' })).toBe('零点');
    expect(shopSourceText({ source: '美团' })).toBe('美团');
    expect([
      shopBadgeColor({ source: '美团' }),
      shopBadgeColor({ source: '饿了么' }),
      shopBadgeColor({}),
    ]).toEqual(['#F5A917', '#22A2F4', '#5F9EA0']);
    // Abandonment outranks the order count, so the 5 orders do not appear.
    expect(shopRowMark({ noUse: true, order_count: 5 })).toEqual({ text: '(废弃)', tone: 'red' });
    expect(shopRowMark({ noUse: false, order_count: 0 })).toEqual({ text: '(0)', tone: 'grey' });
    expect(shopRowMark({ noUse: false, order_count: 3 })).toEqual({ text: '(3)', tone: 'main' });
  });
});

describe('printers', () => {
  const printers: PrinterRecord[] = [
    { id: 1, sn: 'A1', name: '前台' },
    { id: 2, sn: 'B2', net_type: '1', name: '' },
    { id: 3, sn: 'C3', net_type: '0', content_type: 'ble' },
  ];

  it('counts a printer without net_type as a cloud receipt printer', () => {
    const { cloud, label } = splitPrinters(printers);
    expect(cloud.map((p) => p.id)).toEqual([1, 3]);
    expect(label.map((p) => p.id)).toEqual([2]);
    expect(printers.map(printerDisplayName)).toEqual(['前台', 'B2', 'C3']);
  });

  it('attaches state reports by serial number and answers the unlisted printers', () => {
    // Shallow copies keep the attached `msg_item` off the shared `printers` array.
    const list = printers.map((p) => ({ ...p }));
    // Must run before the reports are attached, since the "checking" text depends on `msg_item`
    // being absent.
    expect(printerTestText(list[2])).toEqual({ text: '状态检测中', tone: 'red' });
    // C3 is reported twice on purpose: the later report replaces the earlier one. B2 has none, so
    // it is the one handed back.
    const unlisted = attachPrinterStatus(list, [
      { printer_sn: 'C3', status: 0, remark: 'old' },
      { printer_sn: 'C3', status: 1, remark: '缺纸' },
      { printer_sn: 'A1', status: 0 },
    ]);
    expect(unlisted.map((p) => p.id)).toEqual([2]);
    expect(list[2].msg_item!.remark).toBe('缺纸');
    expect(printerTestText(list[2])).toEqual({ text: '异常', tone: 'red' });
    expect(printerTestText(list[0])).toEqual({ text: '测试打印', tone: 'main' });
  });
});

describe('deriveShopsPrintState', () => {
  const formats = [
    { id: 10, name: '标准' },
    { id: 11, name: '大字' },
  ];
  // A factory, because the derivation overwrites fields on the shops. Shop 3 is bound to printer
  // 9, which no test lists, so that binding never yields a format.
  const shops = (): ShopRecord[] => [
    { id: 1, source: '饿了么', print_formats: [{ id: 1, printer_id: 1, restaurant_printer_format_id: 11 }] },
    { id: 2, source: '零点', print_formats: [{ id: 2, printer_id: 1, restaurant_printer_format_id: 10 }] },
    {
      id: 3,
      source: 'Quillo校园',
      print_formats: [{ id: 3, printer_id: 9, restaurant_printer_format_id: 10 }],
    },
    { id: 4, source: '美团', bind_type: 1, print_formats: [] },
  ];

  it('cloud shops need a cloud printer; campus shops a label printer; formats only on bound printers', () => {
    const list = shops();
    deriveShopsPrintState(
      list,
      formats,
      [
        { id: 1, sn: 'A' },
        { id: 2, sn: 'L', net_type: '1' },
      ],
      {},
    );
    // The flags are independent: shop 2 has no cloud printing, yet its binding to listed printer 1
    // still finds format 10.
    expect(list.map((s) => [s.is_printer, s.is_printer_type, s.print_type_info?.name])).toEqual([
      [true, true, '大字'],
      [false, true, '标准'],
      [true, false, undefined],
      [true, false, undefined],
    ]);
  });

  it('without any printer nothing prints, and the device-local label choice counts', () => {
    const list = shops();
    deriveShopsPrintState(list, formats, [], {});
    expect(list.map((s) => s.is_printer)).toEqual([false, false, false, false]);

    // Reusing `list` works because every call resets all three fields. The local printer turns on
    // only the campus shop, while the local format applies to every shop.
    deriveShopsPrintState(list, formats, undefined, { localPrinter: { id: 5 }, localFormat: { id: 1 } });
    expect(list.map((s) => [s.is_printer, s.is_printer_type, s.print_type_info?.name])).toEqual([
      [false, true, '默认格式'],
      [false, true, '默认格式'],
      [true, true, '默认格式'],
      [false, true, '默认格式'],
    ]);
  });
});
