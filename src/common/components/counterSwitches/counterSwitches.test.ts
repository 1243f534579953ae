/*
 * Runs the counter switches against the memory platform and checks three results of each toggle:
 * the state on screen, the stored value and the toast. A refused permission or missing Bluetooth
 * stops a toggle before anything is stored, while a failed write comes after the state has changed
 * and leaves it so. Each test builds its own platform, so no choice carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { UNSUPPORTED } from '@/common/printing';
import {
  ADD_PHONE_PRINTER,
  NOTIFY_DENIED,
  NOTIFY_UNSUPPORTED,
  SETTING_NOT_KEPT,
  useCounterSwitches,
} from './useCounterSwitches';

describe('counter switches', () => {
  it('asks for notification permission only when switched on, and keeps the choice', async () => {
    const mem = createMemoryPlatform();
    const s = useCounterSwitches(mem.platform);
    // With empty storage, sound and awake start on, the other two off.
    expect(s.state).toEqual({ sound: true, notify: false, awake: true, autoprint: false });
    expect(mem.notifier.requests).toBe(0);

    await s.toggle('notify', true);
    expect(mem.notifier.requests).toBe(1);
    expect(s.state.notify).toBe(true);
    // Choices are stored as the strings '1' and '0'.
    expect(mem.storage.get('counter_notify')).toBe('1');
    await s.toggle('sound', false);
    expect(mem.storage.get('counter_sound')).toBe('0');
  });

  it.each([
    ['denied', NOTIFY_DENIED],
    ['unsupported', NOTIFY_UNSUPPORTED],
  ] as const)('leaves notifications off when the device answers %s', async (answer, message) => {
    const mem = createMemoryPlatform();
    mem.notifier.answer = answer;
    const s = useCounterSwitches(mem.platform);
    await s.toggle('notify', true);
    expect(s.state.notify).toBe(false);
    // The refusal returns before the storing step, so the key is absent rather than '0'.
    expect(mem.storage.get('counter_notify')).toBeUndefined();
    expect(mem.ui.toasts.map((t) => t.title)).toEqual([message]);
  });

  it('still holds a choice the storage refused, and says it will not survive a restart', async () => {
    const mem = createMemoryPlatform();
    const s = useCounterSwitches(mem.platform);
    // Storage fails only from here on, after the settings were created.
    mem.storage.failing = true;
    await s.toggle('awake', false);
    expect(s.state.awake).toBe(false);
    expect(mem.ui.toasts.map((t) => t.title)).toEqual([SETTING_NOT_KEPT]);
  });

  // The columns are Bluetooth available, printer stored, switch kept on, and toast expected. A
  // missing printer only brings a reminder: the switch still goes on.
  it.each([
    ['no Bluetooth in the browser', false, false, false, UNSUPPORTED],
    ['no printer added yet', true, false, true, ADD_PHONE_PRINTER],
    ['a printer added', true, true, true, null],
  ] as const)('automatic printing with %s', async (_what, bluetooth, printer, kept, message) => {
    const mem = createMemoryPlatform({
      storage: printer
        ? { bt_printer: { id: 'p1', name: 'MPT-II', paper: 58, kind: 'escpos', reprint: false } }
        : {},
    });
    mem.bluetooth.setAvailable(bluetooth);
    const s = useCounterSwitches(mem.platform);
    await s.toggle('autoprint', true);
    expect(s.state.autoprint).toBe(kept);
    expect(mem.storage.get('counter_autoprint')).toBe(kept ? '1' : undefined);
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(message ? [message] : []);
  });
});
