/*
 * Checks the factory printers' numbering and label codes, then the job queue of a bound printer.
 * Every test gets its own service on a manual clock, so printing happens only when a test advances
 * the clock by multiples of `PRINT_MS`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok, startKit, type Kit } from './testkit';
import { factoryPrinter, findFactoryPrinter, labelCode, printerCloud, FACTORY_PREFIX } from './printerCloud';

const PRINT_MS = 7777;
let kit: Kit;
beforeEach(async () => {
  // Automatic dispatch stays still in these tests: only the printers' timers matter.
  kit = await startKit({ printJobMs: PRINT_MS, autoDispatchCheckMs: 24 * 3_600_000 });
});
afterEach(async () => {
  await kit.close();
});
/** Lets the printers print every job they hold. */
const run = () => kit.clock.advance(PRINT_MS * 50);
const report = async (sn: string) =>
  ((await kit.call('printer_cur_status')).msg as Record<string, unknown>[]).find((m) => m.printer_sn === sn)!;

describe('factory printers', () => {
  it('every maker has units whose label code carries its number and key', () => {
    for (const type of Object.keys(FACTORY_PREFIX)) {
      const unit = factoryPrinter(type, 17);
      expect(findFactoryPrinter(type, unit.sn)).toEqual(unit);
      expect(unit.state).toBe('offline');
      expect(factoryPrinter(type, 18).state).toBe('no_paper');
      expect(factoryPrinter(type, 1).state).toBe('normal');
      expect(labelCode(unit)).toContain(unit.sn);
      // Makers whose printers bind by number alone have an empty key, and `toContain('')` would
      // pass for them without proving anything.
      if (unit.key) expect(labelCode(unit)).toContain(unit.key);
    }
    // Index 0 and index 201 lie just outside the catalogue's 1 to 200.
    expect(findFactoryPrinter('飞鹅', '921500000')).toBeUndefined();
    expect(findFactoryPrinter('飞鹅', '921500201')).toBeUndefined();
  });

  it('an offline printer keeps its jobs until it is back, then prints them one by one', async () => {
    // Unit 27 ends in 7, so it starts offline.
    const unit = factoryPrinter('大趋', 27);
    const bound = await kit.call('printer_bind', { sn: unit.sn, printer_type: '大趋', key: unit.key });
    expect(ok(bound)).toBe(true);
    const id = (bound.printer as { id: number }).id;
    expect(await report(unit.sn)).toMatchObject({ status: 1, remark: '离线', count: 0, wait: 0 });
    for (let i = 0; i < 2; i++)
      await kit.call('printer_print_test', { printer_sn: unit.sn, is_printer: false, print_type: 'test' });
    run();
    // Jobs queued while offline are stored as waiting without a timer, so advancing the clock
    // prints none.
    expect(await report(unit.sn)).toMatchObject({ status: 1, remark: '离线', wait: 2 });

    printerCloud(kit.server.ctx).setState(id, 'normal');
    // The printing text is derived from status 0 plus waiting jobs; the stored remark already
    // reads normal.
    expect(await report(unit.sn)).toMatchObject({ status: 0, remark: '打印中', count: 0, wait: 2 });
    kit.clock.advance(PRINT_MS);
    expect(await report(unit.sn)).toMatchObject({ remark: '打印中', count: 1, wait: 1 });
    // Each printed job schedules the next, so one long advance empties the queue.
    run();
    expect(await report(unit.sn)).toMatchObject({
      status: 0,
      remark: '在线，工作状态正常',
      count: 2,
      wait: 0,
    });
  });
});
