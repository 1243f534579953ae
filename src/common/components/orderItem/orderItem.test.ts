// @vitest-environment happy-dom
/**
 * The order card against the real local service on its seeded demo day: the detail from the answer
 * and again from the pushed, completed order; the Meituan full address; the operation records with
 * their riders; the dispatch section; the small parts (phone view, source badge).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { answer } from '@/platform/memory';
import { createTestApp } from '@/testing';
import OrderItem from './orderItem.vue';
import PhoneView from '../phoneView.vue';
import { orderFixture, type OrderFixture } from './orderFixture';
import type { CardOrder, CardUpdateEvent } from './orderCard';

/**
 * Filled by `fixture`, `card` and the phone view tests, and emptied after each test. A test that
 * mounts something itself has to push its own unmount here, or the component stays mounted during
 * later tests.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: the cards, mounted after the fixture, are unmounted before `f.close()` ends the
  // service they were answered by. `splice(0)` empties the list before the first cleanup runs, so
  // a cleanup that throws is not run again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function fixture(): Promise<OrderFixture> {
  const f = await orderFixture();
  cleanups.push(() => f.close());
  return f;
}

/**
 * Mounts the card on the caller's own record, not on a copy. The flows change that record in
 * place, so tests read results straight from `item`. Entries in `props` override the defaults, and
 * `idx: 3` is the position the emitted events are expected to carry.
 */
function card(item: CardOrder | undefined, props: Record<string, unknown> = {}): VueWrapper {
  const w = mount(OrderItem, { props: { item_data: item, idx: 3, is_show_record_list: false, ...props } });
  cleanups.push(() => w.unmount());
  return w;
}

/**
 * `emitted` gives undefined for an event that never fired, hence the empty list. Each event holds
 * a reference to the live record: reading `item` from an early event shows its present state, not
 * its state when the event was sent.
 */
const updates = (w: VueWrapper) =>
  (w.emitted('update_local_event') ?? []).map((a) => a[0] as CardUpdateEvent);

