// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createTestApp, recordUpdates } from '@/testing';
import CusPage from './cus_page.vue';
import type { CusPageApi } from './types';

/**
 * Kept outside the tests so that `afterEach` can unmount it. The pages are attached to the
 * document body and would otherwise stay there for the next test.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountPage(props: Record<string, unknown> = {}, opts: Parameters<typeof createTestApp>[0] = {}) {
  // `opts` is spread last, so a `systemInfo` given by a test replaces this one whole. The expected
  // positions show the bar height without its fraction: 20px with no header, and 64px with one,
  // which adds 44.
  const t = createTestApp({ systemInfo: { statusBarHeight: 20.7 }, ...opts });
  wrapper = mount(CusPage, {
    props,
    slots: { item: '<div class="rows">rows</div>', header: '<div class="tabs">tabs</div>' },
    attachTo: document.body,
  });
  const api = wrapper.vm as unknown as CusPageApi;
  // Looked up again at each call, so a test does not hold on to an element that a later render
  // replaced.
  const content = () => wrapper!.find('.cus-page__content').element as HTMLElement;
  /** Scrolls the content area of a list of the given height to `top`. */
  const scrollTo = async (top: number, scrollHeight = 2000, clientHeight = 600) => {
    // The test DOM does no layout, so the heights must be set by hand. `configurable` lets a later
    // call define them again with other values.
    const el = content();
    Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: clientHeight, configurable: true });
    el.scrollTop = top;
    // Raises the event by hand and waits for the render that follows; the count of `scroll` events
    // below relies on one per call.
    await wrapper!.find('.cus-page__content').trigger('scroll');
  };
  return { ...t, api, content, scrollTo, w: wrapper };
}

describe('cus_page layout', () => {
  // The rpx part adds up the first space, the second row and the second space. With the default
  // spaces of 20, a row of 100 starts at 20 and the content at 20 + 100 + 20 = 140. Without a
  // header the first space drops out: a row of 80 starts right under the status bar and the
  // content at 80 + 20 = 100.
  it.each([
    // props, content top, second row top
    [{}, 'calc(64px + calc(20 * var(--rpx)))', null],
    [
      { second_header_height: 100, first_space_height: 0, second_space_height: 0 },
      'calc(64px + calc(100 * var(--rpx)))',
      'calc(64px + calc(0 * var(--rpx)))',
    ],
    [
      { second_header_height: 100 },
      'calc(64px + calc(140 * var(--rpx)))',
      'calc(64px + calc(20 * var(--rpx)))',
    ],
    [{ isHeader: false }, 'calc(0px + calc(0 * var(--rpx)))', null],
    [{ isHeader: false, second_header_height: 80 }, 'calc(20px + calc(100 * var(--rpx)))', '20px'],
  ])('with %j the content starts at %s', (props, top, secondTop) => {
    const { w } = mountPage(props);
    expect((w.find('.cus-page__content').element as HTMLElement).style.top).toBe(top);
    const second = w.find('.cus-page__second');
    // A null in the table means the second row must not be drawn at all, rather than drawn with no
    // height.
    if (secondTop === null) expect(second.exists()).toBe(false);
    else expect((second.element as HTMLElement).style.top).toBe(secondTop);
  });

  it('UpdatePosition replaces only the non-zero values', async () => {
    const { w, api } = mountPage({ second_header_height: 100 });
    // The zero leaves the row at 100, so the content starts at 10 + 100 + 20 = 130; taking the
    // zero literally would give 30. The bottom height also brings up the bottom view and lifts the
    // content's lower edge.
    api.UpdatePosition({ second_header_height: 0, first_space_height: 10, bottom_view_height: 120 });
    await nextTick();
    expect((w.find('.cus-page__content').element as HTMLElement).style.top).toBe(
      'calc(64px + calc(130 * var(--rpx)))',
    );
    expect((w.find('.cus-page__content').element as HTMLElement).style.bottom).toBe('calc(120 * var(--rpx))');
    expect(w.find('.cus-page__bottom').exists()).toBe(true);
  });
});

