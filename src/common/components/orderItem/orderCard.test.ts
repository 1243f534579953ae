/*
 * Checks the display rules of the order card and the campus receipt as plain functions, with no
 * component and no server. Times are measured against one fixed clock, so the badge limits can be
 * hit to the second. The campus tests follow an order through campusPrintRecord into the flat
 * record that createCampusPrinter turns into receipt lines, with the device replaced by callbacks.
 */
import { describe, expect, it } from 'vitest';
import { cutName, isNameWarned, minuteBadge, parseFlow, photosWithTimes } from './orderCard';
import { campusPrintRecord, createCampusPrinter } from '../operate_btn/campusReceipt';

const NOW = Date.UTC(2024, 4, 20, 2, 0, 0);
/**
 * Gives seconds, as the delivery time is in seconds while minuteBadge takes the present in
 * milliseconds. inMinutes(29, 59) is 29 minutes and 59 seconds ahead.
 */
const inMinutes = (m: number, extraSec = 0) => NOW / 1000 + m * 60 + extraSec;

describe('minuteBadge', () => {
  // The rows sit on the limits: 30 seconds left is 0.5 minutes, cut to 0 and red; 29:59 is cut to
  // 29 and stays yellow; 30 turns green. Late and early counts both stop at 99.
  it.each([
    [inMinutes(-150), '+99分', '#d81e06'],
    [inMinutes(-3), '+3分', '#d81e06'],
    [inMinutes(0, 30), '0分', '#d81e06'],
    [inMinutes(5), '5分', '#d81e06'],
    [inMinutes(6), '6分', '#efb336'],
    [inMinutes(29, 59), '29分', '#efb336'],
    [inMinutes(30), '30分', '#12ac49'],
    [inMinutes(120), '99分', '#12ac49'],
  ])('delivery at %s reads %s in %s', (t, count, color) => {
    const badge = minuteBadge(t, NOW);
    expect(badge).toMatchObject({ count, color });
    expect(badge.img).toBe(`/static/time/time${color.slice(1)}.png`);
  });

  it('is the empty badge without a delivery time', () => {
    expect(minuteBadge(undefined, NOW)).toEqual({ count: '0分', img: '', color: '', tone: '' });
  });
});

describe('parseFlow', () => {
  // The first part is the time and, from three parts on, the last is the rider. What lies between
  // is joined again, so 骑手_取餐 keeps its underscore.
  it.each([
    ['1716170400_接收订单', { created_at: '1716170400', content: '接收订单' }],
    ['1716170400_骑手_取餐_12', { created_at: '1716170400', content: '骑手_取餐', rider_id: '12' }],
    ['1716170400_发送通知_3', { created_at: '1716170400', content: '发送通知', rider_id: '3' }],
    ['1716170400', { created_at: '1716170400', content: '' }],
  ])('%s', (text, entry) => expect(parseFlow(text)).toEqual(entry));
});

describe('small display rules', () => {
  it.each([
    ['骑手老王', '骑手老王'],
    ['骑手小周同', '骑手小周同'],
    ['骑手大刘同学', '骑手大刘同...'],
    [undefined, ''],
  ])('rider name %s is shown as %s', (name, shown) => expect(cutName(name)).toBe(shown));

  // A present is_yellow wins over the phone. 138****5678 has 11 characters and still warns because
  // of its asterisks; a null customer warns too.
  it.each([
    [{ is_yellow: false, customer: { phone: '13812345678' } }, true],
    [{ is_yellow: true, customer: { phone: '' } }, false],
    [{ customer: { phone: '138****5678', real_phone: '' } }, true],
    [{ customer: { phone: '', real_phone: '13812345678' } }, false],
    [{ customer: { phone: '*******5678' } }, true],
    [{ customer: null }, true],
  ])('%j warns with an orange shop name: %s', (item, warned) => {
    expect(isNameWarned(item)).toBe(warned);
  });

  it('reads a photo time from the 13-digit stamp after "_" and keeps other photos as they are', () => {
    // Collects the stamps passed to the formatter. The second name has its digits after a slash
    // instead of an underscore, so it must not show up here and keeps 昨天.
    const seen: number[] = [];
    const photos = photosWithTimes(
      [
        { original: '/p/order_1716184283000.jpg', thumbnail: 't1', time: '' },
        { original: '/p/1716184283000.jpg', thumbnail: 't2', time: '昨天' },
      ],
      (ms) => (seen.push(ms), 'T'),
    );
    expect(photos.map((p) => p.time)).toEqual(['T', '昨天']);
    expect(seen).toEqual([1716184283000]);
  });
});

describe('campus reprint', () => {
  const order = {
    day_seq: '12',
    outer_order_id: '20240520010013',
    currMerchant: { m_id: 'M88', source: 'Quillo校园' },
    kd_order: {
      id: 5012,
      c_address: '留和路288号3号楼',
      c_name: '王同学',
      code: '3-112',
      g_size: '小件',
      p_address: '菜鸟驿站',
      record_date: '20240520',
      four_phone: '5678',
    },
  };

  it('builds the campus print record from the parcel, the shop and the order', () => {
    expect(campusPrintRecord(order)).toEqual({
      c_address: '留和路288号3号楼',
      c_name: '王同学',
      code: '3-112',
      g_size: '小件',
      m_id: 'M88',
      p_address: '菜鸟驿站',
      record_date: '20240520',
      sn: '12',
      uuid: '20240520010013',
      four_phone: '5678',
      id: '5012',
      wl_type: 'jian',
    });
    expect(campusPrintRecord({ ...order, kd_order: null })).toBeNull();
  });

  it('prints one receipt per record, in order, and nothing when the device cannot print', async () => {
    const printed: { title: string; lines: string[] }[] = [];
    // The printer gets a callback and not the value, so switching this later takes effect on the
    // printer already built.
    let available = true;
    const printer = createCampusPrinter({
      available: () => available,
      printReceipt: async (r) => void printed.push(r),
    });
    const a = campusPrintRecord(order)!;
    const b = { ...a, sn: '13', code: '4-113' };
    await printer.print_orders('all', [a, b]);
    expect(printed.map((r) => r.lines[0])).toEqual(['#12  小件', '#13  小件']);
    expect(printed[0].lines).toContain('登记日期：2024-05-20');
    available = false;
    await expect(printer.print_orders('all', [a])).rejects.toThrow('当前设备不支持打印校园小票');
    expect(printed).toHaveLength(2);
  });
});
