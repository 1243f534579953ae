/*
 * Checks the order-time operations through a launched test app instead of calling the module
 * directly, so the real look-ups, printer judgement and notification code take part. Each test
 * builds a host with a fixed clock and filled caches, passes order records through enrichment and
 * reads the display fields written onto those same records. The cases go from relative times and
 * day marks to status and timeline, dispatched orders, shop and printing flags, and finally the
 * remaining card fields. Expected values depend on the host clock, so a test that moves time must
 * do it through the host it passes in.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/testing';
import type { OrderRecord } from './orderRecord';
import type { PrinterRecord, PrintFormatRef, ShopRecord } from './shopRecord';

/**
 * "Now" is 2024-06-12 20:00 in China (12:00 UTC): 05:00 the same calendar day in Los Angeles, so the
 * device's day and the China date agree in both test zones unless a test says otherwise.
 */
const NOW_MS = Date.UTC(2024, 5, 12, 12, 0, 0);
/**
 * Records carry Unix seconds while the test clock takes milliseconds, hence two constants for one
 * moment. Order fields built from NOW_MS would land thousands of years ahead.
 */
const NOW = NOW_MS / 1000;
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;
/** Unix seconds of a China Standard Time wall-clock moment. */
const cst = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000;

/**
 * Overrides for makeHost. Defaults apply through ??, so an empty array is kept as given: printers:
 * [] really means no printers, while leaving the field out gives the two default ones.
 */
interface HostOptions {
  nowMs?: number;
  merchants?: ShopRecord[];
  formats?: PrintFormatRef[];
  printers?: PrinterRecord[];
  storage?: Record<string, unknown>;
}

/**
 * The id 1 here is what restaurant_printer_format_id: 1 in the shop fixtures points to, and
 * printer ids 3 and 4 below serve their printer_id. Changing one side alone breaks the bindings.
 */
const FORMATS: PrintFormatRef[] = [{ id: 1, name: '标准' }];
const PRINTERS: PrinterRecord[] = [
  { id: 3, sn: 'p3' },
  { id: 4, sn: 'p4', net_type: '1' },
];

/** A launched app on the memory platform with its three caches filled, as after the first board load. */
function makeHost(opts: HostOptions = {}) {
  const { app, mem } = createTestApp({ now: opts.nowMs ?? NOW_MS, storage: opts.storage });
  // Shop 7 is the one order() refers to and has a bound format; shop 8 has none. A test that
  // passes its own merchants replaces this whole list, so its shop 7 has no binding unless it adds
  // one.
  app.globalData.merchants = opts.merchants ?? [
    shop(7, { print_formats: [{ id: 70, printer_id: 3, restaurant_printer_format_id: 1 }] }),
    shop(8, { source: '零点' }),
  ];
  app.globalData.printer_format_list = opts.formats ?? FORMATS;
  app.globalData.printer_list = opts.printers ?? PRINTERS;
  // The spy has no replacement implementation, so the real printer judgement still runs and is
  // merely counted.
  return {
    app,
    records: app.mg,
    judePrinterDic: vi.spyOn(app.jstool, 'judePrinterDic'),
    // Takes milliseconds, so callers multiply the second-based MIN by 1000.
    advance: (ms: number) => mem.clock.advance(ms),
  };
}

function shop(id: number, extra: Partial<ShopRecord> = {}): ShopRecord {
  return { id, name: `店${id}`, source: '饿了么', bind_type: 0, ...extra };
}

/**
 * An undispatched order placed at 19:40 and due at 20:40 China time. The spread is shallow: an
 * override such as merchant replaces the whole object, so a partial one loses the default id.
 */
function order(extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 1,
    outer_order_id: '8001234567890',
    day_seq: '12',
    source: '饿了么',
    status: 'init',
    created_time: NOW - 20 * MIN,
    delivery_time: NOW + 40 * MIN,
    merchant: { id: 7, name: '店7' },
    ...extra,
  };
}

