/*
 * Checks the logger against an in-memory console: setup builds a fresh platform and logger for a
 * case, setInit switches output on, and the calls are judged by the entries and text the platform
 * recorded. The frame is rebuilt here instead of imported, so a changed layout in the logger fails
 * these cases.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createLog } from './log';

const banner = (text: string) => `${'-'.repeat(47)}${text}${'-'.repeat(43)}`;
const closing = '-'.repeat(100);

function setup() {
  const mem = createMemoryPlatform();
  return { mem, log: createLog({ console: mem.platform.console }) };
}

describe('log', () => {
  it('writes nothing before setInit, nor when disabled', () => {
    const { mem, log } = setup();
    log.log({ a: 1 }, 'tag');
    log.setInit({ isLog: false, name: 'x' });
    log.log('value');
    expect(mem.console.entries).toHaveLength(0);
  });

  it.each([
    ['no tag', [{ a: 1 }], [banner('Quillo商家app'), '{"a":1}', closing]],
    ['the default tag', [[1, '二'], '--'], [banner('Quillo商家app'), '[1,"二"]', closing]],
    ['a tag', ['text', '请求'], [banner('Quillo商家app'), banner('请求'), '"text"', closing]],
  ] as [string, [unknown, string?], string[]][])('with %s writes one entry', (_name, args, lines) => {
    const { mem, log } = setup();
    log.setInit({ isLog: true, name: 'Quillo商家app' });
    log.log(...args);
    expect(mem.console.entries).toHaveLength(1);
    expect(mem.console.entries[0].args).toEqual([lines.join('\n')]);
  });

  it('survives values JSON cannot write and masks secrets', () => {
    const { mem, log } = setup();
    log.setInit({ isLog: true, name: 'n' });
    const cyclic: Record<string, unknown> = { id: 1 };
    cyclic.self = cyclic;
    // The cycle is cut by masking before the JSON writer sees it, so this record still prints as
    // JSON. The bigint below makes JSON.stringify throw, and the fallback to String prints 10.
    expect(() => log.log(cyclic)).not.toThrow();
    expect(() => log.log(10n)).not.toThrow();
    log.log(undefined);
    log.log({ phone: '13800138000', code: '1234', printer: { sn: 'A1', key: 'secret-key' } });
    expect(mem.console.entries).toHaveLength(4);
    const last = mem.console.lines[3];
    expect(last).not.toContain('13800138000');
    expect(last).toContain('138****8000');
    expect(last).not.toContain('1234');
    expect(last).not.toContain('secret-key');
    // Without a tag the value is the second line of its entry, right after the name banner.
    expect(mem.console.lines[2].split('\n')[1]).toBe('undefined');
  });
});