describe('orderItem: expanding', () => {
  it('expands with the answered detail, then completes it from the pushed order without folding', async () => {
    const f = await fixture();
    // A delivered order whose platform delivers the photos late: the first answer lacks them.
    const item = await f.listed("detail_pending = 1 AND pictures != '[]'");
    // Emptied on the listed record too, so the photo found at the end can only have come from the
    // pushed order's merge.
    item.pictures = [];
    const w = card(item);
    expect(w.find('[data-test="order-detail"]').exists()).toBe(false);

    await w.find('[data-test="order-head"]').trigger('click');
    await f.settle();

    // One request, carrying both the order's id and the restaurant's uuid. The same count is
    // checked again after the push, to show that the completed order came without asking twice.
    expect(f.sent('v4/order/detail')).toEqual([
      expect.objectContaining({ order_id: item.id, uuid: f.restaurant.uuid }),
    ]);
    expect(item.data_type).toBe('long');
    expect(item.isOpen).toBe(true);
    const detail = w.find('[data-test="order-detail"]');
    expect(detail.text()).toContain(`订单ID：${item.id}`);
    expect(detail.text()).toContain(`订单编号：*${String(item.outer_order_id).slice(-6)}`);
    expect(w.findAll('[data-test="timeline-step"]').map((s) => s.text())[0]).toContain('下单');
    expect(w.find('[data-test="order-photos"]').exists()).toBe(false);
    // One merge, one report to the host. The pushed order adds the second below.
    expect(updates(w)).toEqual([{ idx: 3, item }]);

    // The service pushes the completed order shortly after its first answer.
    f.service.advance(1000);
    // The fixture holds the push instead of delivering it, so the card can be checked in the state
    // between the two answers. Nothing reaches the app until `deliverPushes`.
    expect(f.pushes.map((p) => p.socketType)).toEqual(['full_order']);
    await f.deliverPushes();
    expect(updates(w)).toHaveLength(2);
    // The second merge passes the record's present `isOpen` to `enrich` instead of forcing true,
    // so completing the order neither folds nor reopens the card.
    expect(item.isOpen).toBe(true);
    expect(item.pictures).toHaveLength(1);
    expect(w.find('[data-test="order-photos"]').exists()).toBe(true);
    expect(w.find('[data-test="order-photos"]').text()).toMatch(/\d{2}:\d{2}:\d{2}/);
    expect(f.sent('v4/order/detail')).toHaveLength(1);
  });

  // The size of `ComOBJ` is the measure here: 1 while a card waits for its pushed order, 0 once
  // the wait has ended. The three cards cover the three ways a wait can end or never begin.
  it('leaves no waiter behind: a complete answer, a served push, a card taken down before its push', async () => {
    const f = await fixture();
    const complete = card(await f.listed('detail_pending = 0'));
    await complete.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    expect(complete.find('[data-test="order-detail"]').exists()).toBe(true);
    expect(f.app.ComOBJ.size).toBe(0);

    const pushedItem = await f.listed('detail_pending = 1');
    const pushed = card(pushedItem);
    await pushed.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    expect(f.app.ComOBJ.size).toBe(1);
    f.service.advance(1000);
    await f.deliverPushes();
    expect(pushedItem.data_type).toBe('long');
    expect(f.app.ComOBJ.size).toBe(0);

    // `listed` takes the lowest matching id, so the order served above is excluded by its id to
    // get a second one that still awaits its push.
    const leaving = card(await f.listed(`detail_pending = 1 AND id <> ${Number(pushedItem.id)}`));
    await leaving.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    expect(f.app.ComOBJ.size).toBe(1);
    // No push is delivered for this card. The entry has to go through the stop function that
    // `requestDetail` returned, which `dispose` calls for every request still waiting.
    leaving.unmount();
    expect(f.app.ComOBJ.size).toBe(0);
  });

  it("keeps the pushed, completed order when the request's own answer lands after it", async () => {
    const f = await fixture();
    const item = await f.listed('detail_pending = 0');
    // The promise executor runs at once, so the real resolver is in place before the first use.
    // The empty function only satisfies the type checker, which can't see that assignment.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const photo = { original: '/p/order_1716184283000.jpg', thumbnail: '/p/t.jpg', time: '' };
    // A slow answer that still lacks what the platform delivered late.
    f.mem.http.enqueue(async () => {
      // The request stays open until `release()`, which fixes the order of arrival: the pushed
      // order first, the HTTP answer second.
      await gate;
      return answer({ response: { success: 1 }, order: { id: item.id, pictures: [], remarks: '旧' } });
    });
    const w = card(item);
    await w.find('[data-test="order-head"]').trigger('click');
    // Emitted on the app's event bus directly, without the service, while the HTTP answer is still
    // held. `loadDetail` marks the request as pushed and merges this order as the first answer,
    // which also opens the card.
    f.app.event.emit('full_order', { order: { id: item.id, pictures: [photo], remarks: '新' } });
    await f.settle();
    release();
    await f.settle();
    // The late answer carries no photos and the older remark, so merging it would show in both
    // fields. `photosWithTimes` returns copies, so the record's photo keeps its empty `time`.
    expect(item.pictures).toEqual([photo]);
    expect(item.remarks).toBe('新');
    expect(item.isOpen).toBe(true);
    // The late answer returns before `mergeDetail`, so it causes no second report.
    expect(updates(w)).toHaveLength(1);
  });

  it('folds and unfolds a detailed card without asking the server again', async () => {
    const f = await fixture();
    const item = await f.listed('detail_pending = 0');
    const reported: boolean[] = [];
    // The boolean is copied at the moment of the event. All three events share one record, so
    // reading them afterwards would give its final `true` three times instead of true, false,
    // true.
    const w = card(item, { onUpdate_local_event: (e: CardUpdateEvent) => reported.push(!!e.item.isOpen) });
    const head = w.find('[data-test="order-head"]');
    await head.trigger('click');
    await f.settle();
    expect(item.isOpen).toBe(true);

    await head.trigger('click');
    expect(item.isOpen).toBe(false);
    expect(w.find('[data-test="order-detail"]').exists()).toBe(false);
    await head.trigger('click');
    await f.settle();
    expect(item.isOpen).toBe(true);
    expect(f.sent('v4/order/detail')).toHaveLength(1);
    expect(reported).toEqual([true, false, true]);
  });

  it('says "展开失败" and stays folded when the detail is refused', async () => {
    const f = await fixture();
    const item = await f.listed('1 = 1');
    // Queued before the tap, so this refusal answers the detail request in place of the service.
    f.mem.http.enqueue(answer({ response: { success: 0, description: '订单不存在或不属于当前账号' } }));
    const w = card(item);
    await w.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastToast()?.title).toBe('展开失败');
    // The failure is told by the toast alone; the server's own description must not open a dialog
    // on top of it.
    expect(f.mem.ui.modals).toHaveLength(0);
    expect(item.isOpen).toBe(false);
    expect(w.find('[data-test="order-detail"]').exists()).toBe(false);
    expect(w.emitted('update_local_event')).toBeUndefined();
  });

  it('sends one detail request for taps that come before its answer', async () => {
    const f = await fixture();
    const item = await f.listed('detail_pending = 0');
    const w = card(item);
    const head = w.find('[data-test="order-head"]').element as HTMLElement;
    // Two native clicks in the same tick, with no await between them. The second finds the record
    // still in `loadingDetail` and returns without sending.
    head.click();
    head.click();
    await f.settle();
    expect(f.sent('v4/order/detail')).toHaveLength(1);
    expect(item.isOpen).toBe(true);
  });

  it('answers a tap on an empty card with "该数据为空"', async () => {
    const f = await fixture();
    const w = card(undefined);
    await w.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastModal()).toMatchObject({ title: '提示', content: '该数据为空' });
    expect(f.sent('v4/order/detail')).toHaveLength(0);
  });

  // The second column says whether opening the card should request the address by itself.
  // `needsFullAddress` refuses orders in status done or cancel even when the placeholder is what
  // they show.
  it.each([
    ['init', true],
    ['done', false],
    ['cancel', false],
  ])(
    'a Meituan order in status %s behind the privacy placeholder loads its full address: %s',
    async (status, loads) => {
      const f = await fixture();
      const found = f.row<{ id: number; full_address: string }>(
        "SELECT id, full_address FROM orders WHERE restaurant_id = ? AND source = '美团' AND address LIKE '%用户开启号码隐私保护%' ORDER BY id LIMIT 1",
        f.restaurant.id,
      );
      // Written before `listed` reads the row, so the record carries the status under test.
      // Clearing `detail_pending` leaves one answer and no push, so the address can only come from
      // the separate request.
      f.run('UPDATE orders SET status = ?, detail_pending = 0 WHERE id = ?', status, found.id);
      const item = await f.listed('id = ?', found.id);
      const w = card(item);
      expect(w.text()).not.toContain('查询');
      await w.find('[data-test="order-head"]').trigger('click');
      await f.settle();

      expect(f.sent('v4/order/address')).toHaveLength(loads ? 1 : 0);
      const shown = w.find('[data-test="order-address"]').text();
      if (loads) {
        expect(item.address).toBe(found.full_address);
        expect(item.clearAddress).toBe(found.full_address);
        expect(shown).toBe(`地址：${found.full_address}`);
        // The merge reports first and `loadAddress` reports again once the full address is in, so
        // the last event belongs to the address.
        expect(updates(w).at(-1)?.item.address).toBe(found.full_address);
      } else {
        expect(shown).toContain('用户开启号码隐私保护');
        // The placeholder still offers the look-up by hand.
        await w.find('[data-test="order-address-query"]').trigger('click');
        await f.settle();
        // `loadAddress` doesn't consult `needsFullAddress`, so a look-up by hand works for
        // finished and cancelled orders as well.
        expect(item.address).toBe(found.full_address);
      }
    },
  );
});