/**
 * Runs a single order through the list operation. The default host is evaluated anew for each
 * call, so calls without a host share no state; the returned record is the very object passed in,
 * already changed.
 */
async function enrich(
  o: OrderRecord,
  host = makeHost(),
  opts: { isOpen?: boolean; isChoose?: boolean } = {},
) {
  const [r] = await host.records.getLocationBytime({ itemArray: [o], ...opts });
  return r;
}

describe('getTimeBystart', () => {
  // Pins the edges of the relative text. Anything under 60 seconds, negative included, reads one
  // minute. 3600 seconds leave no remainder and give "1小时", but 3630 are 60.5 minutes, so the half
  // minute left over selects the hour-and-minute form with 0 minutes. 10740 seconds are 179
  // minutes, the last value before the fixed three-hour text.
  it.each([
    ['past', -5 * MIN, '1分钟'],
    ['59 seconds', 59, '1分钟'],
    ['one minute', MIN, '1分钟'],
    ['59 minutes 59 seconds', 59 * MIN + 59, '59分钟'],
    ['one hour', HOUR, '1小时'],
    ['one hour and 30 seconds', HOUR + 30, '1小时0分钟'],
    ['an hour and a half', HOUR + 30 * MIN, '1小时30分钟'],
    ['2 hours 59 minutes', 3 * HOUR - MIN, '2小时59分钟'],
    ['three hours', 3 * HOUR, '超过3小时'],
    ['a day', DAY, '超过3小时'],
  ])('mode "-1", %s left: %s', (_label, left, text) => {
    const { records } = makeHost();
    expect(records.getTimeBystart(NOW + left, '-1')).toBe(text);
  });

  // Without mode "-1" the span is now minus the moment, so a future moment is negative and falls
  // to the one-minute floor. After the clock moves 60 minutes, the moment 90 minutes back is 150
  // minutes old; the omitted mode behaves like "1".
  it('any other mode measures the time since the moment, reading the clock on every call', () => {
    const host = makeHost();
    expect(host.records.getTimeBystart(NOW - 90 * MIN, '1')).toBe('1小时30分钟');
    expect(host.records.getTimeBystart(NOW + 90 * MIN, '1')).toBe('1分钟');
    host.advance(60 * MIN * 1000);
    expect(host.records.getTimeBystart(NOW - 90 * MIN)).toBe('2小时30分钟');
  });
});

