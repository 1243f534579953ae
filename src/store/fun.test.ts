/*
 * Checks the helpers from createFun against an in-memory platform whose clock, storage map and
 * written files the tests read and change directly. Tests that need a platform build a new one
 * through setup, so stored values and clock changes do not carry over. Digests are compared with
 * node:crypto. Device-local expectations come from the local Date constructor and China-time ones
 * from Date.UTC, which keeps both independent of the zone the tests run in. Failure switches are
 * set before the call under test, and picture results are read after flush, because binaryTopath
 * returns before its promises settle.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PictureInfo } from '@/platform';
import { createMemoryPlatform, MEMORY_FILE_DIR } from '@/platform/memory';
import { createFun, md5 } from './fun';

/** `fun` on the memory platform, its clock at local noon on 10 March 2024 unless told otherwise. */
function setup(now: Date = new Date(2024, 2, 10, 12, 0, 0)) {
  const mem = createMemoryPlatform({ now });
  // The map and clock are live handles: a change made through them is seen by the next call on
  // fun, which caches neither.
  return { mem, fun: createFun({ platform: mem.platform }), map: mem.storage.data, clock: mem.clock };
}

const nodeMd5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

describe('MD5', () => {
  // Lengths 55, 56 and 64 sit at the padding boundary. The message needs nine more bytes for the
  // 0x80 mark and the bit length, so 55 bytes still fit one 64-byte block while 56 already take
  // two. The Chinese samples lie in the basic plane, where encoding per unit equals ordinary
  // UTF-8.
  it.each([
    '',
    'a',
    'abc',
    'The quick brown fox jumps over the lazy dog',
    'x'.repeat(55),
    'x'.repeat(56),
    'y'.repeat(64),
    'z'.repeat(1000),
    '美团外卖订单',
    'Quillo商家 — 订单 #42 ¥12.50',
    '中'.repeat(100),
  ])('agrees with node:crypto on %j', (text) => {
    expect(md5(text)).toBe(nodeMd5(Buffer.from(text, 'utf8')));
  });

  it('reads CR LF as LF', () => {
    expect(md5('a\r\nb\r\n')).toBe(nodeMd5('a\nb\n'));
    // A CR without a following LF must survive, since the replacement matches the pair alone.
    expect(md5('a\rb')).toBe(nodeMd5('a\rb'));
  });

  // Worked for D83D: the top four bits give ED, the middle six A0 and the low six BD. Standard
  // UTF-8 would use four bytes for the whole character, so the reference digest has to be taken
  // from raw bytes and not from the string.
  it('encodes each half of a character outside the basic plane as three bytes of its own', () => {
    // U+1F600 is the pair D83D DE00.
    expect(md5('😀')).toBe(nodeMd5(Buffer.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80])));
    expect(setup().fun.MD5('abc')).toBe(nodeMd5('abc'));
  });
});

describe('time texts in China Standard Time', () => {
  // The device's "now" is local noon on 10 March 2024 in whatever zone the tests run in; the
  // moments are built in UTC+8, so the expected texts do not depend on the zone.
  const cst = (day: number, h: number, m: number, s = 0) => Date.UTC(2024, 2, day, h - 8, m, s) / 1000;

  // With the device on the 10th, the day difference is 10 minus the listed day. Day 8 gives 2,
  // hence 前天 or "-2"; day 13 gives -3, which has no day word and falls back to 03/13, or "+3" in
  // sign mode. An unknown mode gives month, day and time.
  it.each([
    ['chinese', 10, '今天 08:00'],
    ['chinese', 9, '昨天 08:00'],
    ['chinese', 8, '前天 08:00'],
    ['chinese', 11, '明天 08:00'],
    ['chinese', 12, '后天 08:00'],
    ['chinese', 7, '03/07 08:00'],
    ['chinese', 13, '03/13 08:00'],
    ['sign', 10, '08:00'],
    ['sign', 8, '-2 08:00'],
    ['sign', 13, '+3 08:00'],
    ['miniSign', 10, ''],
    ['miniSign', 8, '-2'],
    ['miniSign', 11, '+1'],
    ['miniTime', 1, '08:00'],
    ['other', 8, '03/08 08:00'],
  ])('mode %s, 08:00 on March %i → %j', (mode, day, text) => {
    expect(setup().fun.getTimeStrByInv(cst(day, 8, 0), mode)).toBe(text);
  });

  it('defaults to "chinese" and reads the clock in UTC+8, not the device zone', () => {
    const { fun } = setup();
    // 23:30 in UTC+8 on the 9th is still the 9th there, whatever the device's zone says.
    expect(fun.getTimeStrByInv(cst(9, 23, 30))).toBe('昨天 23:30');
    // 00:05 on the 10th in UTC+8 is 16:05 UTC on the 9th, so reading the UTC date without the
    // eight-hour shift would answer 昨天.
    expect(fun.getTimeStrByInv(cst(10, 0, 5))).toBe('今天 00:05');
  });

  it('compares with the device day as the clock moves', () => {
    const env = setup();
    const t = cst(10, 8, 0);
    // The same moment changes from today to yesterday because the clock is read on each call, not
    // when fun is created.
    env.clock.setNow(new Date(2024, 2, 11, 9, 0));
    expect(env.fun.getTimeStrByInv(t)).toBe('昨天 08:00');
  });
});

