// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file, vue/component-definition-name-casing, vue/prop-name-casing -- stand-ins named and shaped like the components they replace */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { createTestApp, useLocalService } from '@/testing';
import type { RecordedRequest } from '@/platform/memory';
import type { OrderRecord } from '@/store/orderRecord';
import { createRestaurant } from '../../../server/domain/accounts';
import { DEMO_PHONE } from '../../../server/db/seed';
import Home from './home.vue';

/*
 * The card and the dispatch popup are replaced by small stand-ins that render the operate area and
 * raise their events on request; the cards' buttons are the real ones, answered by the service:
 * these tests are about what the board does with the events and the service's answers.
 */
const CardStub = defineComponent({
  name: 'orderItem',
  props: {
    item_data: { type: Object as PropType<{ id: number }>, required: true },
    idx: { type: Number, default: 0 },
  },
  emits: ['update_local_event'],
  // Renders the operate slot alone, so the real action buttons stay in the tree, and puts the
  // order id in data-id, which cardIds reads back to compare the list with the service's answer.
  setup(props, { slots }) {
    return () => h('div', { class: 'card-stub', 'data-id': props.item_data.id }, slots.operate?.());
  },
});
const shows: unknown[][] = [];
const PopupStub = defineComponent({
  name: 'fandanview',
  emits: ['paotui_send_ok', 'address_update', 'paoAlerthide'],
  setup(_, { expose }) {
    // The parent calls these through a component ref, so they must be exposed: what setup returns
    // here is just the render function, which exposes nothing by itself.
    expose({ Show: (...args: unknown[]) => shows.push(args), Hide: () => undefined });
    return () => h('div');
  },
});
const helpCallbacks: ((index: number) => void)[] = [];
const HelpStub = defineComponent({
  name: 'acitonSheetHelp',
  setup(_, { expose }) {
    expose({ Show: (cb: (index: number) => void) => helpCallbacks.push(cb) });
    return () => h('div');
  },
});
const stubs = {
  OrderItem: CardStub,
  Fandanview: PopupStub,
  AcitonSheetHelp: HelpStub,
};

/**
 * Teardown steps queued by openBoard. They run in reverse order of registration, so the page is
 * unloaded and unmounted before the service it talks to is closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the queue while handing over its content, so a step is not run again after a
  // later test. Each step is awaited because closing the service may be asynchronous.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  shows.length = 0;
  helpCallbacks.length = 0;
  document.body.innerHTML = '';
});

/**
 * Path without the /api prefix, as the recorded requests are looked up; serviceAnswer adds the
 * prefix when it asks the server directly.
 */
const BOARD = 'v1/restaurant/dispatch_orders';

/**
 * Builds a separate app, service and mounted board for one test. The page's mounted and show steps
 * are left to the test, so it can change the stored state first, as the test without an account
 * does.
 */
async function openBoard({ withoutShops = false } = {}) {
  const { app, mem } = createTestApp();
  const service = await useLocalService(mem);
  const { db } = service.server.ctx;
  const phone = withoutShops ? '13600000001' : DEMO_PHONE;
  // The new restaurant is created before the uuid lookup below, which then works the same way for
  // both kinds of account.
  if (withoutShops) createRestaurant(db, { phone, nick_name: '新店' }, Date.now());
  const { uuid } = db.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(phone) as { uuid: string };
  app.ls.setAccount({ uuid, self_uuid: uuid, phone });

  // The controller is provided under the key the page injects, which lets a test drive mounted,
  // show, hide and unload by hand and in its own order.
  const page = createPageController('pages/home/home');
  const w = mount(Home, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs },
  });
  cleanups.push(() => service.close());
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });

  // Several rounds are needed because one answer can start the next request: a refresh that ends
  // with "reload again" marked sends another one. Asserting after a single round could catch the
  // board halfway.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  /** What the service answers for a tab right now, asked directly. */
  const serviceAnswer = async (status: string, pageNo = 1) => {
    // Injected straight into the server, so this request does not appear among those boardRequests
    // returns, and a test can ask for the expected list without disturbing its request counts.
    const res = await service.server.main.inject({
      method: 'GET',
      url: `/api/${BOARD}?uuid=${uuid}&page=${pageNo}&status=${status}`,
    });
    return res.json() as {
      orders: { id: number }[];
      totalPage: number;
      status_count: Record<string, number>;
    };
  };
  // Query data of the board's requests in the order they were made, since the start of the test or
  // the last clearRecords.
  const boardRequests = () =>
    mem.http.find(BOARD).map((r: RecordedRequest) => r.data as { page: number; status: string });
  const cardIds = () => w.findAll('.card-stub').map((c) => Number(c.attributes('data-id')));
  const tabCounts = () => w.findAll('[data-test="board-count"]').map((c) => Number(c.text()));
  // The text of the whole selected tab, which can hold more than its name; the tests therefore
  // check it with toContain.
  const chosen = () => w.find('[aria-selected="true"]').text();
  /** The action buttons of the card at `i`, by type. */
  const buttonsOf = (i: number) =>
    w
      .findAll('.card-stub')
      [i].findAll('[data-test="operate-btn"]')
      .map((b) => b.attributes('data-type'));
  /** Taps a card's button; the service answers (questions are confirmed unless told otherwise). */
  const tapButton = async (i: number, type: string) => {
    await w.findAll('.card-stub')[i].get(`[data-test="operate-btn"][data-type="${type}"]`).trigger('click');
    await settle();
  };
  const tapTab = async (type: string) => {
    await w.get(`[data-test="board-tab-${type}"]`).trigger('click');
    await settle();
  };
  const show = async () => {
    page.show();
    await settle();
  };
  return {
    app,
    mem,
    service,
    db,
    uuid,
    page,
    w,
    settle,
    serviceAnswer,
    boardRequests,
    cardIds,
    tabCounts,
    chosen,
    buttonsOf,
    tapButton,
    tapTab,
    show,
  };
}

