// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, provide, reactive, ref, type Component, type PropType } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { FRAME_SCROLLER } from '@/common/cus_components/types';
import { createTestApp } from '@/testing';
import type { MemoryPlatform } from '@/platform/memory';
import OrderList from './OrderList.vue';

/** A tall row stands for a card showing more than its header line. */
type Row = { id: number; text?: string; tall?: boolean };
/** How often each card was drawn, by order id. */
const draws = new Map<number, number>();
/** The generic list, taken as a plain component for the render function. */
const List = OrderList as unknown as Component;
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: 100 + i }));

let mem: MemoryPlatform;
beforeEach(() => {
  ({ mem } = createTestApp());
});

/** The list as a page holds it: inside a frame's scroll area, or (frame: false) on its own. */
function mountList(
  items: Row[],
  {
    frame = true,
    kind = '',
    minItemSize = 150,
    shapeOf = undefined as ((r: Row) => string) | undefined,
    expectLong = false,
  } = {},
) {
  const Holder = defineComponent({
    props: { items: { type: Array as PropType<Row[]>, required: true } },
    setup(props) {
      const area = ref<HTMLElement | null>(null);
      if (frame) provide(FRAME_SCROLLER, area);
      return () =>
        h('div', { ref: area, class: 'area', style: 'height: 600px; overflow-y: auto' }, [
          h(
            List,
            { items: props.items, kind, minItemSize, shapeOf, expectLong },
            {
              default: ({ item }: { item: Row }) => {
                draws.set(item.id, (draws.get(item.id) ?? 0) + 1);
                return h(
                  'div',
                  { class: item.tall ? 'card card--tall' : 'card', 'data-id': item.id },
                  item.text ?? String(item.id),
                );
              },
            },
          ),
        ]);
    },
  });
  return mount(Holder, { props: { items }, attachTo: document.body });
}

const mounted: VueWrapper[] = [];
const restores: (() => void)[] = [];
afterEach(() => {
  draws.clear();
  for (const restore of restores.splice(0)) restore();
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/** The test DOM lays nothing out: the scroll area gets a phone's height, each card a collapsed one's. */
function layOut(w: VueWrapper): HTMLElement {
  const area = w.get('.area').element as HTMLElement;
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 });
  // The content is as tall as the list says it is.
  Object.defineProperty(area, 'scrollHeight', {
    configurable: true,
    get: () => parseFloat(area.querySelector<HTMLElement>('.order-list__body')?.style.height ?? '') || 600,
  });
  const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.dataset.index === undefined) return offsetHeight.get!.call(this);
      return this.querySelector('.card--tall') ? 300 : 150;
    },
  });
  restores.push(() => Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight));
  // The list stands at the top of the scroll area (the test DOM has no offset parents of its own).
  const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent');
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('order-list__body') ? area : (offsetParent?.get?.call(this) ?? null);
    },
  });
  restores.push(() =>
    offsetParent
      ? Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent)
      : delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent,
  );
  return area;
}

/**
 * A long list laid out in its frame, with a second answer (of one order less) drawn: the list is
 * virtual and has measured its cards.
 */
async function laidOutList(options: Parameters<typeof mountList>[1] = {}) {
  const w = mountList(rows(1000), options);
  mounted.push(w);
  const area = layOut(w);
  await w.setProps({ items: rows(999) });
  await flushPromises();
  return { w, area };
}

const mode = (w: VueWrapper) => w.get('[data-test="order-list"]').attributes('data-virtual');
/** The style of the row a card is drawn in: the list hides and shows rows, not cards. */
const rowStyle = (card: Element) => (card.parentElement as HTMLElement).style;
/**
 * An emptied list keeps its cards in the page, hidden or out of the layout, for the next list's cards
 * to take over.
 */
const inSight = (card: DOMWrapper<Element>) => {
  const row = rowStyle(card.element);
  return row.visibility !== 'hidden' && row.display !== 'none';
};
/** The cards in sight, in order. */
const ids = (w: VueWrapper) =>
  w
    .findAll('.card')
    .filter(inSight)
    .map((c) => Number(c.attributes('data-id')));
