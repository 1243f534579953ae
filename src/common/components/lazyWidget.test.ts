// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a widget and the page holding it */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTestApp } from '@/testing';
import { LOAD_FAILED_TEXT, lazyComponent, useLazyWidget } from './lazyWidget';

/** A widget with one operation, and a record of the calls it got. */
function makeWidget(calls: string[]) {
  return defineComponent({
    setup(_, { expose }) {
      expose({ Show: (what: string) => calls.push(what) });
      return () => h('div', { class: 'widget' });
    },
  });
}

/** A loader the test answers by hand: each fetch waits until `resolve` or `reject`. */
function manualLoader(widget: Component) {
  const fetches: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const loader = () =>
    new Promise<{ default: Component }>((resolve, reject) => {
      fetches.push({ resolve: () => resolve({ default: widget }), reject });
    });
  return { loader, fetches };
}

type Shown = { Show(what: string): void };

function mountHost(lazy: ReturnType<typeof lazyComponent>) {
  const Host = defineComponent({
    setup(_, { expose }) {
      const widget = useLazyWidget<Shown>(lazy);
      expose({ open: (what: string) => widget.use((w) => w.Show(what)) });
      return () => (widget.wanted.value ? h(lazy.component, { ref: widget.el }) : null);
    },
  });
  return mount(Host) as VueWrapper<InstanceType<typeof Host> & { open(what: string): void }>;
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

describe('lazily loaded widgets', () => {
  it('renders nothing until asked, calls the operation once mounted, and at once afterwards', async () => {
    createTestApp();
    const calls: string[] = [];
    const { loader, fetches } = manualLoader(makeWidget(calls));
    const w = mountHost(lazyComponent(loader));
    mounted.push(w);
    await flushPromises();
    expect(fetches).toHaveLength(0);
    expect(w.find('.widget').exists()).toBe(false);

    // Two quick taps while the code is on its way open it once, for the latest.
    w.vm.open('a');
    w.vm.open('b');
    await flushPromises();
    expect(calls).toEqual([]);
    fetches[0].resolve();
    await flushPromises();
    expect(w.find('.widget').exists()).toBe(true);
    expect(calls).toEqual(['b']);

    w.vm.open('c');
    expect(calls).toEqual(['b', 'c']);
    expect(fetches).toHaveLength(1);
  });

  it('tells the user when the code cannot be fetched, and fetches again on the next tap', async () => {
    const { mem } = createTestApp();
    const calls: string[] = [];
    const { loader, fetches } = manualLoader(makeWidget(calls));
    const w = mountHost(lazyComponent(loader));
    mounted.push(w);

    w.vm.open('a');
    await flushPromises();
    fetches[0].reject(new Error('offline'));
    await flushPromises();
    expect(mem.ui.lastToast()?.title).toBe(LOAD_FAILED_TEXT);
    expect(calls).toEqual([]);

    w.vm.open('b');
    await flushPromises();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve();
    await flushPromises();
    // The failed tap is not replayed: only the one that found the code works.
    expect(calls).toEqual(['b']);
  });
});
