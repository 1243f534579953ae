import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createFun } from './fun';
import { createLs } from './ls';

function setup(storage?: Record<string, unknown>) {
  // Months count from 0, so this is 10 March 2024 at noon local time; the day-based cases below
  // depend on it.
  const mem = createMemoryPlatform({ storage, now: new Date(2024, 2, 10, 12, 0, 0) });
  const fun = createFun({ platform: mem.platform });
  return { mem, ls: createLs({ fun, platform: mem.platform }) };
}

describe('account identity', () => {
  it.each([
    ['no account, no help id', undefined, undefined, { is_mirror: true }],
    ['no account, long help id', undefined, 'other-uuid', { uuid: 'other-uuid', is_mirror: true }],
    [
      'own account',
      { uuid: 'me', self_uuid: 'me' },
      undefined,
      { uuid: 'me', self_uuid: 'me', is_mirror: false },
    ],
    [
      'sentinel help id',
      { uuid: 'me', self_uuid: 'me' },
      '1',
      { uuid: 'me', self_uuid: 'me', is_mirror: false },
    ],
    ['three-character help id', { uuid: 'me', self_uuid: 'me' }, 'abc', { uuid: 'me', is_mirror: false }],
    [
      'acting as another',
      { uuid: 'me', self_uuid: 'me' },
      'other-uuid',
      { uuid: 'other-uuid', is_mirror: true },
    ],
    ['no self id', { uuid: 'me' }, undefined, { uuid: 'me', is_mirror: true }],
    [
      'stale is_mirror is recomputed',
      { uuid: 'me', self_uuid: 'me', is_mirror: true },
      undefined,
      { uuid: 'me', is_mirror: false },
    ],
  ])('%s', (_name, account, helpuuid, expected) => {
    // Keys without a value are left out of the seed altogether, so these rows test an absent key
    // and not one holding undefined.
    const { ls } = setup({ ...(account ? { account } : {}), ...(helpuuid ? { helpuuid } : {}) });
    const read = ls.getAccount();
    expect(read).toMatchObject(expected);
    // toMatchObject ignores extra members, so a row that expects no uuid needs this separate
    // check.
    if (!('uuid' in expected)) expect(read.uuid).toBeUndefined();
  });

  it('writes back what it read, and returns copies that change nothing until written', () => {
    const { ls, mem } = setup({ account: { uuid: 'me', self_uuid: 'me', nick_name: 'A' } });
    ls.setHelpuuid('other-uuid');
    const a = ls.getAccount();
    a.nick_name = 'B';
    // The change to nick_name touched only the copy; a fresh read still sees the stored A until
    // setAccount runs.
    expect(ls.getAccount().nick_name).toBe('A');
    ls.setAccount(a);
    expect(mem.storage.data.get('account')).toMatchObject({
      uuid: 'other-uuid',
      is_mirror: true,
      nick_name: 'B',
    });
    ls.setHelpuuid('1');
    expect(ls.getHelpuuid()).toBe('1');
    // The record written back above already carried other-uuid as its uuid. The help id 1 is too
    // short to replace anything, so the read now shows the id that was stored.
    expect(ls.getAccount().uuid).toBe('other-uuid');
  });

  it('keeps what ending a help login restores in step with every write of the own account', () => {
    const own = { uuid: 'me', self_uuid: 'me', nick_name: 'A', phone: '13800000001' };
    const { ls, mem } = setup({ account: own, self_account: { uuid: 'me', nick_name: 'A' } });
    // A reset (new id) and a profile edit, on the own account.
    ls.setAccount({ ...ls.getAccount(), uuid: 'new', self_uuid: 'new', nick_name: 'B', config: {} });
    expect(mem.storage.data.get('self_account')).toEqual({
      uuid: 'new',
      nick_name: 'B',
      phone: '13800000001',
    });
    // Acting as another account: its name or picture never becomes the own account's.
    ls.setHelpuuid('other-uuid');
    ls.setAccount({ ...ls.getAccount(), nick_name: 'C', mirror_name: 'D' });
    expect(mem.storage.data.get('self_account')).toEqual({
      uuid: 'new',
      nick_name: 'B',
      phone: '13800000001',
    });
  });

  it('reads an empty mirrored record when storage fails, and never throws', () => {
    const { ls, mem } = setup({ account: { uuid: 'me', self_uuid: 'me' } });
    mem.storage.failing = true;
    expect(ls.getAccount()).toEqual({ is_mirror: true });
    expect(() => ls.setAccount({ uuid: 'x' })).not.toThrow();
    mem.storage.failing = false;
    // The write made while storage was failing left no trace: the seeded account is still there
    // once storage works again.
    expect(ls.getAccount().uuid).toBe('me');
  });
});

