// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '@/testing';
import LookSwitch from '@/common/components/lookSwitch/lookSwitch.vue';
import { SETTING_NOT_KEPT } from '@/common/components/counterSwitches/useCounterSwitches';
import { applyLook, HIGH_CONTRAST_KEY, lookSettingFor } from './look';

/** A root element and a device that can change its mind about contrast. */
function device(asks: boolean) {
  // The root is never attached to the document, so a class toggled on it cannot leak from one test
  // into the next.
  const root = document.createElement('html');
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  const media = {
    matches: asks,
    // Keeps the handler so that `change` can replay it; `media.matches` itself stays at its first
    // value, which `applyLook` reads just once.
    addEventListener: (_: 'change', fn: (e: { matches: boolean }) => void) => listeners.push(fn),
  };
  return { root, media, change: (matches: boolean) => listeners.forEach((fn) => fn({ matches })) };
}

describe('the high-contrast look', () => {
  it('follows the settings switch, which is kept, and the device, whichever asks', async () => {
    const t = createTestApp();
    const d = device(false);
    applyLook(lookSettingFor(t.mem.platform.storage), { root: d.root, deviceAsks: d.media });
    const w = mount(LookSwitch);
    const on = () => d.root.classList.contains('hc-look');
    expect(on()).toBe(false);

    await w.get('[role="switch"]').trigger('click');
    // `watchEffect` reruns in Vue's next flush, so the root class is still the old one until this
    // tick has passed.
    await nextTick();
    expect(w.get('[role="switch"]').attributes('aria-checked')).toBe('true');
    expect(t.mem.platform.storage.get(HIGH_CONTRAST_KEY)).toBe('1');
    expect(on()).toBe(true);

    await w.get('[role="switch"]').trigger('click');
    await nextTick();
    expect(t.mem.platform.storage.get(HIGH_CONTRAST_KEY)).toBe('0');
    expect(on()).toBe(false);

    // The switch now stands at '0', so only the device's half of the OR can bring the class back.
    d.change(true);
    await nextTick();
    expect(on()).toBe(true);
    w.unmount();
  });

  it('starts as it was left, and a storage that refuses keeps the choice for now and says so', async () => {
    const t = createTestApp();
    // Must come before `lookSettingFor`, which reads the storage once on creation and then hands
    // out the same setting.
    t.mem.platform.storage.set(HIGH_CONTRAST_KEY, '1');
    const d = device(false);
    applyLook(lookSettingFor(t.mem.platform.storage), { root: d.root, deviceAsks: null });
    expect(d.root.classList.contains('hc-look')).toBe(true);

    const w = mount(LookSwitch);
    // Set after the stored '1' has been read; `set` changes the state before it writes, so the
    // class still goes off.
    t.mem.storage.failing = true;
    await w.get('[role="switch"]').trigger('click');
    await nextTick();
    expect(d.root.classList.contains('hc-look')).toBe(false);
    expect(t.mem.ui.toasts.map((x) => x.title)).toEqual([SETTING_NOT_KEPT]);
    w.unmount();
  });
});