const cardEls = (w: VueWrapper) => w.findAll('.card').map((c) => c.element);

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

  it('renders only the near cards once a list fills two screens, and every card again when it shrinks', async () => {
    const w = mountList(rows(5));
    mounted.push(w);
    layOut(w);
    // 20 cards of 150 px fill five screens of 600 px: virtual, though short of the count rule.
    await w.setProps({ items: rows(20) });
    await flushPromises();
    expect(mode(w)).toBe('1');
    const near = ids(w);
    expect(near.length).toBeGreaterThan(0);
    expect(near.length).toBeLessThan(20);
    expect(near[0]).toBe(100);

    await w.setProps({ items: rows(6) });
    await flushPromises();
    expect(mode(w)).toBe('0');
    expect(ids(w)).toEqual(rows(6).map((r) => r.id));
  });

  it('sets up the long form of a list expected long before its first answer, and only then', async () => {
    const w = mountList([], { expectLong: true, kind: 'expected' });
    mounted.push(w);
    layOut(w);
    await flushPromises();
    expect(mode(w)).toBe('0');
    mem.clock.advance(0);
    await flushPromises();
    expect(mode(w)).toBe('1');
    const body = w.get('.order-list__body').element;

    // The first answer is drawn by the list already set up: its first screen only.
    await w.setProps({ items: rows(40) });
    await flushPromises();
    expect(w.get('.order-list__body').element).toBe(body);
    expect(ids(w)).toEqual([100, 101, 102, 103]);

    // A short tab takes the short form, and keeps it through the empty moment of the next load.
    await w.setProps({ items: rows(2) });
    await flushPromises();
    expect(mode(w)).toBe('0');
    await w.setProps({ items: [] });
    await flushPromises();
    mem.clock.advance(1000);
    await flushPromises();
    expect(mode(w)).toBe('0');
  });

  it('paints the visible cards first and the cards ahead of them a moment later', async () => {
    const { w } = await laidOutList({ kind: 'ahead' });
    // 600 px of 150 px cards.
    expect(ids(w)).toEqual([100, 101, 102, 103]);
    mem.clock.advance(200);
    await flushPromises();
    expect(ids(w).length).toBeGreaterThan(4);
    expect(ids(w).slice(0, 4)).toEqual([100, 101, 102, 103]);
  });

  it('keeps a virtual list through an empty moment, and draws the next first screen before the cards ahead', async () => {
    const { w } = await laidOutList({ kind: 'again' });
    mem.clock.advance(200);
    await flushPromises();
    const body = w.get('.order-list__body').element;

    await w.setProps({ items: [] });
    await flushPromises();
    expect(mode(w)).toBe('1');
    expect(ids(w)).toEqual([]);

    const next = rows(40).map((r) => ({ ...r, id: r.id + 5000 }));
    await w.setProps({ items: next });
    await flushPromises();
    expect(w.get('.order-list__body').element).toBe(body);
    expect(ids(w)).toEqual([5100, 5101, 5102, 5103]);
    mem.clock.advance(200);
    await flushPromises();
    expect(ids(w).length).toBeGreaterThan(4);
  });

  it('hides the cards of an emptied list, lets the next list take them over and takes the rest down', async () => {
    const { w } = await laidOutList({ kind: 'retire' });
    // The first screen, the cards ahead and a resting step or two.
    mem.clock.advance(300);
    await flushPromises();
    const old = cardEls(w);
    expect(old.length).toBeGreaterThan(8);

    await w.setProps({ items: [] });
    await flushPromises();
    expect(cardEls(w)).toEqual(old);
    expect(ids(w)).toEqual([]);
    // The next first screen's share (a screenful and a row) keeps its layout; the rest is out of it.
    expect(old.map((el) => rowStyle(el).visibility || rowStyle(el).display)).toEqual([
      ...Array(5).fill('hidden'),
      ...Array(old.length - 5).fill('none'),
    ]);

    // The next first screen is drawn in the cards the last list left, in their order, each given its
    // new order; an order of both lists is drawn like any other.
    const next = [
      { id: 102 },
      ...rows(40)
        .slice(1)
        .map((r) => ({ id: r.id + 5000 })),
    ];
    await w.setProps({ items: next });
    await flushPromises();
    expect(ids(w)).toEqual([102, 5101, 5102, 5103]);
    const firstScreen = w.findAll('.card').filter(inSight);
    expect(firstScreen.map((c) => c.element)).toEqual(old.slice(0, 4));
    const rowOf = (el: Element) => el.parentElement as HTMLElement;
    expect(firstScreen.map((c) => rowOf(c.element).dataset.index)).toEqual(['0', '1', '2', '3']);
    expect(old.every((el) => el.isConnected)).toBe(true);

    // The cards ahead take over more of them; the ones left over are taken down.
    mem.clock.advance(200);
    await flushPromises();
    const shown = cardEls(w);
    expect(ids(w).slice(0, 4)).toEqual([102, 5101, 5102, 5103]);
    expect(shown.length).toBe(ids(w).length);
    expect(shown.length).toBeGreaterThan(4);
    expect(shown.slice(0, 8)).toEqual(old.slice(0, 8));
    expect(old.filter((el) => el.isConnected)).toEqual(shown.filter((el) => old.includes(el)));
    expect(old.some((el) => !el.isConnected)).toBe(true);
  });

  it('gives the next list the cards of the latest emptied list first, moving none in the page', async () => {
    const { w } = await laidOutList({ kind: 'retire-twice' });
    mem.clock.advance(300);
    await flushPromises();
    await w.setProps({ items: [] });
    await flushPromises();
    const old = cardEls(w);
    // A tab's first screen takes over four of them and is emptied again before its cards ahead come.
    await w.setProps({ items: rows(10).map((r) => ({ id: r.id + 5000 })) });
    await flushPromises();
    expect(
      w
        .findAll('.card')
        .filter(inSight)
        .map((c) => c.element),
    ).toEqual(old.slice(0, 4));
    await w.setProps({ items: [] });
    await flushPromises();

    const body = w.get('.order-list__body').element;
    let moved = 0;
    const watch = new MutationObserver((records) => {
      for (const r of records) moved += r.removedNodes.length;
    });
    watch.observe(body, { childList: true });
    await w.setProps({ items: rows(40).map((r) => ({ id: r.id + 6000 })) });
    await flushPromises();
    watch.disconnect();
    expect(
      w
        .findAll('.card')
        .filter(inSight)
        .map((c) => c.element),
    ).toEqual(old.slice(0, 4));
    expect(ids(w)).toEqual([6100, 6101, 6102, 6103]);
    expect(moved).toBe(0);
  });

  it('stops watching the cards it took down, so the lists shown before are not kept all day', async () => {
    const watched = new Set<Element>();
    const proto = window.ResizeObserver.prototype;
    const { observe, unobserve } = proto;
    proto.observe = function (this: ResizeObserver, el: Element, ...rest) {
      watched.add(el);
      return observe.call(this, el, ...rest);
    };
    proto.unobserve = function (this: ResizeObserver, el: Element) {
      watched.delete(el);
      return unobserve.call(this, el);
    };
    restores.push(() => Object.assign(proto, { observe, unobserve }));

    const { w } = await laidOutList({ kind: 'forget' });
    const rowOf = (el: Element) => el.parentElement!;
    const seen = new Set(cardEls(w).map(rowOf));
    expect([...seen].every((row) => watched.has(row))).toBe(true);

    // Tab switches: the list empties, the next answer comes, the cards ahead are drawn (and more, the
    // longer the list rests), and the hidden cards nobody took over (more than a short list needs) are
    // taken down.
    for (const [base, count, rest] of [
      [5000, 40, 600],
      [6000, 10, 200],
      [7000, 40, 200],
    ]) {
      await w.setProps({ items: [] });
      await flushPromises();
      await w.setProps({ items: rows(count).map((r) => ({ id: r.id + base })) });
      await flushPromises();
      for (let t = 0; t < rest; t += 50) {
        mem.clock.advance(50);
        await flushPromises();
      }
      for (const el of cardEls(w)) seen.add(rowOf(el));
    }
    const gone = [...seen].filter((row) => !row.isConnected);
    expect(gone.length).toBeGreaterThan(0);
    expect(gone.filter((row) => watched.has(row))).toEqual([]);
    // What stays watched is what is in the page.
    expect(
      [...watched].filter((el) => el.classList.contains('order-list__row')).every((el) => el.isConnected),
    ).toBe(true);
  });

  it('takes the hidden cards down once an emptied list has stayed empty for a moment', async () => {
    const { w } = await laidOutList({ kind: 'retire-empty' });
    const old = cardEls(w);
    await w.setProps({ items: [] });
    await flushPromises();
    // Kept while the next answer may still come.
    mem.clock.advance(2900);
    await flushPromises();
    expect(old.every((el) => el.isConnected)).toBe(true);
    mem.clock.advance(200);
    await flushPromises();
    expect(old.some((el) => el.isConnected)).toBe(false);

    await w.setProps({ items: rows(40) });
    await flushPromises();
    expect(ids(w)).toEqual([100, 101, 102, 103]);
  });

  it('draws the next screens while it rests, so a scroll over them draws no card', async () => {
    const { w, area } = await laidOutList({ kind: 'rest' });
    // A screen is four cards: the first screen, four ahead, then six screens below a couple at a time.
    mem.clock.advance(200);
    await flushPromises();
    const ahead = ids(w).length;
    mem.clock.advance(50);
    await flushPromises();
    expect(ids(w).length).toBe(ahead + 2);
    for (let i = 0; i < 20; i++) {
      mem.clock.advance(50);
      await flushPromises();
    }
    expect(ids(w)).toEqual(rows(32).map((r) => r.id));

    draws.clear();
    area.scrollTop = 10 * 150;
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(ids(w)).toEqual(rows(32).map((r) => r.id));
    expect(draws.size).toBe(0);

    // A reload with fresh records of the same orders keeps what is drawn; other orders start with
    // their first screen, not with every row held for the old ones.
    area.scrollTop = 0;
    area.dispatchEvent(new Event('scroll'));
    await w.setProps({ items: rows(999).map((r) => ({ ...r })) });
    await flushPromises();
    expect(ids(w)).toEqual(rows(32).map((r) => r.id));
    await w.setProps({ items: rows(999).map((r) => ({ id: r.id + 5000 })) });
    await flushPromises();
    expect(ids(w)).toEqual([5100, 5101, 5102, 5103]);
  });

  it('places the cards of each shape by the height cards of that shape had', async () => {
    const shapeOf = (r: Row) => (r.tall ? 'tall' : 'short');
    const mixed = (n: number, from: number, every: number) =>
      Array.from({ length: n }, (_, k) => ({ id: from + k, tall: k % every === 1 }));
    const first = mountList(mixed(1000, 100, 2), { kind: 'shaped', shapeOf });
    mounted.push(first);
    layOut(first);
    await first.setProps({ items: mixed(999, 100, 2) });
    await flushPromises();

    // Other orders, one in four of them tall: each placed by its own shape's height, not by the mean.
    const next = mountList(mixed(500, 5000, 4), { kind: 'shaped', shapeOf });
    mounted.push(next);
    const height = (next.get('.order-list__body').element as HTMLElement).style.height;
    expect(height).toBe(`${125 * 300 + 375 * 150}px`);
  });

  it('places a new list of a kind by the height its cards had, not by the guess', async () => {
    const first = mountList(rows(1000), { kind: 'usual', minItemSize: 300 });
    mounted.push(first);
    layOut(first);
    await first.setProps({ items: rows(999) });
    await flushPromises();
    // Measured at 150 px: the list is as tall as its cards.
    const height = (w: VueWrapper) => (w.get('.order-list__body').element as HTMLElement).style.height;
    expect(height(first)).toBe(`${999 * 150}px`);

    const next = mountList(rows(500), { kind: 'usual', minItemSize: 300 });
    mounted.push(next);
    expect(height(next)).toBe(`${500 * 150}px`);
    const other = mountList(rows(500), { kind: 'other', minItemSize: 300 });
    mounted.push(other);
    expect(height(other)).toBe(`${500 * 300}px`);
  });

  it('draws a long list virtual from its first answer, and draws a card again only when its order changes', async () => {
    const items = reactive(rows(1000));
    const w = mountList(items);
    mounted.push(w);
    const area = layOut(w);
    await flushPromises();
    expect(mode(w)).toBe('1');
    mem.clock.advance(200);
    await flushPromises();
    const first = ids(w);
    expect(first.length).toBeLessThan(30);

    // Scrolling past the cards drawn so far: the cards kept are not drawn again, the ones coming in once.
    draws.clear();
    area.scrollTop = 8 * 150;
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
    const kept = ids(w).filter((id) => first.includes(id));
    expect(kept.length).toBeGreaterThan(5);
    for (const id of kept) expect(draws.get(id) ?? 0, `card ${id}`).toBe(0);
    const coming = ids(w).filter((i) => !first.includes(i));
    expect(coming.length).toBeGreaterThan(0);
    for (const id of coming) expect(draws.get(id), `card ${id}`).toBe(1);
    // Every row stands where its card starts, the ones kept and the one that came in alike.
    for (const row of w.findAll('.order-list__row'))
      expect((row.element as HTMLElement).style.transform, `row ${row.attributes('data-index')}`).toBe(
        `translateY(${Number(row.attributes('data-index')) * 150}px)`,
      );

    // An order changed in place: only its card is drawn again.
    draws.clear();
    items[first[3] - 100].text = 'changed';
    await flushPromises();
    expect([...draws]).toEqual([[first[3], 1]]);
    expect(w.get(`[data-id="${first[3]}"]`).text()).toBe('changed');
  });
});