describe('getLocationBytime: times and day marks', () => {
  it('writes China times and day marks for every time of the order', async () => {
    // The device day is the 12th. The mark is that day minus the China date with the sign turned
    // round: the 11th differs by 1 and reads "-1", the 13th differs by -1 and reads "+1". The
    // created and delivery times are one second apart across China midnight, so they get different
    // marks.
    const o = await enrich(
      order({
        created_time: cst(2024, 6, 11, 23, 59, 59),
        delivery_time: cst(2024, 6, 12, 0, 0, 0),
        fetch_time: cst(2024, 6, 10, 8, 5),
        pickup_time: null,
        done_time: cst(2024, 6, 13, 0, 1),
        status: 'done',
        notification: { created_at: cst(2024, 6, 12, 19, 7), sms_status: '1' },
      }),
    );
    expect([o.time, o.miniSign_time]).toEqual(['23:59', '-1']);
    expect([o.delivery_time_str, o.delivery_miniSign_time_str]).toEqual(['00:00', '']);
    expect([o.fetch_time_str, o.fetch_miniSign_time_str]).toEqual(['08:05', '-2']);
    expect([o.pickup_timestr, o.pickup_miniSign_timestr]).toEqual([null, null]);
    expect([o.no_time_str, o.no_miniSign_time_str]).toEqual(['19:07', '']);
    expect([o.done_timestr, o.done_miniSign_timestr]).toEqual(['00:01', '+1']);
  });

  // Fetch and notification texts are written only when their time is set, so the keys stay absent,
  // whereas the done and pickup texts are explicitly set to null. Code that reads these fields
  // must cope with both forms.
  it('leaves the optional step times out when the server gives none', async () => {
    const o = await enrich(order({ fetch_time: null }));
    expect(o).not.toHaveProperty('fetch_time_str');
    expect(o).not.toHaveProperty('no_time_str');
    expect(o.done_timestr).toBeNull();
    expect(o.time_arr!.map((e) => e.name)).toEqual(['下单', '预计']);
  });

  it('compares the China date with the device calendar day, not the China day', async () => {
    // 10:00 in China on 06-12 is still 06-11 (19:00) on a Los Angeles device.
    const host = makeHost({ nowMs: Date.UTC(2024, 5, 12, 2, 0, 0) });
    const o = await enrich(order({ created_time: cst(2024, 6, 12, 9, 0) }), host);
    // The expectation follows the zone the test runs in. A device in Los Angeles is on the 11th,
    // so an order of the China 12th counts as one day ahead; a device already on the 12th gives an
    // empty mark.
    const deviceDate = new Date(Date.UTC(2024, 5, 12, 2, 0, 0)).getDate();
    expect(o.time).toBe('09:00');
    expect(o.miniSign_time).toBe(deviceDate === 12 ? '' : '+1');
  });

  // Day marks subtract calendar day numbers, not elapsed seconds, so a 23-hour day cannot shift
  // them. With the device on March 10, orders of March 9 and March 8 stay at "-1" and "-2".
  it('keeps day marks right across a daylight-saving change of the device zone', async () => {
    // 2024-03-10 is the spring-forward day in Los Angeles; 20:00 China time is 05:00 PDT there.
    const host = makeHost({ nowMs: Date.UTC(2024, 2, 10, 12, 0, 0) });
    const o = await enrich(
      order({ created_time: cst(2024, 3, 9, 23, 30), delivery_time: cst(2024, 3, 8, 0, 30) }),
      host,
    );
    expect([o.time, o.miniSign_time]).toEqual(['23:30', '-1']);
    expect([o.delivery_time_str, o.delivery_miniSign_time_str]).toEqual(['00:30', '-2']);
  });

  it.each([
    ['a China evening', NOW_MS],
    ['a China morning, still the evening before in Los Angeles', Date.UTC(2024, 5, 12, 2, 0, 0)],
  ])('agrees with the fun time texts over a week of moments, %s', async (_label, nowMs) => {
    const host = makeHost({ nowMs });
    const nowS = nowMs / 1000;
    // Starts five days before now and steps by 25,987 seconds, so hour, minute and second all
    // drift from one sample to the next. The 200 samples reach nearly 55 days past now, which
    // covers month changes and two-digit future marks.
    const moments = Array.from({ length: 200 }, (_, i) => nowS - 5 * DAY + i * (7 * HOUR + 13 * MIN + 7));
    // Adds the exact edges a regular step would miss: China midnight, the second before it and the
    // following midnight.
    moments.push(cst(2024, 6, 12, 0, 0, 0), cst(2024, 6, 11, 23, 59, 59), cst(2024, 6, 13, 0, 0, 0));
    const list = moments.map((t, i) => order({ id: i, created_time: t }));
    await host.records.getLocationBytime({ itemArray: list });
    const fun = host.app.fun;
    // Compares two separate formatters over the same moments, so changing the rounding or day rule
    // in one of them alone fails here. The results are read from list because enrichment writes
    // into the records.
    expect(list.map((o) => [o.time, o.miniSign_time])).toEqual(
      moments.map((t) => [fun.getTimeStrByInv(t, 'miniTime'), fun.getTimeStrByInv(t, 'miniSign')]),
    );
  });

  // Text and colour come from the same seconds left but switch separately: the colour turns blue
  // at 3600 seconds. 59 minutes 30 seconds are 3570, so the text drops the half minute and the
  // colour stays red.
  it.each([
    ['already past', -10 * MIN, '1分钟', '#DC143C'],
    ['59 minutes left', 59 * MIN + 30, '59分钟', '#DC143C'],
    ['exactly an hour left', HOUR, '1小时', '#22A2F4'],
    ['three hours or more left', 5 * HOUR, '超过3小时', '#22A2F4'],
  ])('time left, %s: %s in %s', async (_label, left, text, color) => {
    const o = await enrich(order({ delivery_time: NOW + left }));
    expect([o.miniSign_delivery_time, o.miniSign_delivery_time_color]).toEqual([text, color]);
  });
});

