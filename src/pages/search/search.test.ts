// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file, vue/component-definition-name-casing, vue/prop-name-casing -- stand-ins named and shaped like the components they replace */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { loggedIn } from '@/testing';
import { dayKey } from '../../../server/context';
import Search from './search.vue';

/**
 * Renders just the order id and the `operate` slot. The slot matters: the action buttons come from
 * the page through it, and `tapButton` looks for them inside the element carrying this `data-id`.
 */
const CardStub = defineComponent({
  name: 'orderItem',
  props: {
    item_data: { type: Object as PropType<{ id: number }>, required: true },
    idx: { type: Number, default: 0 },
  },
  emits: ['update_local_event'],
  setup(props, { slots }) {
    return () => h('div', { class: 'card-stub', 'data-id': props.item_data.id }, slots.operate?.());
  },
});
/**
 * Shared by the whole module, because the stub's exposed `Show` has no other way to reach a test.
 * It is emptied after each test, so an exact comparison sees that test's calls alone.
 */
const shows: unknown[][] = [];
const PopupStub = defineComponent({
  name: 'fandanview',
  emits: ['paotui_send_ok', 'address_update', 'paoAlerthide'],
  setup(_, { expose }) {
    // The page calls the popup through its exposed methods rather than through props, so the stub
    // must offer both names. `Show` keeps its complete argument list for comparison.
    expose({ Show: (...args: unknown[]) => shows.push(args), Hide: () => undefined });
    return () => h('div');
  },
});
const stubs = { OrderItem: CardStub, Fandanview: PopupStub, AcitonSheetHelp: true };

/**
 * Teardown steps in the order they were set up; `afterEach` runs them backwards.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reversing unloads and unmounts the page before the service it talks to is closed. `splice(0)`
  // empties the list before anything runs, so a step that throws is not run again after the next
  // test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  shows.length = 0;
  document.body.innerHTML = '';
});

const QUERY = 'v1/restaurant/query_order';

/**
 * The columns these tests read. Rows are cast to this shape, not checked, so a renamed column
 * would show up as undefined rather than as a type error.
 */
interface OrderRow {
  id: number;
  day_seq: string;
  customer_phone: string;
  real_phone: string;
  created_time: number;
}

/**
 * Logs in at the given time, mounts the page and returns helpers bound to that one mount. The
 * default time is evaluated at each call. Tests that compare literal dates must pass their own
 * `now`.
 */
