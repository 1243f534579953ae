// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, provide, ref, type Component, type PropType } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { FRAME_SCROLLER } from '@/common/cus_components/types';
import OrderList from './OrderList.vue';
import { loadVirtualList } from './virtualList';

type Row = { id: number };
/** The generic list, taken as a plain component for the render function. */
const List = OrderList as unknown as Component;
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: 100 + i }));

/** The list as a page holds it: inside a frame's scroll area, or (frame: false) on its own. */
function mountList(items: Row[], { frame = true } = {}) {
  const Holder = defineComponent({
    props: { items: { type: Array as PropType<Row[]>, required: true } },
    setup(props) {
      const area = ref<HTMLElement | null>(null);
      if (frame) provide(FRAME_SCROLLER, area);
      return () =>
        h('div', { ref: area, class: 'area', style: 'height: 600px; overflow-y: auto' }, [
          h(
            List,
            { items: props.items },
            {
              default: ({ item }: { item: Row }) =>
                h('div', { class: 'card', 'data-id': item.id }, String(item.id)),
            },
          ),
        ]);
    },
  });
  return mount(Holder, { props: { items }, attachTo: document.body });
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

const mode = (w: VueWrapper) => w.get('[data-test="order-list"]').attributes('data-virtual');
const ids = (w: VueWrapper) => w.findAll('.card').map((c) => Number(c.attributes('data-id')));

describe('order list', () => {
  it.each([
    ['a short list in a frame', 29, true],
    ['a long list outside a frame', 40, false],
  ])('renders every card of %s, in order', async (_, n, frame) => {
    const w = mountList(rows(n), { frame });
    mounted.push(w);
    await flushPromises();
    expect(mode(w)).toBe('0');
    expect(ids(w)).toEqual(rows(n).map((r) => r.id));
  });

  it('renders only the near cards once a list grows long, and every card again when it shrinks', async () => {
    const w = mountList(rows(10));
    mounted.push(w);
    // The test DOM lays nothing out: give the scroll area a phone's height.
    const area = w.get('.area').element as HTMLElement;
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 });
    await w.setProps({ items: rows(90) });
    // The long-list renderer arrives on demand; meanwhile the whole list is there.
    await loadVirtualList();
    await flushPromises();
    expect(mode(w)).toBe('1');
    const near = ids(w);
    expect(near.length).toBeGreaterThan(0);
    expect(near.length).toBeLessThan(90);
    expect(near[0]).toBe(100);

    await w.setProps({ items: rows(12) });
    await flushPromises();
    expect(mode(w)).toBe('0');
    expect(ids(w)).toEqual(rows(12).map((r) => r.id));
  });
});