describe('cus_page load-more and scrolling', () => {
  it('reports scrollToLower once per load-more cycle and to_bottom on every arrival', async () => {
    const { w, api, scrollTo } = mountPage({ isMore: true });
    // With a height of 2000 and 600 in view, 1380 leaves 20px below and 1390 leaves 10px, both
    // counted as the bottom, while 1000 leaves 400px. The second arrival finds the first load
    // still open, so only `to_bottom` is raised again.
    await scrollTo(1380);
    await scrollTo(1000);
    await scrollTo(1390);
    expect(w.emitted('to_bottom')).toHaveLength(2);
    expect(w.emitted('scrollToLower')).toHaveLength(1);
    expect(w.find('.cus-page__more').text()).toBe('加载中...');

    api.Set_Scrolltolower_text(true);
    await nextTick();
    expect(w.find('.cus-page__more').text()).toBe('我已经到底啦！');
    // Ends the cycle, so the next arrival may ask for more again; the end text alone does not show
    // that.
    api.EndScrolltolower();
    await nextTick();
    expect(w.find('.cus-page__more').exists()).toBe(false);
    // Moves away from the bottom first, so that 1400 is a new arrival.
    await scrollTo(1000);
    await scrollTo(1400);
    expect(w.emitted('scrollToLower')).toHaveLength(2);
  });

  it('without isMore the bottom only reports to_bottom; the top reports to_top', async () => {
    const { w, scrollTo } = mountPage();
    await scrollTo(1400);
    // Stopping 10px short still counts as the top.
    await scrollTo(10);
    expect(w.emitted('to_bottom')).toHaveLength(1);
    // `emitted` gives undefined, not an empty list, for an event that was never raised.
    expect(w.emitted('scrollToLower')).toBeUndefined();
    expect(w.emitted('to_top')).toHaveLength(1);
    expect(w.emitted('scroll')).toHaveLength(2);
  });

  it('scrolls to the top and the bottom, animated on the clock when a duration is given', async () => {
    const { api, content, mem } = mountPage();
    const el = content();
    Object.defineProperty(el, 'scrollHeight', { value: 3000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
    api.Scroll_to_bottom();
    // The furthest position is 3000 - 500 = 2500, reached at once because no duration was given.
    expect(el.scrollTop).toBe(2500);
    api.Scroll_to_top(300);
    // The animation advances with the fake clock, so right after the call the content cannot be at
    // the top yet; 400 ms covers the 300 ms asked for.
    expect(el.scrollTop).toBeGreaterThan(0);
    mem.clock.advance(400);
    expect(el.scrollTop).toBe(0);
    api.SetScrolloPosition({ top: 120, ani: false });
    expect(el.scrollTop).toBe(120);
  });
});

describe('cus_page messages', () => {
  it('shows the alert bar for 1300 ms; a second alert replaces the text and the first timer still hides it', async () => {
    const { w, api, mem } = mountPage();
    api.ShowAlert('第一条');
    mem.clock.advance(1000);
    api.ShowAlert('第二条');
    await nextTick();
    expect(w.find('.cus-page__alert').text()).toBe('第二条');
    expect((w.find('.cus-page__alert').element as HTMLElement).style.top).toBe('64px');
    // This makes 1300 ms since the first alert but only 300 ms since the second, so the second
    // text goes with the first timer.
    mem.clock.advance(300);
    await nextTick();
    expect(w.find('.cus-page__alert').exists()).toBe(false);
  });

  it('opens the information dialog with its texts', async () => {
    const { w, api } = mountPage();
    expect(w.find('.cus-alert--info').exists()).toBe(false);
    api.ShowNoOperateAlert({ header: '为什么？', headercolor: 'red', text: '因为如此' });
    await nextTick();
    const box = w.find('.cus-alert--info');
    // The dialog's own title, which the caller does not pass in.
    expect(box.text()).toContain('疑问解答');
    expect(box.find('.cus-alert__info-header').text()).toBe('为什么？');
    expect(box.find('.cus-alert__info-text').text()).toBe('因为如此');
    await box.find('.cus-alert__close').trigger('click');
    expect(w.find('.cus-alert--info').exists()).toBe(false);
  });

  it.each([
    [-1, '当前无网络，接口请求将失败', 'red'],
    [1, '当前网络信号差，数据更新可能不及时', 'orange'],
  ])('network status %i shows "%s" and moves the content down', async (status, text, color) => {
    const { w, app } = mountPage({ is_net_view: true });
    expect(w.find('.cus-page__net').exists()).toBe(false);
    app.event.emit('networtkConnected', status);
    await nextTick();
    const banner = w.find('.cus-page__net');
    expect(banner.text()).toBe(text);
    expect((banner.element as HTMLElement).style.color).toBe(color);
    // The banner takes 80 rpx: the content moves from 20 to 100 below the header.
    expect((w.find('.cus-page__content').element as HTMLElement).style.top).toBe(
      'calc(64px + calc(100 * var(--rpx)))',
    );
    app.event.emit('networtkConnected', 0);
    await nextTick();
    expect(w.find('.cus-page__net').exists()).toBe(false);
  });

  it('a page opened while the network is already down shows the banner at once', async () => {
    // No event is emitted here, so the frame has to take the status from the app when it is
    // mounted instead of waiting for a change.
    const { w } = mountPage({ is_net_view: true }, { network: -1 });
    await nextTick();
    expect(w.find('.cus-page__net').text()).toBe('当前无网络，接口请求将失败');
  });

  it('a frame without is_net_view ignores network events', async () => {
    const { w, app } = mountPage();
    app.event.emit('networtkConnected', -1);
    await nextTick();
    expect(w.find('.cus-page__net').exists()).toBe(false);
  });

  it('EndRefresh clears the refreshing state 1000 ms later', async () => {
    const { w, api, mem } = mountPage({ isOpenRefresh: true });
    const refresh = w.findComponent({ name: 'van-pull-refresh' });
    // The component's events are raised directly in place of a pull gesture: `refresh` reaches the
    // page, and `update:modelValue` sets the state that `EndRefresh` later clears.
    refresh.vm.$emit('refresh');
    refresh.vm.$emit('update:modelValue', true);
    await nextTick();
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(refresh.props('modelValue')).toBe(true);
    api.EndRefresh();
    // Checked on both sides of the limit: still refreshing at 999 ms, finished at 1000 ms.
    mem.clock.advance(999);
    await nextTick();
    expect(refresh.props('modelValue')).toBe(true);
    mem.clock.advance(1);
    await nextTick();
    expect(refresh.props('modelValue')).toBe(false);
  });
});

describe('cus_header left button', () => {
  // A lone page other than home is first relaunched to home, whatever the type. Type 0 then goes
  // back, while type 1 raises `tap_left` and leaves the rest to the page. With two pages on the
  // stack there is no relaunch.
  it.each([
    // operate_type, stack, expected nav calls, tap_left events
    [0, ['/pages/mine/web'], ['reLaunch /pages/home/home', 'navigateBack'], 0],
    [1, ['/pages/mine/web'], ['reLaunch /pages/home/home'], 1],
    [1, ['/pages/home/home'], [], 1],
    [0, ['/pages/mine/mine', '/pages/mine/web'], ['navigateBack'], 0],
  ])('operate_type %i on stack %j', async (operate_type, stack, calls, taps) => {
    const { w, mem } = mountPage({ operate_type }, {});
    for (const url of stack) await mem.nav.navigateTo(url);
    // Empties the record in place, so the navigations that built the stack are not counted with
    // those of the tap.
    mem.nav.calls.length = 0;
    await w.find('.cus-header__left').trigger('click');
    expect(mem.nav.calls.map((c) => (c.kind === 'navigateBack' ? c.kind : `${c.kind} ${c.url}`))).toEqual(
      calls,
    );
    expect(w.emitted('tap_left') ?? []).toHaveLength(taps);
  });

  it('HiddIsShowBack hides the button and centres the title; change_title renames it', async () => {
    const { w, api } = mountPage({ title: '店铺详情' });
    api.HiddIsShowBack({ isback: false });
    api.change_title('店铺详情(3)');
    await nextTick();
    expect(w.find('.cus-header__left').exists()).toBe(false);
    const title = w.find('.cus-header__title').element as HTMLElement;
    expect(title.style.justifyContent).toBe('center');
    expect(w.find('.cus-header__text').text()).toBe('店铺详情(3)');
  });
});

describe('cus_page drawing', () => {
  it("a change in the page's content draws the content again, not the frame around it", async () => {
    createTestApp();
    const count = ref(1);
    const { updated, mixin } = recordUpdates();
    // `count` is read only inside the slot functions, so the component that calls them is the one
    // that follows it. Read directly in this render function, it would make the host draw again as
    // well.
    const Host = defineComponent(
      () => () =>
        h(
          CusPage,
          { second_header_height: 100 },
          {
            header: () => h('b', { class: 'tabs' }, String(count.value)),
            item: () => h('i', { class: 'rows' }, String(count.value)),
          },
        ),
    );
    wrapper = mount(Host, {
      attachTo: document.body,
      global: { mixins: [mixin] },
    });
    count.value = 2;
    await nextTick();
    expect(wrapper.find('.tabs').text()).toBe('2');
    expect(wrapper.find('.rows').text()).toBe('2');
    // One entry for the header slot and one for the content slot; any other name means the change
    // reached further than the slots.
    expect(updated).toEqual(['SlotBoundary', 'SlotBoundary']);
  });
});
