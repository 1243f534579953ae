/*
 * Checks the format tool's texts, dictionaries and cloud-printing rule as input and output tables,
 * then compares the dictionaries with the picture files on disk. The disk check matters because
 * the tables hold file names as plain strings, so a renamed or missing picture would not show up
 * as a type error.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GOODS_PICTURE } from './jstool';
import { createFormatTool, isCheckPrint, SOURCE_PIC_DIR } from './formatTool';

/**
 * The host must end with a slash, since icon addresses are built by appending "static/fan/..."
 * directly to it.
 */
const tool = createFormatTool({ deployment: { picHost: 'http://pics.local/' } });

describe('format tool', () => {
  it.each([
    [null, '0.00'],
    [undefined, '0.00'],
    [0, '0.00'],
    ['12.5', '12.50'],
    [3, '3.00'],
  ])('num2(%j) → %j', (value, text) => {
    // Text goes through `Number` first: '12.5' becomes 12.5, then "12.50".
    expect(tool.num2(value)).toBe(text);
  });

  it.each([
    ['美团', { name: '美团', image: 'meituan.png', color: 'orange' }],
    ['饿了么', { name: '饿了么', image: 'eleme.png', color: '#22A2F4' }],
    ['零点', { name: '零点', image: 'lingdian.png', color: '#36CAC2' }],
    ['新外卖', { name: '新外卖', image: 'xinwaimai.jpg', color: '#E5333F' }],
    ['快团团', { name: '快团团', image: '', color: '' }],
  ])('soucreToDic(%j)', (source, entry) => {
    // A source outside the table, such as 快团团, keeps its name and gets an empty image and color.
    expect(tool.soucreToDic(source)).toEqual(entry);
  });

  // Only an 11-character string without an asterisk counts as shown in full. The ten-digit text
  // fails on length and 13800138000 fails on type, so both are reported as hidden.
  it.each([
    ['138****8000', true],
    ['13800138000', false],
    ['1380013800', true],
    [13800138000, true],
    [undefined, true],
  ])('isHidePhone(%j) is %s', (phone, hidden) => {
    expect(tool.isHidePhone(phone)).toBe(hidden);
  });

  it('lists the courier platforms on the picture host, with phones where they have one', () => {
    expect(tool.getFan('SS')).toEqual({
      name: '闪送',
      icon: 'http://pics.local/static/fan/ss.png',
      phone: '4006126688',
    });
    expect(tool.getFan('MYT')).toEqual({ name: 'Quillo配送', icon: 'http://pics.local/static/fan/myt.png' });
    expect(tool.getFan('CANDAO')?.icon).toBe(tool.getFan('MT')?.icon);
    // Codes are matched case-sensitively: 'DD' exists, 'dd' does not.
    expect(tool.getFan('dd')).toBeUndefined();
    // Entries are copies: changing one does not change the dictionary.
    tool.getFan('SF')!.name = 'x';
    expect(tool.getFan('SF')!.name).toBe('顺丰');
  });
});

describe('pictures named by the dictionaries', () => {
  // Addresses such as "/static/x.png" are served from the client's src/static folder.
  const shipped = (address: string) =>
    existsSync(fileURLToPath(new URL(`..${address.replace(/^\/+/, '/')}`, import.meta.url)));

  it('ships every order-source picture, courier icon and the campus default picture', () => {
    // With "/" as the host, an icon address becomes "/static/fan/dd.png", a form `shipped` can
    // turn into a path relative to this folder.
    const local = createFormatTool({ deployment: { picHost: '/' } });
    for (const source of ['美团', '饿了么', '零点', '新外卖']) {
      expect(shipped(SOURCE_PIC_DIR + local.soucreToDic(source).image), source).toBe(true);
    }
    // Lists the codes by hand, so a platform added to the table is checked only once its code is
    // added here.
    for (const code of ['DD', 'SF', 'UU', 'ELEME', 'MT', 'SS', 'MYT', 'CANDAO']) {
      expect(shipped(local.getFan(code)!.icon), code).toBe(true);
    }
    expect(shipped(DEFAULT_GOODS_PICTURE)).toBe(true);
  });
});

describe('isCheckPrint', () => {
  // `bind_type` decides only for 美团, as a number or its text; the five cloud sources pass without
  // it, and 零点 fails even with 1.
  it.each([
    [{ source: '美团', bind_type: 1 }, true],
    [{ source: '美团', bind_type: '1' }, true],
    [{ source: '美团', bind_type: 0 }, false],
    [{ source: '饿了么' }, true],
    [{ source: '饿了么零售' }, true],
    [{ source: '快团团' }, true],
    [{ source: '自创建店铺' }, true],
    [{ source: '开心点餐' }, true],
    [{ source: '零点', bind_type: 1 }, false],
    [null, false],
  ])('%j → %s', (shop, cloud) => {
    expect(isCheckPrint(shop)).toBe(cloud);
    // The tool exposes the same function as the direct import, so both must agree.
    expect(tool.isCheckPrint(shop)).toBe(cloud);
  });
});