describe('getLocationBytime: status, timeline and completion', () => {
  it.each([
    ['init', '下单', '#858585'],
    ['prepared', '出餐', '#FFA07A'],
    ['fetch', '取餐', '#6495ED'],
    ['inbox', '收餐', '#6495ED'],
    ['shipping', '通知', '#22A2F4'],
    ['ignore', '已忽略', '#858585'],
    ['done', '完成', '#3CB371'],
    ['cancel', '退餐', 'red'],
    ['apply_refund', '退款', 'red'],
    ['reject_refund', '拒绝退款', 'red'],
    ['agree_refund', '同意退款', '#3CB371'],
  ])('status %s reads %s in %s', async (status, text, color) => {
    const o = await enrich(order({ status }));
    expect([o.stausText, o.statusColor]).toEqual([text, color]);
  });

  // A status outside the table returns before anything is written, so the earlier text and colour
  // survive. Falling back to a default pair would wipe what the record already had.
  it('an unknown status keeps the texts the record had', async () => {
    const o = await enrich(order({ status: 'abnormal', stausText: '旧', statusColor: '#123456' }));
    expect([o.stausText, o.statusColor]).toEqual(['旧', '#123456']);
  });

  it('builds the timeline of an undispatched order in step order', async () => {
    const o = await enrich(
      order({
        created_time: cst(2024, 6, 12, 18, 0),
        fetch_time: cst(2024, 6, 12, 18, 10),
        pickup_time: cst(2024, 6, 12, 18, 20),
        notification: { created_at: cst(2024, 6, 12, 18, 30) },
        delivery_time: NOW + 40 * MIN,
      }),
    );
    // Steps are added in a fixed order, not sorted by time. The expected delivery is 40 minutes
    // away, beyond the 30-minute limit, hence the green last entry; being unfinished, it carries
    // no ext_str.
    expect(o.time_arr).toEqual([
      { name: '下单', time: '18:00', short_time: '', bg_color: '#b5b5b5' },
      { name: '取餐', time: '18:10', short_time: '', bg_color: '#33a3dc' },
      { name: '收餐', time: '18:20', short_time: '', bg_color: '#33a3dc' },
      { name: '通知', time: '18:30', short_time: '', bg_color: '#33a3dc' },
      { name: '预计', time: '20:40', short_time: '', bg_color: '#1d953f' },
    ]);
  });

  // The difference is cut toward zero to whole minutes, then limited to 99 either way. 190 seconds
  // late gives 3, and 450 seconds early gives -7 rather than -8. Less than a minute on either side
  // becomes 0, which leaves the label empty and the badge green.
  it.each([
    ['150 minutes late', 150 * MIN, '+99分', '#f05b72'],
    ['3 minutes late', 3 * MIN + 10, '+3分', '#f05b72'],
    ['within the same minute', 50, '', '#1d953f'],
    ['40 seconds early', -40, '', '#1d953f'],
    ['7 minutes early', -7 * MIN - 30, '-7分', '#1d953f'],
    ['150 minutes early', -150 * MIN, '-99分', '#1d953f'],
  ])('a done order delivered %s: %s', async (_label, offset, ext, color) => {
    const delivery = NOW - 3 * HOUR;
    const o = await enrich(order({ status: 'done', delivery_time: delivery, done_time: delivery + offset }));
    const last = o.time_arr!.at(-1)!;
    expect(last).toMatchObject({ name: '完成', ext_str: ext, bg_color: color, time: o.done_timestr });
  });

  // The badge uses whole minutes cut toward zero. 299 seconds left become -4, above -5, so red;
  // 300 become exactly -5 and turn amber. Likewise 1799 seconds become -29 and stay amber, while
  // 1800 become -30 and turn green.
  it.each([
    ['late', -10 * MIN, '#f05b72'],
    ['4:59 left', 5 * MIN - 1, '#f05b72'],
    ['exactly 5 minutes left', 5 * MIN, '#efb336'],
    ['29:59 left', 30 * MIN - 1, '#efb336'],
    ['exactly 30 minutes left', 30 * MIN, '#1d953f'],
  ])('an open order %s gets a %s "预计" badge', async (_label, left, color) => {
    const o = await enrich(order({ delivery_time: NOW + left }));
    const last = o.time_arr!.at(-1)!;
    expect(last).toEqual({ name: '预计', time: o.delivery_time_str, short_time: '', bg_color: color });
  });

  // Completion needs both the done status and a done time. With one of them missing the last step
  // falls back to the expected entry, since there is no moment to compare with the delivery time.
  it('a done status without a done time is still expected, not completed', async () => {
    const o = await enrich(order({ status: 'done', done_time: null }));
    expect(o.time_arr!.at(-1)!.name).toBe('预计');
  });
});

