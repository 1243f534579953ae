// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createTestApp, recordUpdates } from '@/testing';
import { answer } from '@/platform/memory';
import CusAlert from './cus_alert.vue';
import CusItem from './cus_item.vue';
import HelpSheet from './acitonSheetHelp.vue';
import WebPage from '@/pages/mine/web.vue';
import { createPageController, PAGE_KEY } from '@/composables/usePage';

/**
 * Wrappers still mounted in the running test; keep adds to it and afterEach empties it.
 */
const mounted: VueWrapper[] = [];
// Unmounts the latest first, even after a failed expectation, so no component or attached element
// reaches the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});
/**
 * Returns the wrapper it was given, so a mount call can be wrapped in place and keep its type.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

describe('cus_alert', () => {
  // The sure button is there by default, isCancel puts a cancel button before it, and opHeight 0
  // removes the whole button row. The last row shows that is_self_adaption leaves the buttons as
  // they are.
  it.each([
    [{ isCancel: true }, ['取消', '确定']],
    [{ sure: '不使用' }, ['不使用']],
    [{ opHeight: 0 }, []],
    [{ is_self_adaption: true, isCancel: true }, ['取消', '确定']],
  ])('%j draws the buttons %j, each reporting its own event', async (props, labels) => {
    createTestApp();
    const w = keep(mount(CusAlert, { props, slots: { item: '<p>内容</p>' } }));
    const buttons = w.findAll('.cus-alert__op');
    expect(buttons.map((b) => b.text())).toEqual(labels);
    for (const b of buttons) await b.trigger('click');
    // Every button is clicked once, so two labels mean one cancel and one sure, one label means
    // sure alone, and none means neither event.
    const cancels = labels.length === 2 ? 1 : 0;
    expect(w.emitted('cancel') ?? []).toHaveLength(cancels);
    expect(w.emitted('sure') ?? []).toHaveLength(labels.length ? 1 : 0);
    expect(w.text()).toContain('内容');
  });

  it('reports cancel for a background tap only with isHideAlertByBg, never for a tap inside the box', async () => {
    createTestApp();
    const plain = keep(mount(CusAlert));
    await plain.find('.cus-alert').trigger('click');
    expect(plain.emitted('cancel')).toBeUndefined();

    const closing = keep(mount(CusAlert, { props: { isHideAlertByBg: true } }));
    // The click bubbles from the box up to .cus-alert, so the component has to tell the two apart;
    // listening on the background alone would report cancel here.
    await closing.find('.cus-alert__box').trigger('click');
    expect(closing.emitted('cancel')).toBeUndefined();
    await closing.find('.cus-alert').trigger('click');
    expect(closing.emitted('cancel')).toHaveLength(1);
  });

  it('leaves the content area the box height less the title, bottom and button rows', () => {
    createTestApp();
    const w = keep(mount(CusAlert, { props: { height: '50%' } }));
    // The expected string is the exact inline style, nested calc included, so rewriting it in an
    // equivalent form also fails this test.
    expect((w.find('.cus-alert__item').element as HTMLElement).style.height).toBe(
      'calc(100% - calc(200 * var(--rpx)))',
    );
    expect((w.find('.cus-alert__box').element as HTMLElement).style.height).toBe('50%');
  });

  it('as an information dialog draws nothing until Show', async () => {
    createTestApp();
    const w = keep(mount(CusAlert, { props: { isOperateAlert: false } }));
    expect(w.html()).not.toContain('cus-alert');
    // Show is called on the instance, as a host would through a ref; the cast supplies the type
    // the wrapper does not give.
    (w.vm as unknown as { Show(o: object): void }).Show({ header: 'A', text: 'B' });
    await nextTick();
    expect(w.find('.cus-alert__info-body').text()).toBe('AB');
    // The test DOM hands the colour back as it was written, where a browser would report it as
    // rgb().
    expect((w.find('.cus-alert__info-header').element as HTMLElement).style.color).toBe('#656565');
  });
});

describe('cus_item', () => {
  // An address alone navigates and reports nothing, getTap turns that into an event without
  // navigation, and is_tap_event false silences both.
  it.each([
    [{}, 1, []],
    [{ navUrl: '/pages/mine/shopInfo' }, 0, ['/pages/mine/shopInfo']],
    [{ navUrl: '/pages/mine/shopInfo', getTap: true }, 1, []],
    [{ is_tap_event: false, navUrl: '/pages/mine/shopInfo' }, 0, []],
  ])('%j: a tap reports itemtap %i times and opens %j', async (props, taps, opened) => {
    const { mem } = createTestApp();
    const w = keep(mount(CusItem, { props }));
    await w.find('.cus-item').trigger('click');
    expect(w.emitted('itemtap') ?? []).toHaveLength(taps);
    // A navigation without a url becomes an empty string, so an unexpected one still breaks the
    // comparison with an empty list.
    expect(mem.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual(opened);
  });

  // A phone's browser follows touchend with emulated mousedown, mouseup and click.
  it.each([
    ['touch', 400, ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click']],
    ['touch', 100, ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click']],
    ['touch', 1500, ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click']],
    ['mouse', 400, ['mousedown', 'mouseup', 'click']],
    ['mouse', 100, ['mousedown', 'mouseup', 'click']],
  ])('a %s press of %i ms is a long press or a tap, never both', async (_kind, held, events) => {
    // The presses run on the clock of the test app, so 1500 ms pass without waiting.
    const { mem } = createTestApp();
    const w = keep(mount(CusItem));
    const row = w.find('.cus-item');
    await row.trigger(events[0]);
    // Time passes between the first event and the rest, which is what makes the press 100, 400 or
    // 1500 ms long.
    mem.clock.advance(held);
    for (const e of events.slice(1)) await row.trigger(e);
    // Gives a timer left running after the release the chance to fire, so a late long press would
    // be counted.
    mem.clock.advance(1000);
    // The durations lie on both sides of 350 ms: 400 and 1500 expect one longitemtap and no
    // itemtap, 100 the reverse. With touch, the emulated mouse events must not add a second
    // report.
    const long = held >= 350 ? 1 : 0;
    expect(w.emitted('longitemtap') ?? []).toHaveLength(long);
    expect(w.emitted('itemtap') ?? []).toHaveLength(1 - long);
  });

  it('draws the arrow unless isRightImg or arrowWidth 0, and a caption only with a picture', () => {
    createTestApp();
    const arrow = keep(mount(CusItem));
    expect(arrow.find('.cus-item__arrow svg').exists()).toBe(true);
    // Two cases in one mount: width 0 removes the whole arrow area, and imgText without imgUrl
    // draws no caption.
    const none = keep(mount(CusItem, { props: { arrowWidth: 0, imgText: '休息' } }));
    expect(none.find('.cus-item__arrow').exists()).toBe(false);
    expect(none.find('.cus-item__pic-text').exists()).toBe(false);
    // With isRightImg the area stays but holds the slot's content in place of the built-in arrow.
    const own = keep(
      mount(CusItem, { props: { isRightImg: true }, slots: { rightimg: '<img class="mine">' } }),
    );
    expect(own.find('.cus-item__arrow svg').exists()).toBe(false);
    expect(own.find('.cus-item__arrow .mine').exists()).toBe(true);
  });
});

describe('cus_item updates', () => {
  it('draws changed texts again without drawing the row around them', async () => {
    createTestApp();
    const count = ref(1);
    // The mixin is installed on the whole mounted tree below, and updated collects the names of
    // the components that draw again.
    const { updated, mixin } = recordUpdates();
    const Host = defineComponent(
      () => () =>
        h(
          CusItem,
          { imgUrl: '/static/ic_seller.png', imgText: '12' },
          {
            // count is read inside the slot functions and not in Host's own render, so the
            // dependency belongs to whichever component calls the slot. Reading it outside them
            // would make Host draw again and spoil the measurement.
            leftTitle: () => h('b', { class: 'title' }, `(${count.value})`),
            rightone: () => h('i', { class: 'badge' }, String(count.value)),
          },
        ),
    );
    const w = keep(
      mount(Host, {
        global: { mixins: [mixin] },
      }),
    );
    count.value = 2;
    await nextTick();
    expect(w.find('.title').text()).toBe('(2)');
    expect(w.find('.badge').text()).toBe('2');
    // One entry for each of the two slots that changed; an update of the row itself would add
    // another name and fail the test.
    expect(updated).toEqual(['SlotBoundary', 'SlotBoundary']);
  });
});

describe('web page', () => {
  // Opens the page as navigation would: the hand-off is placed in globalData before mounting, the
  // page controller is provided under PAGE_KEY, and show comes before mounted. Returns the app
  // parts too, so a test can change the hand-off afterwards.
  function openWeb(item: unknown) {
    const t = createTestApp();
    t.app.globalData.page_to_page_item = item;
    const ctl = createPageController('pages/mine/web');
    const w = keep(mount(WebPage, { global: { provide: { [PAGE_KEY as symbol]: ctl } } }));
    ctl.show();
    ctl.mounted();
    return { ...t, w, ctl };
  }

  it('shows the handed-over address in a sandboxed frame and reads the hand-off only once', async () => {
    const { w, app } = openWeb({ title: '隐私政策', url: 'https://example.org/privacy?a=1' });
    await nextTick();
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe('https://example.org/privacy?a=1');
    expect(frame.attributes('sandbox')).toContain('allow-scripts');
    expect(frame.attributes('sandbox')).toContain('allow-same-origin');
    expect(w.find('.cus-header__text').text()).toBe('隐私政策');
    // A later hand-off meant for some other page must not change the address of a page already
    // open.
    app.globalData.page_to_page_item = { title: '别的', url: 'https://other.example/' };
    await nextTick();
    expect(w.find('iframe').attributes('src')).toBe('https://example.org/privacy?a=1');
  });

  it('gives a page of the app origin no access to the app storage', async () => {
    // This address shares the app's origin. A frame with both allow-scripts and allow-same-origin
    // could then reach the app's storage, so the second permission has to be missing here, unlike
    // in the test above.
    const { w } = openWeb({ title: '帮助', url: 'http://main.test/help/manual' });
    await nextTick();
    expect(w.find('iframe').attributes('sandbox')).not.toContain('allow-same-origin');
  });

  // The first three have a scheme other than http or https, and the last does not parse as an
  // absolute address.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'not a url'])(
    'refuses %s and says so',
    async (url) => {
      const { w } = openWeb({ title: 't', url });
      await nextTick();
      expect(w.find('iframe').exists()).toBe(false);
      expect(w.find('.web-refused').text()).toContain('http');
    },
  );

  it('opened without a hand-off shows the default title and an empty page', async () => {
    const { w } = openWeb(null);
    await nextTick();
    expect(w.find('.cus-header__text').text()).toBe('网页');
    expect(w.find('iframe').exists()).toBe(false);
    // No address at all is not a refused one, so the message must stay away as well as the frame.
    expect(w.find('.web-refused').exists()).toBe(false);
  });
});

describe('help sheet', () => {
  // The part of the sheet's instance these tests use; the callback given to Show receives a row
  // index, or -1 for closing.
  type Sheet = { Show(cb: (i: number) => void): void; items: { name: string }[]; isShow: boolean };

  // Mounts the sheet, opens it and waits until the configuration answer has been drawn. setup runs
  // before the mount, so a test can prepare the day mark or the sharing platform first; calls
  // gathers what the callback receives, in order.
  async function openSheet(reply: unknown, setup?: (t: ReturnType<typeof createTestApp>) => void) {
    const t = createTestApp();
    setup?.(t);
    // Queued before Show, so the configuration request finds its answer waiting.
    t.mem.http.enqueue(reply as never);
    const w = keep(mount(HelpSheet, { attachTo: document.body }));
    const calls: number[] = [];
    (w.vm as unknown as Sheet).Show((i) => calls.push(i));
    // flush lets the queued answer arrive, and nextTick then lets Vue draw the rows it produced.
    await t.mem.flush();
    await nextTick();
    return { ...t, w, calls, sheet: w.vm as unknown as Sheet };
  }

  const ok = answer({
    response: { success: 1 },
    kf_cfg: { wechat_account: 'quillo_kf', restaurant_kfid: 'x' },
  });

  it('shows two rows on the first opening of a day and the WeChat account after a chat', async () => {
    const first = await openSheet(ok);
    expect(first.sheet.items.map((i) => i.name)).toEqual(['客服', '使用说明书']);
    expect(first.mem.http.last()?.url).toContain('v1/open/kf/cfg');

    // Calling isTodayFirst beforehand uses up the day's first time, the state a chat leaves
    // behind. The account row then appears in the middle and moves the manual from index 1 to 2.
    const later = await openSheet(ok, (t) => t.app.jstool.isTodayFirst('jz_kefu'));
    expect(later.sheet.items.map((i) => i.name)).toEqual(['客服', '客服微信号:quillo_kf', '使用说明书']);
  });

  it('shows only 取消 when the configuration request fails', async () => {
    const { sheet } = await openSheet(answer({ response: { success: 0, description: 'x' } }));
    // The list holds no rows of its own here; 取消 belongs to the sheet and is not one of the items.
    expect(sheet.items).toEqual([]);
  });

  it('the manual row closes the sheet, reports -1 then its index, and opens the web page', async () => {
    const { w, app, mem, calls } = await openSheet(ok);
    // The select event is emitted on the action sheet directly, with the row and its index, in
    // place of a tap on the drawn row.
    w.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '使用说明书' }, 1);
    await nextTick();
    // The order matters to the caller: first -1 for the closing, then the chosen row.
    expect(calls).toEqual([-1, 1]);
    expect(app.globalData.page_to_page_item).toEqual({
      title: '使用说明书',
      url: app.config.deployment.manualUrl,
    });
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/web' }]);
  });

  it('the chat row without WeChat says the environment cannot do it and marks the day', async () => {
    const { w, app, mem, calls } = await openSheet(ok);
    w.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '客服' }, 0);
    await mem.flush();
    expect(calls).toEqual([-1, 0]);
    expect(mem.ui.lastModal()?.content).toBe('当前环境不支持微信操作！');
    // Reading the mark gives false, so the chat row used up the day's first time even though the
    // chat could not be opened.
    expect(app.jstool.get_isTodayFirst('jz_kefu')).toBe(false);
  });

  it('the chat row with WeChat opens the configured customer-service chat', async () => {
    // Sharing is made available in setup, before the sheet is mounted; the test above runs without
    // it and gets the message.
    const { w, app, mem } = await openSheet(ok, (t) => (t.mem.share.isAvailable = true));
    w.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '客服' }, 0);
    await mem.flush();
    const d = app.config.deployment;
    // The corporation id and the start of the link are read from the deployment settings, so the
    // test holds whatever values they have.
    expect(mem.share.chats).toEqual([{ corpId: d.kfCorpId, url: `${d.kfLinkBase}kfid/kfquillolocal` }]);
  });

  it('closing by the cancel row reports -1 once', async () => {
    const { w, calls } = await openSheet(ok);
    const sheet = w.findComponent({ name: 'van-action-sheet' });
    sheet.vm.$emit('cancel');
    // Both events are sent for one closing, cancel and then the change of visibility; the callback
    // must still hear -1 only once.
    sheet.vm.$emit('update:show', false);
    await nextTick();
    expect(calls).toEqual([-1]);
  });
});
