// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebUi, preloadUi } from './ui';
import { createBackHolds } from '@/composables/dialogLayer';

/**
 * One round lets Vue flush its render and then runs timers already due. Opening a dialog passes
 * through the queue promise, an awaited import, a mount and a render, and a sheet's dismissal
 * waits on a zero-delay timer, so a single round may stop halfway; five leave room for the chain.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/** Toasts on screen: Vant keeps a closed toast in the page, hidden, until its transition ends. */
function shownToasts(): string[] {
  // Reads the inline display style, so it returns the visible toasts in document order, which the
  // exact array comparisons below rely on.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '');
}

/**
 * Drops matches inside a hidden dialog. An element outside any dialog is kept: `closest` gives
 * null, the optional chain ends in undefined, and its negation is true. It works for any selector,
 * and the back test also uses it for message texts.
 */
function buttons(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.closest<HTMLElement>('.van-dialog')?.style.display.includes('none'),
  );
}

describe('web ui', () => {
  // The dialog and the sheets load on first use; load them once so each test sees them at once.
  beforeAll(() => preloadUi());

  it('hides the loading indicator without taking away a message shown meanwhile, and the other way round', async () => {
    const ui = createWebUi();
    ui.showLoading({ title: '加载中', mask: true });
    await settle();
    // The minute-long duration rules out expiry during the test, so the toast can only vanish
    // through a call made here.
    ui.showToast({ title: '更新信息成功', duration: 60000 });
    await settle();
    expect(shownToasts()).toEqual(['加载中', '更新信息成功']);
    ui.hideLoading();
    await settle();
    expect(shownToasts()).toEqual(['更新信息成功']);

    // The indicator was cleared by `hideLoading`, so this builds a new toast instead of changing
    // the text of an open one.
    ui.showLoading({ title: '再次加载' });
    ui.hideToast();
    await settle();
    expect(shownToasts()).toEqual(['再次加载']);
    ui.hideLoading();
    await settle();
    expect(shownToasts()).toEqual([]);
  });

  it('keeps taps off the page under a masked toast with an overlay of its own, not with a class on the page', async () => {
    const ui = createWebUi();
    const overlays = () =>
      [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none');
    ui.showLoading({ title: '加载中', mask: true });
    await settle();
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].style.background).toBe('transparent');
    // An exact match on the empty string: a class left on the body by an earlier test would fail
    // it too.
    expect(document.body.className).toBe('');
    ui.hideLoading();
    await settle();
    expect(overlays()).toHaveLength(0);

    // Without a mask the page stays usable under the toast.
    ui.showToast({ title: '已复制', duration: 60000 });
    await settle();
    expect(overlays()).toHaveLength(0);
    // The document is shared by the tests of this file, so the long toast is closed before the
    // next one starts.
    ui.hideToast();
    await settle();
  });

  it('shows modal dialogs one after another so that each gets its own answer', async () => {
    const ui = createWebUi();
    const first = ui.showModal({ title: '提示', content: '第一条', showCancel: true });
    // Asked while the first is still unanswered, so it waits in the queue and is not mounted until
    // `first` settles.
    const second = ui.showModal({ title: '提示', content: '<b>第二条</b>', showCancel: false });
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('第一条');
    // Closed dialogs can linger in the page, so the last match is the newest one.
    buttons('.van-dialog__cancel').at(-1)!.click();
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await settle();
    const message = [...document.querySelectorAll('.van-dialog__message')].at(-1)!;
    // Server text is shown as text, never as markup.
    expect(message.textContent).toBe('<b>第二条</b>');
    expect(message.querySelector('b')).toBeNull();
    buttons('.van-dialog__confirm').at(-1)!.click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('resolves an action sheet with the tapped index and rejects when it is cancelled', async () => {
    const ui = createWebUi();
    const chosen = ui.showActionSheet({ itemList: ['呼叫', '复制号码：13800000000'] });
    await settle();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((el) => el.textContent)).toEqual(['呼叫', '复制号码：13800000000']);
    // The sheet reports its close before the choice. The close only schedules a rejection, which
    // then finds the promise already settled with index 1.
    items[1].click();
    await expect(chosen).resolves.toEqual({ tapIndex: 1 });

    const dismissed = ui.showActionSheet({ itemList: ['a'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click();
    // The rejection is awaited straight after the click; a `settle()` in between would leave it
    // unhandled for a while, which Vitest reports as an error.
    await expect(dismissed).rejects.toThrow('cancel');
  });

  it('resolves a picker with the chosen index (starting at the given one) and rejects when cancelled', async () => {
    const ui = createWebUi();
    // Index 2 is within the three columns, so it becomes the starting selection, and confirming
    // without scrolling returns 2.
    const chosen = ui.showPicker({ columns: ['不打印', '打印1联', '打印2联'], value: 2, title: '联数' });
    await settle();
    expect([...document.querySelectorAll('.van-picker__title')].at(-1)?.textContent).toBe('联数');
    [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!.click();
    await expect(chosen).resolves.toBe(2);

    const dismissed = ui.showPicker({ columns: ['a', 'b'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-picker__cancel')].at(-1)!.click();
    await expect(dismissed).rejects.toThrow('cancel');
  });

  it('lets the system back cancel a dialog, sheet or picker that has a cancel, and spends it on one that has none', async () => {
    // Passed in rather than left to the default, so that the test can call `take()` in place of
    // the system back.
    const back = createBackHolds();
    const ui = createWebUi({ back });
    const shownMessages = () => buttons('.van-dialog__message').map((el) => el.textContent);

    const question = ui.showModal({ title: '提示', content: '确定删除？', showCancel: true });
    await settle();
    expect(back.take()).toBe(true);
    await expect(question).resolves.toEqual({ confirm: false, cancel: true });

    // No cancel: back is taken (the page stays) but the dialog waits for its answer.
    const notice = ui.showModal({ title: '提示', content: '已保存', showCancel: false });
    await settle();
    expect(back.take()).toBe(true);
    // Gives a wrongly triggered close time to reach the page before the message is looked for.
    await settle();
    expect(shownMessages()).toContain('已保存');
    buttons('.van-dialog__confirm').at(-1)!.click();
    await expect(notice).resolves.toEqual({ confirm: true, cancel: false });

    const sheet = ui.showActionSheet({ itemList: ['呼叫'] });
    await settle();
    expect(back.take()).toBe(true);
    await expect(sheet).rejects.toThrow('cancel');

    const picker = ui.showPicker({ columns: ['a', 'b'] });
    await settle();
    expect(back.take()).toBe(true);
    await expect(picker).rejects.toThrow('cancel');

    // Nothing open any more: back belongs to the page again.
    await settle();
    expect(back.take()).toBe(false);
  });
});
