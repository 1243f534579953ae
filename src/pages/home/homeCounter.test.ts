// @vitest-environment happy-dom
/* eslint-disable vue/prop-name-casing -- a small stand-in shaped like the card */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { createTestApp, useLocalService } from '@/testing';
import { DEMO_PHONE } from '../../../server/db/seed';
import { ALERT_GROUP_MS, ALERT_SOUNDS, LINK_DOWN_WARN_MS } from '@/common/counter';
import { SOCKET_STATE_EVENT } from '@/store/socket';
import { staticFile } from '@/static/vite-plugin';
import Home from './home.vue';

/**
 * Takes the place of `OrderItem` through `stubs`. It renders only the order's id, as `data-id`, so
 * the tests can read which orders are on the board without the real card.
 */
const CardStub = defineComponent({
  props: { item_data: { type: Object as PropType<{ id: number }>, required: true } },
  setup(props) {
    return () => h('div', { class: 'card-stub', 'data-id': props.item_data.id });
  },
});
const stubs = { OrderItem: CardStub };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its entries, so the next test starts with
  // none. Reversed, the page is unloaded and unmounted before the service it talks to closes.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

const BOARD = 'v1/restaurant/dispatch_orders';

async function openBoard(storage?: Record<string, unknown>) {
  const { app, mem } = createTestApp({ storage });
  const service = await useLocalService(mem);
  const { db } = service.server.ctx;
  const { id, uuid } = db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
    id: number;
    uuid: string;
  };
  // Set before the page is mounted, so the board starts out logged in. Both uuids are the same:
  // the restaurant acts as itself.
  app.ls.setAccount({ uuid, self_uuid: uuid, phone: DEMO_PHONE });
  // The channel, as the socket client delivers it: the service's pushes become events on the bus.
  service.server.ctx.cable = {
    // Pushes addressed to another restaurant are dropped, so the board hears only its own.
    broadcast: (to, type, message) => {
      if (to === uuid) app.event.emit(type, message);
    },
  };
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
  const settle = async () => {
    // One round is not enough when an answer leads to a render or a further request, hence three.
    // The clock is not advanced here: tests do that themselves to get past the alert grouping
    // time.
    for (let i = 0; i < 3; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  page.mounted();
  page.show();
  await settle();
  return { app, mem, service, restaurantId: id, w, settle, page };
}

describe('the board at the counter', () => {
  it('rings once per new order from the service, never for the board as found', async () => {
    const t = await openBoard();
    // Lets a full grouping time pass with no new order. A ring here would mean the orders found on
    // opening were taken for new ones.
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    expect(t.mem.audio.played).toEqual([]);

    const first = t.service.server.feed.newOrder(t.restaurantId)!;
    // The push has to reach the board before the clock moves, or the grouping time would pass with
    // nothing in it. The second settle lets the resulting alert land.
    await t.settle();
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    expect(t.mem.audio.played).toEqual([ALERT_SOUNDS.new_order]);
    // The address the player was given is a sound the client serves.
    expect(staticFile(t.mem.audio.played[0])?.type).toBe('audio/mpeg');
    expect(t.w.findAll('.card-stub').map((c) => Number(c.attributes('data-id')))).toContain(first);

    // A burst of ten: one more bell, and still exactly one card each.
    for (let i = 0; i < 10; i++) t.service.server.feed.newOrder(t.restaurantId);
    await t.settle();
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    // `played` is never reset, so two entries mean one ring for the first order and one for the
    // ten together.
    expect(t.mem.audio.played).toEqual([ALERT_SOUNDS.new_order, ALERT_SOUNDS.new_order]);
    // The burst cost at most two list requests beyond the ones before it.
    expect(t.mem.http.find(BOARD).length).toBeLessThanOrEqual(5);
  });

  it('shows one notification for new orders while in the background, when switched on and allowed', async () => {
    const t = await openBoard({ counter_notify: '1' });
    t.mem.notifier.permissionState = 'granted';
    // The control case: switched on and allowed, but the page is still visible, so nothing may be
    // shown.
    t.service.server.feed.newOrder(t.restaurantId);
    await t.settle();
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    expect(t.mem.notifier.shown).toEqual([]);

    t.mem.system.setHidden(true);
    const a = t.service.server.feed.newOrder(t.restaurantId)!;
    const b = t.service.server.feed.newOrder(t.restaurantId)!;
    await t.settle();
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    // Two orders inside one grouping time give a single notification that counts both and carries
    // the id of the later one, `b`.
    expect(t.mem.notifier.shown).toEqual([
      { title: '新订单', body: '您有2个新订单，点击查看', tag: 'new-orders', orderId: b },
    ]);

    // Tapping it shows the board on the new orders, with that order marked.
    t.mem.system.setHidden(false);
    // Taps with `a` although the notification carried `b`, so the marked card proves that the id
    // passed by the tap decides.
    t.mem.notifier.tap(a);
    await t.settle();
    expect(t.w.find('[aria-selected="true"]').text()).toContain('新订单');
    expect(t.w.find('.order-cards__card--focus').attributes('data-order-id')).toBe(String(a));
  });

  it('asks for a tap while the browser refuses sound, and plays after it', async () => {
    const t = await openBoard();
    t.mem.audio.locked = true;
    t.service.server.feed.newOrder(t.restaurantId);
    await t.settle();
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    const hint = t.w.find('[data-test="sound-hint"]');
    expect(hint.text()).toBe('点击开启声音提醒');
    await hint.trigger('click');
    await t.settle();
    expect(t.w.find('[data-test="sound-hint"]').exists()).toBe(false);
    t.service.server.feed.newOrder(t.restaurantId);
    await t.settle();
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    // Two orders but one entry: the ring refused earlier does not add a second sound once sound is
    // allowed.
    expect(t.mem.audio.played).toEqual([ALERT_SOUNDS.new_order]);
  });

  it('says when the channel has been down for 5 s and reloads once it is back', async () => {
    const t = await openBoard();
    t.app.event.emit(SOCKET_STATE_EVENT, { open: true });
    // Baseline for the check below, which allows exactly one more list request across the drop,
    // the warning and the return.
    const before = t.mem.http.find(BOARD).length;
    t.app.event.emit(SOCKET_STATE_EVENT, { open: false });
    t.mem.clock.advance(LINK_DOWN_WARN_MS);
    await t.settle();
    expect(t.w.find('[data-test="link-down"]').text()).toBe('实时连接已断开，正在重连…');

    // Meanwhile an order came in that the channel could not tell about.
    t.service.server.ctx.cable = { broadcast: () => undefined };
    // No push announces this order, so only the reload on reconnecting can bring its card.
    const missed = t.service.server.feed.newOrder(t.restaurantId)!;
    t.app.event.emit(SOCKET_STATE_EVENT, { open: true });
    await t.settle();
    expect(t.w.find('[data-test="link-down"]').exists()).toBe(false);
    expect(t.mem.http.find(BOARD).length).toBe(before + 1);
    expect(t.w.findAll('.card-stub').map((c) => Number(c.attributes('data-id')))).toContain(missed);
    t.mem.clock.advance(ALERT_GROUP_MS);
    await t.settle();
    // An order first seen through that reload still counts as new and rings once.
    expect(t.mem.audio.played).toEqual([ALERT_SOUNDS.new_order]);
  });
});