describe('getLocationBytime: dispatched orders', () => {
  // An accepted dispatch that is neither taken nor done. It has no dispatch_type, and a missing
  // type counts as a courier platform because only 1 marks the own team; tests that depend on the
  // type set it themselves.
  const base = {
    id: 90,
    status: 'accept',
    created_at: cst(2024, 6, 12, 19, 0),
    accept_time: cst(2024, 6, 12, 19, 5),
    take_time: null,
    done_time: null,
  };

  it.each([
    ['a courier platform', 2, '接单', '#22A2F4', ['下单', '发单', '接单', '预计']],
    ['the own delivery team', 1, '发单', '#858585', ['下单', '发单', '预计']],
  ])('accepted by %s', async (_label, dispatchType, text, color, steps) => {
    const o = await enrich(order({ dispatch_order: { ...base, dispatch_type: dispatchType } }));
    expect([o.stausText, o.statusColor]).toEqual([text, color]);
    expect(o.time_arr!.map((e) => e.name)).toEqual(steps);
    // The accept time is written onto the order for both kinds of dispatch. The own team merely
    // loses the "接单" step in the timeline, so the field can be filled while the step is absent.
    expect([o.created_at_timestr, o.accept_time_timestr, o.take_time_timestr]).toEqual([
      '19:00',
      '19:05',
      null,
    ]);
  });

  // "send" has no case of its own and keeps the text set from the order status just before. That
  // is why the order here is init: its text shows through unchanged.
  it.each([
    ['init', 'init', '下单', '#858585'],
    ['send keeps the order status', 'send', '下单', '#858585'],
    ['take', 'take', '取餐', '#6495ED'],
  ])('dispatch status %s', async (_label, status, text, color) => {
    const o = await enrich(order({ status: 'init', dispatch_order: { ...base, status, dispatch_type: 2 } }));
    expect([o.stausText, o.statusColor]).toEqual([text, color]);
  });

  it('a done dispatch completes the order with the dispatch times, not the order steps', async () => {
    const delivery = NOW - HOUR;
    // The order's fetch_time must not add a step, because a dispatched order builds its timeline
    // from the dispatch alone; "取餐" here comes from take_time. The order's own done_time is null,
    // so the completed entry shows 19:12 only because the dispatch's done time overwrites
    // done_timestr before that entry is built. Delivery was due at 19:00, hence "+12分".
    const o = await enrich(
      order({
        status: 'shipping',
        delivery_time: delivery,
        fetch_time: delivery - 30 * MIN,
        done_time: null,
        dispatch_order: {
          ...base,
          status: 'done',
          dispatch_type: 2,
          take_time: delivery - 20 * MIN,
          done_time: delivery + 12 * MIN,
        },
      }),
    );
    expect(o.status).toBe('done');
    expect([o.stausText, o.statusColor]).toEqual(['完成', '#3CB371']);
    expect(o.time_arr!.map((e) => e.name)).toEqual(['下单', '发单', '接单', '取餐', '完成']);
    expect(o.time_arr!.at(-1)).toMatchObject({ time: '19:12', ext_str: '+12分', bg_color: '#f05b72' });
  });

  // The cancel check runs after the dispatch status has been applied, so it has the last word on
  // text and colour. The timeline is unaffected and still ends with the expected entry, since the
  // dispatch is not done.
  it('a cancelled order reads 退餐 whatever the dispatch says', async () => {
    const o = await enrich(order({ status: 'cancel', dispatch_order: { ...base, status: 'cancel' } }));
    expect([o.stausText, o.statusColor]).toEqual(['退餐', 'red']);
    expect(o.time_arr!.at(-1)!.name).toBe('预计');
  });

  it('getLocationBytimeDispatch on its own reads the clock for the expected badge', () => {
    const host = makeHost();
    // Called directly, the dispatch operation does not fill the delivery texts, so the fixture
    // supplies them. Ten minutes left give an amber badge; after eight more minutes two are left,
    // under the five-minute limit, and a second call replaces the timeline with a red one.
    const o = order({
      delivery_time: NOW + 10 * MIN,
      delivery_time_str: '20:10',
      delivery_miniSign_time_str: '',
    });
    host.records.getLocationBytimeDispatch(o, { ...base, status: 'send' });
    expect(o.time_arr!.at(-1)!.bg_color).toBe('#efb336');
    host.advance(8 * MIN * 1000);
    host.records.getLocationBytimeDispatch(o, { ...base, status: 'send' });
    expect(o.time_arr!.at(-1)!.bg_color).toBe('#f05b72');
  });
});

