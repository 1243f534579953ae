// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { usePageTimers, type PageTimers } from './usePageTimers';
import { useOrderWidgets } from './useOrderWidgets';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting runs each component's `onBeforeUnmount` hooks, so nothing a test registered stays
  // alive into the next one. `pop` empties the list as it goes.
  while (mounted.length) mounted.pop()!.unmount();
});

/** Mounts a bare component that runs `setup` and hands back what it made. */
function host<T>(setup: () => T): { w: VueWrapper; made: T } {
  // The `!` holds because `mount` runs `setup` synchronously: `made` is assigned before `host`
  // returns.
  let made!: T;
  const w = mount(
    defineComponent({
      setup() {
        // Running inside a real component's setup gives `getCurrentInstance()` a value; without
        // one, `usePageTimers` would not register its cleanup on unmount.
        made = setup();
        return () => h('div');
      },
    }),
  );
  mounted.push(w);
  return { w, made };
}

describe('page timers', () => {
  it('run on the platform clock, can be cancelled, and are all cleared when the page goes', () => {
    const { mem } = createTestApp();
    const ran: string[] = [];
    const { w, made: timers } = host<PageTimers>(() => usePageTimers());
    timers.later(() => ran.push('a'), 100);
    const b = timers.later(() => ran.push('b'), 200);
    timers.later(() => ran.push('c'), 300);
    timers.cancel(b);
    // At 150 ms `a` (due at 100) has run, `b` is cancelled and `c` (due at 300) still waits, hence
    // a size of 1.
    mem.clock.advance(150);
    expect(ran).toEqual(['a']);
    expect(timers.size).toBe(1);

    w.unmount();
    // `w` is already unmounted, so it must leave the list or `afterEach` would unmount it a second
    // time.
    mounted.length = 0;
    mem.clock.advance(1000);
    expect(ran).toEqual(['a']);
    expect(mem.clock.pending()).toBe(0);
  });
});

describe('order widgets of a page', () => {
  it('hide the tab bar while the popup is up and give it back only when the popup itself goes', () => {
    const { mem } = createTestApp();
    const { made: widgets } = host(() => useOrderWidgets());
    const visible = () => mem.nav.tabBarVisible;

    widgets.popupVisible(true);
    expect(visible()).toBe(false);
    widgets.popupVisible(false);
    expect(visible()).toBe(true);

    // Something else hid the tab bar (the help sheet): a popup that was never up gives nothing back.
    mem.platform.nav.hideTabBar();
    // The earlier close reset `popupShown` to false, so this call skips `showTabBar` and the bar
    // stays hidden.
    widgets.popupVisible(false);
    expect(visible()).toBe(false);
  });

  it('open nothing for a missing order', () => {
    createTestApp();
    const { made: widgets } = host(() => useOrderWidgets());
    widgets.openDispatch('paotui_page', undefined);
    expect(widgets.popupWanted.value).toBe(false);
    widgets.openDispatch('paotui_page', { id: 1 } as never);
    expect(widgets.popupWanted.value).toBe(true);
  });
});