describe('orderItem: what the expanded card shows', () => {
  it('lists the operation records with their riders, the sent notification text and the closing order', async () => {
    const f = await fixture();
    const item = await f.listed("rider_id IS NOT NULL AND notify_content != ''");
    // Set before mounting, so the card is drawn open without a tap.
    item.isOpen = true;
    const w = card(item, { is_show_record_list: true });
    await f.settle();

    const entries = w.findAll('[data-test="follow-entry"]').map((e) => e.text());
    expect(entries[0]).toContain('接收订单');
    const notified = entries.find((e) => e.includes('发送通知'));
    // `loadFollows` first shows the entry with its short text; `loadNotifyContent` then finds it
    // by that text and replaces it with the prefix and the full message.
    expect(notified).toContain('发送通知：您好，您的外卖已送到楼下');
    expect(w.findAll('[data-test="follow-handler"]').length).toBeGreaterThan(0);
    // The handler line needs a name followed by the phone, both of which `loadFollows` copies from
    // the rider that the entry's `rider_id` leads to.
    expect(w.find('[data-test="follow-handler"]').text()).toMatch(/^处理人：.+1370000\d{4}$/);
    // The closing entry isn't among the service's records: `loadFollows` appends it from the
    // order's own creation and delivery times.
    expect(entries.at(-1)).toMatch(/用户下单\(预计.+送达\)$/);
    // The last cell draws no line below its circle, the first none above.
    const cells = w.findAll('.follow-cell');
    expect((cells[0].find('[data-test="follow-top-line"]').element as HTMLElement).style.background).toBe(
      'transparent',
    );
    expect(
      (cells.at(-1)!.find('[data-test="follow-bottom-line"]').element as HTMLElement).style.background,
    ).toBe('transparent');
  });

  it('shows "--" before "用户下单" for an order without operation records', async () => {
    const f = await fixture();
    const item = await f.listed('1 = 1');
    // With no records the closing entry would stand alone, so `loadFollows` puts the `-1`
    // placeholder in front of it. That makes the two entries expected below.
    f.run('DELETE FROM order_flows WHERE order_id = ?', item.id);
    item.isOpen = true;
    const w = card(item, { is_show_record_list: true });
    await f.settle();
    const entries = w.findAll('[data-test="follow-entry"]').map((e) => e.text());
    expect(entries).toHaveLength(2);
    expect(entries[0]).toBe('--');
    expect(entries[1]).toContain('用户下单');
  });

  it('shows the courier platform with its service number to call and the courier with a phone view', async () => {
    const f = await fixture();
    const found = f.row<{ order_id: number }>(
      "SELECT d.order_id FROM dispatches d JOIN orders o ON o.id = d.order_id WHERE o.restaurant_id = ? AND d.register_code = 'DD' AND d.status = 'take'",
      f.restaurant.id,
    );
    const item = await f.listed('id = ?', found.order_id);
    const w = card(item);
    const section = w.find('[data-test="order-dispatch"]');
    expect(section.text()).toContain(`编号：${item.dispatch_order!.delivery_number}`);
    expect(section.text()).toContain('达达快送');
    expect(section.text()).toContain(`骑手：${item.dispatch_order!.rider!.name}`);
    expect(w.find('[data-test="dispatch-status"]').text()).toBe('骑手已取餐');
    await w.find('[data-test="dispatch-service-phone"]').trigger('click');
    expect(f.mem.phone.calls).toEqual(['4006615020']);
    // The board decides; the card hides the section when asked to.
    const plain = card(item, { is_show_notification: false });
    // Same record, second card: the dispatch data is still there, so the prop alone hides the
    // section.
    expect(plain.find('[data-test="order-dispatch"]').exists()).toBe(false);
  });

  it('hands the order to the operation records page through the hand-off slot', async () => {
    const f = await fixture();
    const item = await f.listed('id NOT IN (SELECT order_id FROM dispatches)');
    const w = card(item);
    await w.find('[data-test="order-head"]').trigger('click');
    await f.settle();
    await w.find('[data-test="order-record-link"]').trigger('click');
    // `toBe` asks for the same object, so the records page works on the card's own record and not
    // on a copy.
    expect(f.app.globalData.page_to_page_item).toBe(item);
    expect(f.app.globalData.is_need_on_show_update).toBe(false);
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/order/orderStatus' });
  });

  it('toggles the selection mark, reports a long press, and does not open the card on the tap that ends it', async () => {
    const f = await fixture();
    const item = await f.listed('1 = 1');
    // With `idxs` given, `cardEvent` adds it to the event; without it the key is left out, as in
    // the first expanding test.
    const w = card(item, { idxs: 1 });
    await w.find('[data-test="order-choose"]').trigger('click');
    expect(item.isChoose).toBe(true);
    expect(updates(w)).toEqual([{ idx: 3, idxs: 1, item }]);

    const head = w.find('[data-test="order-head"]');
    await head.trigger('mousedown');
    // Holding for 400 ms is enough to count as a long press. The click that follows is the release
    // of that press, so it must send no detail request.
    f.mem.clock.advance(400);
    await head.trigger('click');
    await f.settle();
    const press = w.emitted('order_item_long_press')?.[0]?.[0] as {
      idx: number;
      idxs: number;
      item: CardOrder;
    };
    expect(press).toMatchObject({ idx: 3, idxs: 1, item });
    expect(f.sent('v4/order/detail')).toHaveLength(0);
  });

  // Each event ends the press before any time has passed, so advancing the clock afterwards must
  // report nothing.
  it.each(['touchmove', 'touchcancel', 'mouseleave'])(
    'a press ended by %s is no long press, and the next tap opens the card',
    async (end) => {
      const f = await fixture();
      const w = card(await f.listed('1 = 1'));
      const head = w.find('[data-test="order-head"]');
      await head.trigger('touchstart');
      await head.trigger(end);
      f.mem.clock.advance(400);
      expect(w.emitted('order_item_long_press')).toBeUndefined();
      // The press is over: moving again later changes nothing, and a tap is a tap.
      await head.trigger('mousedown');
      await head.trigger('click');
      await f.settle();
      // One request shows that the abandoned press left nothing behind that would swallow this
      // tap. Advancing the clock once more shows that the click ended its own press too.
      expect(f.sent('v4/order/detail')).toHaveLength(1);
      f.mem.clock.advance(400);
      expect(w.emitted('order_item_long_press')).toBeUndefined();
    },
  );

  it('draws server text as text, never as markup', async () => {
    const f = await fixture();
    const item = await f.listed('1 = 1');
    Object.assign(item, {
      isOpen: true,
      remarks: '<img src=x onerror=alert(1)>',
      clearAddress: '<b>楼下</b>',
    });
    const w = card(item);
    // Had the remark been parsed as markup, an image element with this source would exist. The
    // checks below look for the same characters as visible text.
    expect(w.find('[data-test="order-detail"] img[src="x"]').exists()).toBe(false);
    expect(w.text()).toContain('*备注：<img src=x onerror=alert(1)>');
    expect(w.find('[data-test="order-address"]').text()).toContain('<b>楼下</b>');
  });
});