describe('getLocationBytime: shop, printing and the customer', () => {
  it('attaches the cached shop with its printer state and judges each shop once per call', async () => {
    const host = makeHost();
    const list = [order({ id: 1 }), order({ id: 2 }), order({ id: 3, merchant: { id: 8, name: '店8' } })];
    await host.records.getLocationBytime({ itemArray: list });
    // Three orders refer to two shops, so two judgements are expected. Orders of one shop also
    // share the same shop object, so a change made through one order's currMerchant shows on the
    // others.
    expect(host.judePrinterDic).toHaveBeenCalledTimes(2);
    expect(list[0].currMerchant).toBe(list[1].currMerchant);
    expect(list[0].currMerchant).toMatchObject({ id: 7, is_printer: true, is_printer_type: true });
    expect([list[0].is_print, list[0].isprinter_formats]).toEqual([true, true]);
    // A "零点" shop does not print through the cloud printers and has no format bound.
    expect(list[2].currMerchant).toMatchObject({ id: 8, is_printer: false, is_printer_type: false });
    expect([list[2].is_print, list[2].isprinter_formats]).toEqual([false, false]);
  });

  // The flags are is_print first, then isprinter_formats, and neither implies the other: a shop
  // can print without a bound format, or have a format bound on a non-cloud source.
  it.each([
    ['a cloud-printing shop without a format', { source: '饿了么' }, PRINTERS, [true, false]],
    [
      'a non-cloud shop with a bound format',
      { source: '零点', print_formats: [{ id: 1, printer_id: 4, restaurant_printer_format_id: 1 }] },
      PRINTERS,
      [true, true],
    ],
    ['a Meituan accept-only shop', { source: '美团', bind_type: 0 }, PRINTERS, [false, false]],
    ['no printer at all', { source: '饿了么' }, [], [false, false]],
  ])('printer state of %s', async (_label, fields, printers, flags) => {
    const o = await enrich(order(), makeHost({ merchants: [shop(7, fields)], printers }));
    expect([o.is_print, o.isprinter_formats]).toEqual(flags);
  });

  // A detail record's merchant_name and merchant_id replace the nested merchant before the shop is
  // looked up. Otherwise this order, whose nested merchant has no id, would find no shop.
  it('reads the shop of a detail record from merchant_name and merchant_id', async () => {
    const o = await enrich(order({ merchant: { name: '店8' }, merchant_name: '店8', merchant_id: 8 }));
    expect(o.merchant).toEqual({ name: '店8', id: 8 });
    expect(o.currMerchant!.id).toBe(8);
  });

  // An unmatched shop gives an empty object rather than undefined, so later reads such as
  // currMerchant.source need no guard.
  it('an order whose shop is not in the list gets an empty currMerchant and no print flags', async () => {
    const o = await enrich(order({ merchant: { id: 99, name: 'x' } }));
    expect(o.currMerchant).toEqual({});
    expect([o.is_print, o.isprinter_formats]).toEqual([false, false]);
  });

  it('still completes when the shop list cannot be loaded', async () => {
    const host = makeHost();
    // An answer that is not an array is treated as no list: every shop look-up misses, but times
    // and timeline are still filled. The two entries are the order step and the expected step.
    vi.spyOn(host.app.mg, 'get_global_merchants').mockResolvedValue(undefined);
    const o = await enrich(order(), host);
    expect(o.currMerchant).toEqual({});
    expect(o.time_arr).toHaveLength(2);
  });

  it('campus orders take their print flags from the campus shop', async () => {
    // Shop 7 is listed without a binding on purpose. Its order must end with true and false, so a
    // campus answer wrongly applied to ordinary orders would show in the second flag.
    const host = makeHost({
      storage: {
        account: JSON.stringify({
          uuid: 'u1',
          self_uuid: 'u1',
          config: { account_ability: { has_shop: true } },
        }),
      },
      merchants: [
        shop(7, { source: '饿了么' }),
        shop(9, {
          source: 'Quillo校园',
          print_formats: [{ id: 90, printer_id: 4, restaurant_printer_format_id: 1 }],
        }),
      ],
    });
    const campus = order({ source: 'Quillo校园', merchant: { id: 9, name: '校园店' } });
    const plain = order();
    await host.records.getLocationBytime({ itemArray: [campus, plain] });
    expect([campus.is_print, campus.isprinter_formats]).toEqual([true, true]);
    expect([plain.is_print, plain.isprinter_formats]).toEqual([true, false]);
  });

  // The campus look-up runs only when the list holds a campus order, and an empty answer leaves
  // the shop's own flags in place. The second enrich has an ordinary order, so the call count must
  // stay at 1.
  it('without a campus shop on the account a campus order keeps its own shop flags', async () => {
    const host = makeHost();
    const school = vi.spyOn(host.app.mg, 'can_schoolPrint');
    const o = await enrich(order({ source: 'Quillo校园' }), host);
    expect(school).toHaveBeenCalledTimes(1);
    expect([o.is_print, o.isprinter_formats]).toEqual([true, true]);
    await enrich(order(), host);
    expect(school).toHaveBeenCalledTimes(1);
  });

  // The base customer for which a tail is shown: a masked number, no shown phone and no real
  // number. The rows below change one condition at a time, and each change must suppress the tail.
  // The tail is whatever follows the first seven characters, so "138****5678" gives "5678".
  const hidden = { name: '王', phone: '', hiden_phone: '138****5678', real_phone: '' };
  it.each([
    ['Meituan shop of bind type 2', { source: '美团', bind_type: 2 }, hidden, '5678'],
    ['bind type 1 sees the number', { source: '美团', bind_type: 1 }, hidden, undefined],
    ['bind type 0 sees the number', { source: '美团', bind_type: 0 }, hidden, undefined],
    ['another platform', { source: '饿了么', bind_type: 2 }, hidden, undefined],
    [
      'a known real number',
      { source: '美团', bind_type: 2 },
      { ...hidden, real_phone: '13812345678' },
      undefined,
    ],
    ['a shown phone', { source: '美团', bind_type: 2 }, { ...hidden, phone: '138****5678' }, undefined],
    ['no masked number', { source: '美团', bind_type: 2 }, { ...hidden, hiden_phone: '' }, undefined],
  ])('hidden number, %s', async (_label, shopFields, customer, tail) => {
    const host = makeHost({ merchants: [shop(7, shopFields)] });
    // The customer is copied because enrichment writes hiden_end_num into it and several rows
    // share the same hidden object. Without the copy, the tail from the first row would leak into
    // the rows that expect none.
    const o = await enrich(order({ customer: { ...customer } }), host);
    expect(o.customer!.hiden_end_num).toBe(tail);
  });
});