/**
 * The service's counts in the order of the tabs. The fixed 0 at index 6 is the refund tab, which
 * has no count key and so shows 0 whatever the service answers.
 */
const countsOf = (c: Record<string, number>) => [
  c.init_count,
  c.send_count,
  c.accept_count,
  c.take_count,
  c.done_count,
  c.cancel_count,
  0,
  c.abnormal_count,
];

describe('order board', () => {
  it('confirms the login, starts the channel and shows the first page of new orders with the counts', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();

    expect(t.mem.http.find('v1/common/restaurant/config')).toHaveLength(1);
    expect(t.app.socket._identifier).toEqual({ channel: 'RestaurantChannel', uuid: t.uuid });
    // Compared as a whole list, so a second load at start-up, say one from mounted and one from
    // show, would fail here.
    expect(t.boardRequests()).toEqual([expect.objectContaining({ page: 1, status: 'init', uuid: t.uuid })]);
    // The lists the cards are prepared with are asked for beside the orders, and only once.
    for (const list of [
      'v1/restaurant/merchant_list',
      'v4/restaurant_printer_format/list',
      'v2/printer/list',
    ])
      expect(t.mem.http.find(list)).toHaveLength(1);
    const expected = await t.serviceAnswer('init');
    expect(t.cardIds()).toEqual(expected.orders.map((o) => o.id));
    expect(t.tabCounts()).toEqual(countsOf(expected.status_count));
    expect(t.chosen()).toContain('新订单');
    expect(t.mem.nav.calls.filter((c) => c.kind === 'switchTab')).toEqual([]);
  });

  it('without a stored account opens the login page and asks for no list', async () => {
    const t = await openBoard();
    // openBoard has stored an account already; it is removed before mounted and show run, so the
    // login check finds none.
    t.app.ls.setAccount(null);
    t.page.mounted();
    await t.show();
    expect(t.mem.nav.calls).toContainEqual({ kind: 'reLaunch', url: '/pages/login/login' });
    expect(t.boardRequests()).toEqual([]);
    expect(t.app.socket._identifier).toBeNull();
  });

  it('loads the next page at the bottom and sends nothing once the last page is in', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    const first = await t.serviceAnswer('init');
    // A precondition on the seeded data: with a single page the first scroll below would load
    // nothing and the test would prove little.
    expect(first.totalPage).toBe(2);
    const frame = t.w.findComponent({ name: 'cus_page' });

    frame.vm.$emit('scrollToLower');
    await t.settle();
    const second = await t.serviceAnswer('init', 2);
    expect(t.cardIds()).toEqual([...first.orders, ...second.orders].map((o) => o.id));

    // After two pages the next page to load is 3 while the page count is 2, so getList ends
    // without a request and the recorded pages stay 1 and 2.
    frame.vm.$emit('scrollToLower');
    await t.settle();
    expect(t.boardRequests().map((r) => r.page)).toEqual([1, 2]);
  });

  it('shows the refund tab with 0 even with its orders listed', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    await t.tapTab('apply_refund');
    const answer = await t.serviceAnswer('apply_refund');
    // Guards the test's point: a count of 0 means something here because the tab does have orders.
    expect(answer.orders.length).toBeGreaterThan(0);
    expect(t.cardIds()).toEqual(answer.orders.map((o) => o.id));
    expect(t.tabCounts()[6]).toBe(0);
  });

  it('sends an account without shops to the mine tab on the first show only', async () => {
    const t = await openBoard({ withoutShops: true });
    t.page.mounted();
    await t.show();
    expect(t.w.find('[data-test="board-empty"]').text()).toBe('暂无数据');
    // Hiding and showing again repeats the show step on the same page instance; the single
    // switchTab expected below proves the second show did not redirect.
    t.page.hide();
    await t.show();
    expect(t.mem.nav.calls.filter((c) => c.kind === 'switchTab')).toEqual([
      { kind: 'switchTab', url: '/pages/mine/mine' },
    ]);
  });

  it('turns a burst of dispatch pushes into two reloads of the chosen tab', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    await t.tapTab('send');
    // Drops the requests of the start and the tab change, so what is recorded from here on comes
    // from the pushes.
    t.mem.http.clearRecords();
    // The first push starts a refresh of the one loaded page; the other four find it in flight and
    // just set the "reload again" mark. One more refresh follows, which makes two requests instead
    // of five.
    for (let i = 0; i < 5; i++) t.app.event.emit('dispatch_status', { status: 'accept' });
    await t.settle();
    expect(t.boardRequests().map((r) => r.status)).toEqual(['send', 'send']);
    expect(t.cardIds()).toEqual((await t.serviceAnswer('send')).orders.map((o) => o.id));
  });

  it('shows only the newest chosen tab when two tabs are tapped before either answered', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    // No settle between the two taps, so "send" is still loading when "accept" is chosen. Its
    // answer carries tab 1 while the chosen tab is 2, and is dropped.
    await t.w.get('[data-test="board-tab-send"]').trigger('click');
    await t.w.get('[data-test="board-tab-accept"]').trigger('click');
    await t.settle();
    expect(t.chosen()).toContain('待取餐');
    expect(t.cardIds()).toEqual((await t.serviceAnswer('accept')).orders.map((o) => o.id));
  });

  it('moves a cancelled dispatch to the cancel tab and loads it', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    await t.tapTab('send');
    const before = t.tabCounts();
    // A courier cancelled after the generic question (a Meituan one asks for Meituan's reason).
    const cards = t.w.findAllComponents(CardStub).map((c) => c.props('item_data') as unknown as OrderRecord);
    const index = cards.findIndex((o, i) => i > 0 && o.dispatch_order?.register_code !== 'MT');
    // Also catches findIndex answering -1, when the seed has no suitable courier order after the
    // first card.
    expect(index).toBeGreaterThan(0);
    const order = cards[index];
    await t.tapButton(index, 'cancel');
    // The button reports once its "成功" toast has been up a while.
    await t.mem.clock.advanceAsync(1000);
    await t.settle();

    expect(t.mem.ui.modals.at(-1)?.content).toBe('是否取消此订单跑腿下单？');
    expect(t.db.prepare('SELECT status FROM dispatches WHERE id = ?').get(order.dispatch_order!.id)).toEqual({
      status: 'cancel',
    });
    expect(t.chosen()).toContain('取消');
    // Index 1 is "已发单" and 5 is "取消". The board adjusts both at once, then the cancel tab's answer
    // replaces them, so these lines check the service's own counts after the reload.
    expect(t.tabCounts()[1]).toBe(before[1] - 1);
    expect(t.tabCounts()[5]).toBe(before[5] + 1);
    expect(t.boardRequests().at(-1)).toMatchObject({ page: 1, status: 'cancel' });
    expect(t.cardIds()).toContain(order.id);
    expect(t.cardIds()).toEqual((await t.serviceAnswer('cancel')).orders.map((o) => o.id));
  });

  it('lands on the cancel tab when the pushed cancellation removes the card before its button reports', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    const sent = await t.serviceAnswer('send');
    await t.tapTab('send');
    const order = sent.orders[0] as { id: number; dispatch_order: { id: number } };
    const index = t.cardIds().indexOf(order.id);
    // The tap is noted before its question is answered; the merchant is still deciding when the
    // service cancels and pushes, and the reload for that push would drop the card.
    t.mem.ui.answerModals('cancel');
    await t.tapButton(index, 'cancel');
    // The row is changed directly, so the cancel tab's reload finds the order there although the
    // merchant never confirmed the question.
    t.db.prepare("UPDATE dispatches SET status = 'cancel' WHERE id = ?").run(order.dispatch_order.id);
    // The ids match the dispatch remembered at the tap, so the push is taken as the button's
    // report and moves the board. Without that match it would merely refresh "已发单".
    t.app.event.emit('dispatch_status', {
      dispatch_order_id: order.dispatch_order.id,
      order_id: order.id,
      status: 'cancel',
    });
    await t.settle();
    expect(t.chosen()).toContain('取消');
    expect(t.boardRequests().at(-1)).toMatchObject({ page: 1, status: 'cancel' });
    expect(t.cardIds()).toContain(order.id);
  });

  it('opens the popup for "跑腿发单" and stands on new orders, reloaded, after a dispatch', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    const ids = t.cardIds();
    expect(t.buttonsOf(2)).toContain('paotui');
    // The popup loads on demand: "跑腿发单" opens it once it is mounted.
    await t.tapButton(2, 'paotui');
    expect(shows).toEqual([['paotui_page', expect.objectContaining({ id: ids[2] })]]);

    t.mem.http.clearRecords();
    // "新订单" is already chosen here, where a plain tap would do nothing; the dispatch forces the
    // reload, hence exactly one request for page 1.
    t.w.findComponent(PopupStub).vm.$emit('paotui_send_ok', { id: ids[2] });
    await t.settle();
    expect(t.boardRequests()).toEqual([expect.objectContaining({ page: 1, status: 'init' })]);

    // Second case: the same event raised from another tab has to bring the board back to "新订单" as
    // well.
    await t.tapTab('done');
    t.w.findComponent(PopupStub).vm.$emit('paotui_send_ok', { id: ids[2] });
    await t.settle();
    expect(t.chosen()).toContain('新订单');
    expect(t.cardIds()).toEqual((await t.serviceAnswer('init')).orders.map((o) => o.id));
  });

  it('keeps card records and loaded addresses, and reloads after an ignore', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    const ids = t.cardIds();
    // The address is changed in the popup, which is up for that order.
    await t.tapButton(1, 'paotui');
    t.w
      .findComponent(PopupStub)
      .vm.$emit('address_update', { id: ids[1], address: '文三路100号3幢', from_type: 'paotui_page' });
    const card = t.w.findAllComponents(CardStub)[1];
    await flushPromises();
    expect(card.props('item_data')).toMatchObject({
      address: '文三路100号3幢',
      clearAddress: '文三路100号3幢',
    });

    // The card reports a copy of its record with isOpen set. The board accepts it because the
    // order at place 1 has the same id; a report for a different order would be dropped.
    card.vm.$emit('update_local_event', { idx: 1, item: { ...card.props('item_data'), isOpen: true } });
    await flushPromises();
    // An expanded card without dispatch offers "忽略配送" before "跑腿发单".
    expect(t.buttonsOf(1).slice(0, 2)).toEqual(['ignore', 'paotui']);
    // The first card was not expanded, so it shows that opening one card leaves its neighbour's
    // buttons alone.
    expect(t.buttonsOf(0)[0]).toBe('paotui');

    t.mem.http.clearRecords();
    await t.tapButton(1, 'ignore');
    expect(t.db.prepare('SELECT status FROM orders WHERE id = ?').get(ids[1])).toEqual({ status: 'ignore' });
    expect(t.boardRequests()).toEqual([expect.objectContaining({ page: 1, status: 'init' })]);
    // The reload brings every card back collapsed, without the ignored order.
    expect(t.cardIds()).not.toContain(ids[1]);
    // Place 1 now holds a different order; its first button is "跑腿发单" rather than "忽略配送", the sign
    // of a collapsed card.
    expect(t.buttonsOf(1)[0]).toBe('paotui');
  });

  it('hides the tab bar for the help sheet and shows it again when the sheet closes', async () => {
    const t = await openBoard();
    t.page.mounted();
    await t.show();
    t.w.findComponent({ name: 'cus_page' }).vm.$emit('tap_left');
    await flushPromises();
    expect(t.mem.nav.tabBarVisible).toBe(false);
    expect(helpCallbacks).toHaveLength(1);
    // Calling the kept callback plays the sheet reporting back to the page; the tab bar stays
    // hidden until then.
    helpCallbacks[0](-1);
    expect(t.mem.nav.tabBarVisible).toBe(true);
  });
});