describe('orderItem: time-left badge', () => {
  it('shows the minutes left now when a reload hands the card a fresh record of its order', async () => {
    const { mem } = createTestApp();
    const nowS = Math.floor(mem.clock.now() / 1000);
    // `nowS` is read once, so every record made here has the same fixed delivery time, 40 minutes
    // after the start, however late it is created.
    const record = (): CardOrder => ({ id: 7, day_seq: '7', status: 'init', delivery_time: nowS + 40 * 60 });
    const w = card(record());
    const badge = () => w.find('[data-test="order-minute"]');
    expect(badge().text()).toBe('40分');
    expect(badge().classes()).toContain('order-card__minute--green');

    mem.clock.advance(36 * 60 * 1000);
    // The list keeps the card (same order), only the record is new.
    const fresh = record();
    await w.setProps({ item_data: fresh });
    // 40 − 36 = 4 minutes, which falls in the red range of 0 to 5. A card that kept the count from
    // its first record would still say 40.
    expect(badge().text()).toBe('4分');
    expect(badge().classes()).toContain('order-card__minute--red');

    // The count does not tick on its own; a delivery time changed in place (a merged detail) is
    // counted from the clock at that moment.
    mem.clock.advance(2 * 60 * 1000);
    await nextTick();
    expect(badge().text()).toBe('4分');
    // Written through the reactive proxy, because a change to the plain object would go unnoticed
    // by Vue. The clock stands at 36 + 2 = 38 minutes, so 60 − 38 = 22, in the yellow range of 6
    // to 29.
    reactive(fresh).delivery_time = nowS + 60 * 60;
    await nextTick();
    expect(badge().text()).toBe('22分');
    expect(badge().classes()).toContain('order-card__minute--yellow');
  });
});