describe('device-local dates', () => {
  // Single-digit month, day, hour, minute and second make missing zero padding show up.
  const t = new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000;

  it.each([
    ['yyyy-mm-dd hh:mm', '2024-01-05 07:08'],
    ['yyyy-mm-dd hh:mm:ss', '2024-01-05 07:08:09'],
    ['mm-dd hh:mm', '01-05 07:08'],
    ['mm/dd', '01/05'],
    ['whatever', '2024-01-05'],
    [undefined, '2024-01-05'],
  ])('getproTimeStrByInv %s → %s', (format, text) => {
    expect(setup().fun.getproTimeStrByInv(t, format)).toBe(text);
  });

  it('parses and builds date texts and eight-digit dates in local time', () => {
    const { fun } = setup();
    expect(fun.getTimeIn('2024-03-05 08:30')).toBe(new Date(2024, 2, 5, 8, 30).getTime() / 1000);
    // A date-only text with hyphens would be parsed as UTC midnight by Date; the helper turns
    // hyphens into slashes to get local midnight.
    expect(fun.getTimeIn('2024-03-05')).toBe(new Date(2024, 2, 5).getTime() / 1000);
    // Built as 2024 * 10000 + 3 * 100 + 5.
    expect(fun.get_datein_from_dateStr('2024-03-05')).toBe(20240305);
    expect(fun.get_dateStr_from_datein(20241231)).toBe('2024-12-31');
  });

  it('gives today, the current Unix second and two-digit fields', () => {
    // The 900 ms check that seconds are floored: rounding up would land on the first second of the
    // next day.
    const { fun, clock } = setup(new Date(2024, 8, 3, 23, 59, 59, 900));
    expect(fun.getCurrentDate()).toBe('2024-09-03');
    expect(fun.getCurTimeIn()).toBe(Math.floor(clock.now() / 1000));
    expect(fun.get0str(5)).toBe('05');
    // From 10 upwards the number itself comes back, not a text.
    expect(fun.get0str(12)).toBe(12);
  });
});

describe('sorting', () => {
  it('sorts by a numeric member ascending, descending, or not at all', () => {
    const { fun } = setup();
    // A fresh array for each call, because sortFun reorders the one it is given. The text '10'
    // checks that members are compared as numbers.
    const rows = () => [{ n: '10' }, { n: 2 }, { n: 33 }];
    expect(fun.sortFun({ arr: rows(), key: 'n', type: '<' }).map((r) => r.n)).toEqual([2, '10', 33]);
    expect(fun.sortFun({ arr: rows(), key: 'n', type: '>' }).map((r) => r.n)).toEqual([33, '10', 2]);
    expect(fun.sortFun({ arr: rows(), key: 'n', type: '=' }).map((r) => r.n)).toEqual(['10', 2, 33]);
  });

  it('sorts Chinese names in Chinese order and Latin or digit names by character codes, in place', () => {
    const { fun } = setup();
    const arr = [{ name: '张记' }, { name: '安心' }, { name: '李家' }];
    expect(fun.sortChFun(arr, 'name')).toBe(arr);
    expect(arr.map((r) => r.name)).toEqual(['安心', '李家', '张记']);
    // One Latin letter or digit in either name switches that pair to character-code order, so
    // '10号' precedes '2号' and capitals precede small letters.
    const mixed = [{ name: 'b店' }, { name: 'B店' }, { name: '2号' }, { name: '10号' }];
    expect(fun.sortChFun(mixed, 'name').map((r) => r.name)).toEqual(['10号', '2号', 'B店', 'b店']);
  });
});