describe('getLocationBytime: the rest of the record', () => {
  // Six characters is the longest name left alone; a seventh cuts it to six plus dots. An empty
  // name becomes a single space, not an empty string.
  it.each([
    ['exactly 6 characters', '王小二送外卖', '王小二送外卖'],
    ['7 characters', '王小二送外卖啦', '王小二送外卖...'],
    ['empty', '', ' '],
  ])('rider nick name %s', async (_label, nick, shown) => {
    const o = await enrich(order({ rider: { nick_name: nick, phone: '13800000000' } }));
    expect(o.rider!.nick_name).toBe(shown);
  });

  // Only the text before the first "@#" is kept. Without a separator the address passes through
  // whole, and a missing address gives an empty string.
  it.each([
    ['several parts', '北京路1号@#3楼@#x', '北京路1号'],
    ['no separator', '北京路1号', '北京路1号'],
    ['no address', undefined, ''],
  ])('clearAddress from %s', async (_label, address, clear) => {
    const o = await enrich(order({ address }));
    expect(o.clearAddress).toBe(clear);
  });

  it('fills the card flags, the short number, the notification and the refund times', async () => {
    const host = makeHost();
    const o = await enrich(
      order({
        notification: { created_at: NOW - MIN, sms_status: '1' },
        refund_log: { status: 'apply_refund', created_at: cst(2024, 6, 12, 19, 1), updated_at: null },
      }),
      host,
      { isOpen: true, isChoose: false },
    );
    expect([o.isOpen, o.isChoose, o.isno, o.short_num]).toEqual([true, false, true, '567890']);
    // These fields come from the account manager's setNotification, whose result replaces the
    // order's notification, so a change there can fail this test while the order code stays the
    // same.
    expect(o.notification).toMatchObject({
      smsColor: 'green',
      voiceColor: '#bfbfbf',
      sms_feedback: '骑手未选短信',
    });
    expect(o.refund_log).toMatchObject({ created_time: '19:01' });
    // A null updated_at adds no key at all, while created_time is written regardless. The second
    // order below has updated_at set to NOW and reads 20:00.
    expect(o.refund_log).not.toHaveProperty('updated_time');

    const plain = await enrich(order({ refund_log: { status: 'agree', created_at: NOW, updated_at: NOW } }));
    expect([plain.isno, plain.refund_log!.updated_time]).toEqual([false, '20:00']);
  });

  it('changes the records in place, keeps their order and can run again on merged records', async () => {
    const host = makeHost();
    const list = [order({ id: 1, status: 'done', done_time: NOW }), order({ id: 2 })];
    const out = await host.records.getLocationBytime({ itemArray: list });
    expect(out).toBe(list);
    expect(out.map((o) => o.id)).toEqual([1, 2]);
    // Imitates merging a detail into an already enriched list record: raw fields change while the
    // old display fields remain.
    Object.assign(list[1], {
      data_type: 'long',
      fetch_time: NOW - MIN,
      rider: { nick_name: '王小二送外卖啦' },
    });
    await host.records.getLocationBytime({ itemArray: [list[1]], isOpen: true });
    // The repeated run proves the operation can be applied again. A shortened name has nine
    // characters, so it is cut once more to the same six plus dots, and the timeline is rebuilt
    // rather than extended, so no step appears twice.
    await host.records.getLocationBytime({ itemArray: [list[1]], isOpen: true });
    expect(list[1].rider!.nick_name).toBe('王小二送外卖...');
    expect(list[1].time_arr!.map((e) => e.name)).toEqual(['下单', '取餐', '预计']);
    expect(await host.records.getLocationBytime({ itemArray: null })).toEqual([]);
  });
});
