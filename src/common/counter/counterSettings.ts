/**
 * The clerk's choices for the counter: sound for new orders (on unless switched off), system
 * notifications while the app is in the background (off until switched on and allowed), and the
 * screen kept on while the board is shown (on unless switched off), and new orders printed on the
 * phone's Bluetooth printer (off until switched on). Kept in the device storage; when
 * the storage refuses, the choice still holds until the app closes.
 */
import { reactive } from 'vue';
import type { StoragePort } from '@/platform';

export type CounterSetting = 'sound' | 'notify' | 'awake' | 'autoprint';

const KEYS: Record<CounterSetting, string> = {
  sound: 'counter_sound',
  notify: 'counter_notify',
  awake: 'counter_awake',
  autoprint: 'counter_autoprint',
};
const DEFAULTS: Record<CounterSetting, boolean> = {
  sound: true,
  notify: false,
  awake: true,
  autoprint: false,
};

export function createCounterSettings(storage: StoragePort) {
  const read = (name: CounterSetting): boolean => {
    try {
      const v = storage.get(KEYS[name]);
      return v === '1' ? true : v === '0' ? false : DEFAULTS[name];
    } catch {
      return DEFAULTS[name];
    }
  };
  const state = reactive<Record<CounterSetting, boolean>>({
    sound: read('sound'),
    notify: read('notify'),
    awake: read('awake'),
    autoprint: read('autoprint'),
  });
  return {
    state,
    /** Answers false when the device storage refused the choice (it still holds for now). */
    set(name: CounterSetting, on: boolean): boolean {
      state[name] = on;
      try {
        storage.set(KEYS[name], on ? '1' : '0');
        return true;
      } catch {
        return false;
      }
    },
  };
}

export type CounterSettings = ReturnType<typeof createCounterSettings>;

const perStorage = new WeakMap<StoragePort, CounterSettings>();

/** One set of choices per device storage, shared by the board and the switches. */
export function counterSettingsFor(storage: StoragePort): CounterSettings {
  let s = perStorage.get(storage);
  if (!s) {
    s = createCounterSettings(storage);
    perStorage.set(storage, s);
  }
  return s;
}