describe('distance and number checks', () => {
  it('measures great-circle distances in metres', () => {
    const { fun } = setup();
    expect(fun.getDistance(31.23, 121.47, 31.23, 121.47)).toBe(0);
    // One degree along a meridian is R·π/180.
    expect(fun.getDistance(0, 0, 1, 0)).toBeCloseTo((6378137 * Math.PI) / 180, 3);
    const d = fun.getDistance(39.9042, 116.4074, 31.2304, 121.4737);
    expect(d).toBeGreaterThan(1_060_000);
    expect(d).toBeLessThan(1_075_000);
    // Rounding to four decimals again must change nothing, which shows the result was already
    // rounded.
    expect(Math.round(d * 10000) / 10000).toBe(d);
  });

  // Accepted numbers have 1, then 0 or 3 to 9, then exactly nine digits; 11 and 12 are refused as
  // openings.
  it.each([
    ['13800138000', true],
    ['10012345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['11012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['23800138000', false],
    ['', false],
  ])('validateMobile(%j) is %s', (text, ok) => {
    expect(setup().fun.validateMobile(text)).toBe(ok);
  });

  it.each([
    ['', true],
    ['0123', true],
    ['12a', false],
    ['1.5', false],
    [' 1', false],
  ])('checkNum(%j) is %s', (text, ok) => {
    expect(setup().fun.checkNum(text)).toBe(ok);
  });
});

describe('storage wrappers', () => {
  it.each([null, false, 0, '', undefined])('writing %j removes the key', (value) => {
    const { fun, map } = setup();
    fun.setValueForKey('k', 'v');
    fun.setValueForKey('k', value);
    expect(map.has('k')).toBe(false);
    expect(fun.getValueForKey('k')).toBeNull();
  });

  // The wrapper passes on what the platform's storage returns, so this also pins that the memory
  // storage does not share its records.
  it('returns a fresh copy of stored records, and null for falsy stored values', () => {
    const { fun, map } = setup();
    fun.setValueForKey('rec', { a: 1 });
    const copy = fun.getValueForKey('rec') as { a: number };
    copy.a = 2;
    expect(fun.getValueForKey('rec')).toEqual({ a: 1 });
    // Put straight into the map, since setValueForKey would remove the key for a zero.
    map.set('zero', 0);
    expect(fun.getValueForKey('zero')).toBeNull();
  });

  it('swallows storage failures: reads are absent, writes and removals leave the previous state', () => {
    const { fun, map, mem } = setup();
    fun.setValueForKey('k', 'before');
    mem.storage.failing = true;
    expect(fun.getValueForKey('k')).toBeNull();
    expect(() => fun.setValueForKey('k', 'after')).not.toThrow();
    expect(() => fun.clean_one('k')).not.toThrow();
    expect(() => fun.clean()).not.toThrow();
    // Storage has to work again before clean_one and clean can be seen to take effect; the map
    // still holds 'before' because the three failed calls changed nothing.
    mem.storage.failing = false;
    expect(map.get('k')).toBe('before');
    fun.clean_one('k');
    expect(map.has('k')).toBe(false);
    fun.setValueForKey('a', 1);
    fun.clean();
    expect(map.size).toBe(0);
  });
});

describe('binaryTopath', () => {
  it('writes the picture without line breaks under a timed name and calls back with its information', async () => {
    const { fun, mem } = setup();
    const infos: PictureInfo[] = [];
    fun.binaryTopath('iVBO\r\nRw0K\nGgo=', (info) => infos.push(info));
    await mem.flush();
    // The clock stands still during the test, so the file name can be predicted.
    const name = `www${mem.clock.now()}.png`;
    expect([...mem.files.written.keys()]).toEqual([name]);
    // These are the first four bytes of the PNG signature, reached only if the line breaks were
    // stripped without losing data.
    expect([...mem.files.written.get(name)!.bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(infos).toEqual([expect.objectContaining({ path: MEMORY_FILE_DIR + name })]);
  });

  it('calls nothing when the write fails', async () => {
    const { fun, mem } = setup();
    mem.files.failWrites = true;
    let called = false;
    // A rejected write skips getPictureInfo and ends in the empty rejection handler, so the caller
    // gets no signal at all.
    fun.binaryTopath('AAAA', () => (called = true));
    await mem.flush();
    expect(called).toBe(false);
  });
});
