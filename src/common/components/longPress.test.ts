// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { createTestApp } from '@/testing';
import { endsLongPress, LONG_PRESS_MS, vLongPress } from './longPress';

/**
 * Unmounting runs the directive's `beforeUnmount`, which ends a press still being held and drops
 * its row.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/** Two long-pressable rows and a plain one; `shown` takes the first row away. */
function rows() {
  const pressed: string[] = [];
  const tapped: string[] = [];
  const shown = ref(true);
  const row = (name: string) =>
    withDirectives(
      h('div', {
        'data-row': name,
        // `endsLongPress` clears the mark as it answers, so it is asked exactly once per click; a
        // second call would report an ordinary tap.
        onClick: (e: Event) => {
          if (!endsLongPress(e.currentTarget)) tapped.push(name);
        },
      }),
      [[vLongPress, () => pressed.push(name)]],
    );
  const Host = defineComponent(
    () => () => h('div', [shown.value ? row('a') : null, row('b'), h('div', { 'data-row': 'plain' })]),
  );
  // The host is not attached to the document, so the listeners sit on this mount's own detached
  // root and every test starts without an earlier touch.
  const w = mount(Host);
  mounted.push(w);
  return { w, pressed, tapped, shown };
}

describe('long press', () => {
  it('hears every row through one listener, calls only the pressed row, and keeps its closing tap', async () => {
    const { mem } = createTestApp();
    const { w, pressed, tapped } = rows();
    await w.find('[data-row="b"]').trigger('mousedown');
    // The timer fires at exactly 350 ms without any mouseup, and marks row b before the click
    // arrives.
    mem.clock.advance(LONG_PRESS_MS);
    await w.find('[data-row="b"]').trigger('click');
    await w.find('[data-row="a"]').trigger('click');
    expect(pressed).toEqual(['b']);
    expect(tapped).toEqual(['a']);
  });

  it('forgets a press whose row goes away before the press is long', async () => {
    const { mem } = createTestApp();
    const { w, pressed, shown } = rows();
    await w.find('[data-row="a"]').trigger('touchstart');
    shown.value = false;
    // The row leaves the tree only on the next render; its `beforeUnmount` is what clears the
    // running timer.
    await nextTick();
    mem.clock.advance(LONG_PRESS_MS * 2);
    expect(pressed).toEqual([]);
  });

  it("keeps the browser's menu off long-pressable rows only", async () => {
    createTestApp();
    const { w } = rows();
    const menu = (name: string) => {
      // It must bubble to reach the listener on the root, and be cancelable, or `defaultPrevented`
      // would stay false for both rows.
      const e = new Event('contextmenu', { bubbles: true, cancelable: true });
      w.find(`[data-row="${name}"]`).element.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([menu('a'), menu('plain')]).toEqual([true, false]);
  });
});