describe('defaults and the falsy-removes rule', () => {
  // Each row holds a falsy write, the matching read and the default expected afterwards. For the
  // two switches that default is true, so writing false does not read back as false.
  it.each([
    ['getIsSigle', (ls: Ls) => ls.setIsSigle(false), (ls: Ls) => ls.getIsSigle(), true],
    ['getChucan', (ls: Ls) => ls.setChucan(false), (ls: Ls) => ls.getChucan(), true],
    ['getPrintSortType', (ls: Ls) => ls.setPrintSortType(0), (ls: Ls) => ls.getPrintSortType(), 0],
    ['getInputType', (ls: Ls) => ls.setInputType(''), (ls: Ls) => ls.getInputType(), 0],
    ['getHelpuuid', (ls: Ls) => ls.setHelpuuid(''), (ls: Ls) => ls.getHelpuuid(), null],
    ['get_today_login', (ls: Ls) => ls.set_today_login(null), (ls: Ls) => ls.get_today_login(), null],
    [
      'getSendtype',
      (ls: Ls) => ls.setSendType(null),
      (ls: Ls) => ls.getSendtype(),
      { isSms: true, isPhone: true, isFlash: false },
    ],
    [
      'getSigleTem',
      (ls: Ls) => ls.setSigleTem(null),
      (ls: Ls) => ls.getSigleTem(),
      { id: null, name: null, address: null },
    ],
    ['getLocPrinterEle', (ls: Ls) => ls.setLocPrinterEle(null), (ls: Ls) => ls.getLocPrinterEle(), null],
  ])('%s reads its default after a falsy write', (_name, clear, read, expected) => {
    // Every key used by the table starts with a value other than its default. A write that did
    // nothing would therefore show up both in the key count and in the value read.
    const { ls, mem } = setup({
      isSigle: 'x',
      chucan: 'false',
      printSortType: 3,
      inputType: '2',
      helpuuid: 'other-uuid',
      today_login: '2024-03-09',
      sendType: { isSms: false, isPhone: false, isFlash: true },
      sigleTem: { id: 1, name: 'n', address: 'a' },
      locPrinterEle: '{"id":5}',
    });
    const before = mem.storage.data.size;
    clear(ls);
    // Exactly one key must go: the falsy value is not stored, and the neighbouring keys stay.
    expect(mem.storage.data.size).toBe(before - 1);
    expect(read(ls)).toEqual(expected);
  });

  it('keeps the input type 0 as the text "0"', () => {
    const { ls, mem } = setup();
    expect(ls.getInputType()).toBe(0);
    // Zero is turned into the text "0", which is truthy and so survives the falsy-removes rule.
    // The read then gives text, while the default for an absent key is the number 0.
    ls.setInputType(0);
    expect(mem.storage.data.get('inputType')).toBe('0');
    expect(ls.getInputType()).toBe('0');
  });

  it('switches chucan off only with the text "false"', () => {
    const { ls } = setup();
    ls.setChucan('false');
    expect(ls.getChucan()).toBe(false);
    ls.setChucan(true);
    expect(ls.getChucan()).toBe(true);
    // The boolean false removes the key, and an absent key counts as on; only the stored text
    // "false" switches it off.
    ls.setChucan(false);
    expect(ls.getChucan()).toBe(true);
  });

  it('parses the print sort type as a whole number', () => {
    const { ls } = setup();
    ls.setPrintSortType('2');
    expect(ls.getPrintSortType()).toBe(2);
  });

  it('keeps sign flags in one record', () => {
    const { ls } = setup();
    expect(ls.get_sigle_sign('a')).toBe(false);
    ls.set_sigle_sign('a', 1);
    // The flag 0 sits inside a record that is itself truthy, so the key stays and the flag for a
    // is kept beside it.
    ls.set_sigle_sign('b', 0);
    expect(ls.get_sigle_sign('a')).toBe(true);
    expect(ls.get_sigle_sign('b')).toBe(false);
  });
});

describe('day and device-local printer keys', () => {
  it('knows the store alert was shown today, and not on the next day', () => {
    const { ls, mem } = setup();
    expect(ls.get_first_store_alert()).toBe(false);
    ls.set_first_store_alert();
    expect(mem.storage.data.get('store_alert')).toBe('2024-03-10');
    expect(ls.get_first_store_alert()).toBe(true);
    // One second past midnight is enough: the stored day text no longer equals the current one,
    // without anything being cleared.
    mem.clock.setNow(new Date(2024, 2, 11, 0, 0, 1));
    expect(ls.get_first_store_alert()).toBe(false);
  });

  it('stores the device-local printer and format choice as JSON text and reads them back', () => {
    const { ls, mem } = setup();
    expect(ls.getLocPrinterSelect()).toBeNull();
    ls.setLocPrinterEle({ id: 7, name: '标签机' });
    ls.setLocPrinterSelect({ id: 3 });
    expect(mem.storage.data.get('locPrinterEle')).toBe('{"id":7,"name":"标签机"}');
    expect(ls.getLocPrinterEle()).toEqual({ id: 7, name: '标签机' });
    expect(ls.getLocPrinterSelect()).toEqual({ id: 3 });
    // Reading logs the raw stored text before parsing it, and a printer's id and name are not
    // masked, so the JSON shows up on the console as stored.
    expect(mem.console.find('{"id":7')).not.toHaveLength(0);
  });
});

type Ls = ReturnType<typeof createLs>;