async function openSearch(now: number = Date.now()) {
  const { app, mem, service, restaurant } = await loggedIn({ now, initialPage: '/pages/search/search' });
  const { db } = service.server.ctx;
  const { id } = restaurant;
  // The test owns the page's lifecycle: the controller is provided under `PAGE_KEY`, and its
  // mounted, show and unload steps are fired by hand below.
  const page = createPageController('pages/search/search');
  const w = mount(Search, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs },
  });
  cleanups.push(() => service.close());
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  page.mounted();
  page.show();
  const settle = async () => {
    // An answer can set off promise callbacks that send a further request, so one pass may not be
    // enough. Three rounds cover short chains; a longer chain needs further `settle` calls.
    for (let i = 0; i < 3; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  await settle();
  // Today's orders: the demo also holds the past week's.
  const orders = () =>
    db
      .prepare('SELECT * FROM orders WHERE restaurant_id = ? AND day_key = ? ORDER BY id')
      .all(id, dayKey(service.server.ctx.now(), service.server.ctx.settings.timeZone)) as OrderRow[];
  // Looked up afresh on each use, so a re-render that replaces the element does not leave a test
  // holding a stale one.
  const input = () => w.get('[data-test="search-input"]');
  const type = async (text: string) => {
    await input().setValue(text);
    await settle();
  };
  const tap = async (hook: string) => {
    await w.get(`[data-test="${hook}"]`).trigger('click');
    await settle();
  };
  const queries = () => mem.http.find(QUERY).map((r) => r.data as Record<string, unknown>);
  const cardIds = () => w.findAll('.card-stub').map((c) => Number(c.attributes('data-id')));
  /** Taps the button of that type on the card of that order. */
  const tapButton = async (orderId: number, type: string) => {
    // `get` throws when nothing matches, so a missing card or button fails here and not in a later
    // assertion.
    await w
      .get(`.card-stub[data-id="${orderId}"] [data-test="operate-btn"][data-type="${type}"]`)
      .trigger('click');
    await settle();
  };
  const modals = () => mem.ui.modals.map((m) => ({ title: m.title ?? '', content: m.content }));
  return { app, mem, db, w, settle, orders, input, type, tap, queries, cardIds, tapButton, modals };
}

/** 06:30 UTC: already the 10th in Shanghai, still the 9th in Los Angeles. */
const NOW = Date.UTC(2026, 2, 10, 6, 30);
/**
 * `getDate` uses the time zone of the machine running the tests, so the expected dates follow that
 * zone. At 06:30 UTC the local date is either the 9th or the 10th everywhere.
 */
const localDay = new Date(NOW).getDate();
const today = localDay === 10 ? '20260310' : '20260309';
/**
 * Seven days back from the local date: the 10th gives the 3rd, the 9th gives the 2nd. With both
 * ends included the range spans eight dates.
 */
const weekAgo = localDay === 10 ? '20260303' : '20260302';

describe('search page', () => {
  it.each([
    [
      'today by serial number',
      'search-time-0',
      'search-type-0',
      '12',
      { start_date: today, end_date: today, query_type: 'day_seq' },
    ],
    [
      'seven days by phone',
      'search-time-1',
      'search-type-1',
      '5678',
      { start_date: weekAgo, end_date: today, query_type: 'phone' },
    ],
  ])('sends the device-local dates for %s', async (_, time, kind, digits, expected) => {
    const t = await openSearch(NOW);
    await t.tap(time);
    await t.tap(kind);
    // A change of type empties the input 100 ms later. Letting that pass before typing keeps the
    // digits from being wiped; the other tests that switch type wait for the same reason.
    t.mem.clock.advance(100);
    await t.type(digits);
    await t.tap('search-go');
    // The one-element array also proves that tapping the options and typing send no query of their
    // own.
    expect(t.queries()).toEqual([expect.objectContaining({ ...expected, query_value: digits })]);
    expect(t.mem.ui.loading.shows).toBe(1);
  });

  it("finds today's orders by serial number and by the last four digits, newest first, expanded", async () => {
    const t = await openSearch();
    const all = t.orders();
    const target = all[5];
    await t.tap('search-type-0');
    t.mem.clock.advance(100);
    // `Number` drops leading zeros, as a user would: a stored "0012" is typed as "12".
    await t.type(String(Number(target.day_seq)));
    await t.tap('search-go');
    expect(t.cardIds()).toContain(target.id);
    // This is the first card on the page, which need not be the target when several orders match.
    const card = t.w.findComponent(CardStub);
    expect(card.props('item_data')).toMatchObject({ isOpen: true, isChoose: false });
    // A card reports for the order at its place; a report for another one (from a card of an earlier
    // search, answered late) changes nothing.
    const first = card.props('item_data') as { id: number };
    card.vm.$emit('update_local_event', { idx: 0, item: { ...first, id: first.id + 1, isOpen: false } });
    await t.settle();
    expect(t.w.findComponent(CardStub).props('item_data')).toMatchObject({ id: first.id, isOpen: true });
    card.vm.$emit('update_local_event', { idx: 0, item: { ...first, isOpen: false } });
    await t.settle();
    expect(t.w.findComponent(CardStub).props('item_data')).toMatchObject({ id: first.id, isOpen: false });

    await t.tap('search-type-1');
    t.mem.clock.advance(100);
    await t.settle();
    // `||` falls back to `customer_phone` for an empty `real_phone` as well as for null. The
    // filter below must use the same choice.
    const phone = target.real_phone || target.customer_phone;
    await t.type(phone.slice(-4));
    expect(t.w.get('[data-test="search-go"]').attributes('data-active')).toBe('1');
    await t.tap('search-go');
    // Expected matches come straight from the database. Orders created in the same second keep
    // ascending id order, because the rows arrive sorted by id and the sort is stable.
    const expected = all
      .filter((o) => (o.real_phone || o.customer_phone).endsWith(phone.slice(-4)))
      .sort((a, b) => b.created_time - a.created_time)
      .map((o) => o.id);
    // Needed because an empty list would satisfy the next comparison.
    expect(t.cardIds().length).toBeGreaterThan(0);
    // Filtering by the shown ids checks that every card is a match and that the order is right,
    // while allowing the page to show fewer cards than there are matches.
    expect(t.cardIds()).toEqual(expected.filter((id) => t.cardIds().includes(id)));
    expect(t.cardIds()).toContain(target.id);
  });

  it('takes only digits, and sends a short phone query although the button is grey', async () => {
    const t = await openSearch();
    await t.type('12');
    // The rejected text must leave the earlier "12" in place, not an empty field.
    await t.type('12a');
    expect((t.input().element as HTMLInputElement).value).toBe('12');
    // For a phone search `canSearch` wants exactly four characters, so "12" leaves the button
    // inactive.
    expect(t.w.get('[data-test="search-go"]').attributes('data-active')).toBe('0');
    await t.tap('search-go');
    expect(t.queries()).toEqual([expect.objectContaining({ query_type: 'phone', query_value: '12' })]);
  });

  it.each([
    ['search-type-0', '请输入流水号'],
    ['search-type-1', '请输入手机后四位或者完整的手机号码'],
  ])('asks for input before searching (%s)', async (kind, message) => {
    const t = await openSearch();
    await t.tap(kind);
    await t.tap('search-go');
    expect(t.modals()).toEqual([{ title: '提示', content: message }]);
    expect(t.queries()).toEqual([]);
  });

  it('keeps the seven-day results under "没有查询到记录" when today has no match', async () => {
    const t = await openSearch();
    const target = { ...t.orders()[3], day_seq: '8888' };
    // The order was made yesterday: only the seven-day range finds it. Its serial number is one no
    // other order of the week has, so the week's results stay a short list.
    t.db
      .prepare('UPDATE orders SET created_time = created_time - 86400, day_seq = ? WHERE id = ?')
      .run(target.day_seq, target.id);
    await t.tap('search-type-0');
    t.mem.clock.advance(100);
    await t.tap('search-time-1');
    await t.type(String(Number(target.day_seq)));
    await t.tap('search-go');
    // Taken before the extra settling, so anything that arrives late and alters the list shows up
    // as a difference in the comparisons below.
    const found = t.cardIds();
    await t.settle();
    await t.settle();
    await t.settle();
    expect(found).toContain(target.id);

    await t.tap('search-time-0');
    expect(t.cardIds()).toEqual(found);
    // Today's orders with the same serial number would match: take it away from them.
    t.db
      .prepare("UPDATE orders SET day_seq = '9999' WHERE day_seq = ? AND id != ?")
      .run(target.day_seq, target.id);
    await t.tap('search-go');
    expect(t.modals().at(-1)).toEqual({ title: '', content: '没有查询到记录' });
    expect(t.cardIds()).toEqual(found);
  });

  it('empties the results at once and the input 100 ms later on a type change, and keeps both otherwise', async () => {
    const t = await openSearch();
    const target = t.orders()[0];
    const phone = (target.real_phone || target.customer_phone).slice(-4);
    await t.type(phone);
    await t.tap('search-go');
    expect(t.cardIds().length).toBeGreaterThan(0);

    // Phone is the type the page starts with, so this tap changes nothing and must not clear
    // anything.
    await t.tap('search-type-1');
    expect(t.cardIds().length).toBeGreaterThan(0);
    expect((t.input().element as HTMLInputElement).value).toBe(phone);

    await t.tap('search-type-0');
    expect(t.cardIds()).toEqual([]);
    expect(t.w.find('[data-test="search-clear"]').exists()).toBe(false);
    expect((t.input().element as HTMLInputElement).value).toBe(phone);
    // 99 ms and then 1 ms pin the delay from both sides: the text survives the first step and is
    // gone after the second.
    t.mem.clock.advance(99);
    await t.settle();
    expect((t.input().element as HTMLInputElement).value).toBe(phone);
    t.mem.clock.advance(1);
    await t.settle();
    expect((t.input().element as HTMLInputElement).value).toBe('');
    expect(t.input().attributes('placeholder')).toBe('请输入流水号');
    expect(t.input().attributes('maxlength')).toBe('11');
  });

  it('runs the search again after a dispatch and after a cancelled dispatch, and opens the popup', async () => {
    const t = await openSearch();
    // An order without any dispatch can still be sent out, which the "paotui" button needs.
    const target = t.db
      .prepare(
        "SELECT * FROM orders o WHERE status = 'init' AND NOT EXISTS (SELECT 1 FROM dispatches d WHERE d.order_id = o.id) ORDER BY id LIMIT 1",
      )
      .get() as OrderRow;
    await t.tap('search-type-0');
    t.mem.clock.advance(100);
    await t.type(String(Number(target.day_seq)));
    await t.tap('search-go');
    // The popup loads on demand: "跑腿发单" opens it once it is mounted.
    await t.tapButton(target.id, 'paotui');
    expect(shows).toEqual([['search', expect.objectContaining({ id: target.id })]]);
    t.w.findComponent(PopupStub).vm.$emit('paotui_send_ok', {});
    await t.settle();
    expect(t.queries()).toHaveLength(2);
    // Comparing serialized queries through a set shows that the repeat carries the same dates,
    // type and value as the first search.
    expect(new Set(t.queries().map((q) => JSON.stringify(q))).size).toBe(1);

    // A courier on its way, cancelled from the result (after the generic question, not Meituan's).
    const sent = t.db
      .prepare(
        `SELECT o.id, o.day_seq, d.id AS dispatch_id FROM orders o JOIN dispatches d ON d.order_id = o.id
          WHERE d.id = (SELECT MAX(id) FROM dispatches x WHERE x.order_id = o.id)
            AND d.status IN ('send', 'accept') AND d.register_code != 'MT' ORDER BY o.id LIMIT 1`,
      )
      .get() as { id: number; day_seq: string; dispatch_id: number };
    await t.type(String(Number(sent.day_seq)));
    await t.tap('search-go');
    // Counted just before the cancel, so the check below measures the one query it adds, whatever
    // went before.
    const asked = t.queries().length;
    await t.tapButton(sent.id, 'cancel');
    // The button reports once its "成功" toast has been up a while.
    await t.mem.clock.advanceAsync(1000);
    await t.settle();
    // Read from the server's database, so the cancel is proved to have arrived there and not just
    // to have changed the page.
    expect(t.db.prepare('SELECT status FROM dispatches WHERE id = ?').get(sent.dispatch_id)).toEqual({
      status: 'cancel',
    });
    expect(t.queries()).toHaveLength(asked + 1);
    expect(t.queries().at(-1)).toEqual(t.queries().at(-2));
  });
});