describe('phoneView', () => {
  // The choice is the index in the sheet: 0 calls the number, 1 copies it, and a dismissed sheet
  // does neither.
  it.each([
    [0, ['13812345678'], []],
    [1, [], ['13812345678']],
    ['dismiss' as const, [], []],
  ])('choice %s of the sheet calls %j and copies %j', async (choice, calls, copies) => {
    const { mem } = createTestApp();
    mem.ui.answerActionSheets(choice);
    const w = mount(PhoneView, { props: { phone: '13812345678' } });
    cleanups.push(() => w.unmount());
    await w.find('[data-test="phone-view"]').trigger('click');
    await mem.flush();
    expect(mem.ui.actionSheets).toEqual([{ itemList: ['呼叫', '复制号码：13812345678'], title: undefined }]);
    expect(mem.phone.calls).toEqual(calls);
    expect(mem.clipboard.writes).toEqual(copies);
  });

  // A masked number can be neither dialled nor usefully copied, so it is treated like an empty one
  // and no sheet opens.
  it.each(['*******5678', ''])('offers nothing for %j', async (phone) => {
    const { mem } = createTestApp();
    const w = mount(PhoneView, { props: { phone, needIcon: false } });
    cleanups.push(() => w.unmount());
    await w.find('[data-test="phone-view"]').trigger('click');
    await mem.flush();
    expect(mem.ui.actionSheets).toHaveLength(0);
    expect(w.find('img').exists()).toBe(false);
  });
});

describe('orderItem: source badge', () => {
  // Either a picture or a letter is expected. Sources without a picture show the first character
  // of their name.
  it.each([
    ['美团', 'static/meituan.png', ''],
    ['饿了么', 'static/eleme.png', ''],
    ['零点', 'static/lingdian.png', ''],
    ['新外卖', 'static/xinwaimai.jpg', ''],
    ['Quillo校园', null, 'Q'],
    ['自创建店铺', null, '自'],
    ['抖音', null, '抖'],
  ])('%s draws %s / %j', (source, picture, letter) => {
    const { app } = createTestApp();
    const badge = card({ id: 1, day_seq: '1', status: 'init', source }).find('.order-card__source');
    if (picture) {
      // The logo is handed to the style as a custom property, not as an image element, so the name
      // is checked through `aria-label`.
      const logo = (badge.element as HTMLElement).style.getPropertyValue('--order-source-logo');
      expect(logo).toBe(`url("${app.config.deployment.picHost}${picture}")`);
      expect(badge.attributes('aria-label')).toBe(source);
    } else expect(badge.text()).toBe(letter);
  });
});
