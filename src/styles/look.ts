/**
 * The high-contrast look: on when the device asks for more contrast or when the clerk turns on the
 * "高对比度" switch in the settings (kept in the device storage like the counter switches; a storage
 * that refuses keeps the choice until the app closes). The look itself is the root class below,
 * which base.css and every sheet's high-contrast twins key on.
 */
import { reactive, watchEffect } from 'vue';
import type { StoragePort } from '@/platform';
import { HIGH_CONTRAST_CLASS } from './contrast-palette';

export const HIGH_CONTRAST_KEY = 'look_high_contrast';

export function createLookSetting(storage: StoragePort) {
  const read = (): boolean => {
    try {
      return storage.get(HIGH_CONTRAST_KEY) === '1';
    } catch {
      return false;
    }
  };
  const state = reactive({ highContrast: read() });
  return {
    state,
    /** Answers false when the device storage refused the choice (it still holds for now). */
    set(on: boolean): boolean {
      state.highContrast = on;
      try {
        storage.set(HIGH_CONTRAST_KEY, on ? '1' : '0');
        return true;
      } catch {
        return false;
      }
    },
  };
}

export type LookSetting = ReturnType<typeof createLookSetting>;

const perStorage = new WeakMap<StoragePort, LookSetting>();

/** One switch per device storage, shared by the settings page and the launch that applies it. */
export function lookSettingFor(storage: StoragePort): LookSetting {
  let s = perStorage.get(storage);
  if (!s) {
    s = createLookSetting(storage);
    perStorage.set(storage, s);
  }
  return s;
}

/** What the launch hands in: the root element and the device's wish for more contrast. */
export interface LookTarget {
  root: { classList: { toggle(name: string, on: boolean): unknown } };
  /** `matchMedia('(prefers-contrast: more)')`, or null where the browser cannot tell. */
  deviceAsks: {
    matches: boolean;
    addEventListener(type: 'change', fn: (e: { matches: boolean }) => void): void;
  } | null;
}

/** Keeps the root class in step with the switch and the device; answers the live state. */
export function applyLook(setting: LookSetting, target: LookTarget) {
  const live = reactive({ device: !!target.deviceAsks?.matches });
  target.deviceAsks?.addEventListener('change', (e) => (live.device = e.matches));
  watchEffect(() => {
    target.root.classList.toggle(HIGH_CONTRAST_CLASS, setting.state.highContrast || live.device);
  });
  return live;
}
