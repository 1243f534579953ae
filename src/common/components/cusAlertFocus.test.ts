// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createTestApp } from '@/testing';
import { createDialogLayer, DIALOG_LAYER } from '@/composables/dialogLayer';
import CusAlert from './cus_alert.vue';

/**
 * Wrappers still mounted when a test ends, newest last. The hook unmounts them before it empties
 * the body, so components are torn down while their DOM is still there. The wipe then removes the
 * layer hosts that tests append by hand, which no unmount would take away.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/** A page that opens the box from a button and hides it on either answer, as the pages do. */
function holder(props: Record<string, unknown>) {
  return defineComponent({
    setup() {
      const open = ref(false);
      // Answers are kept in order and joined with commas, so a check for exactly "cancel" also
      // proves the box answered once: a double answer would read "cancel,cancel".
      const answers = ref<string[]>([]);
      const close = (how: string) => {
        answers.value.push(how);
        open.value = false;
      };
      return () =>
        h('div', { class: 'page' }, [
          h('button', { class: 'opener', onClick: () => (open.value = true) }, '打开'),
          h('output', { class: 'answers' }, answers.value.join(',')),
          open.value
            ? h(CusAlert, { ...props, onSure: () => close('sure'), onCancel: () => close('cancel') })
            : null,
        ]);
    },
  });
}

/**
 * A scripted click() does not move the focus as a real tap can, so the opener is focused first; it
 * is then the element the focus should return to. The first tick renders the box, the second lets
 * work queued by that render finish.
 */
async function openFrom(w: VueWrapper) {
  const opener = w.find('.opener').element as HTMLButtonElement;
  opener.focus();
  opener.click();
  await nextTick();
  await nextTick();
  return opener;
}

/**
 * Searches the whole document, because the box may be drawn outside the page's own element.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * The name as assistive technology finds it here: the label attribute if present, else the trimmed
 * text of the element that aria-labelledby points to. With neither, the result is undefined.
 */
const nameOf = (el: HTMLElement) =>
  el.getAttribute('aria-label') ??
  document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent?.trim();

describe('the dialog box and the keyboard', () => {
  it.each([
    ['standard', { title: '选择打印机', isCancel: true }],
    ['self-adapting', { title: '加小费', isCancel: true, is_self_adaption: true }],
  ])(
    '%s: takes the focus, is named by its title, closes on Escape and gives the focus back',
    async (_, props) => {
      createTestApp();
      // Attached to the document because a detached element cannot become document.activeElement.
      const w = mount(holder(props), { attachTo: document.body });
      mounted.push(w);
      const opener = await openFrom(w);

      const box = dialog()!;
      expect(box.getAttribute('aria-modal')).toBe('true');
      expect(nameOf(box)).toBe(props.title);
      expect(document.activeElement).toBe(box);

      // Bubbles, so a listener on the box or on an ancestor receives it.
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await nextTick();
      await nextTick();
      expect(dialog()).toBeNull();
      expect(w.find('.answers').text()).toBe('cancel');
      expect(document.activeElement).toBe(opener);
    },
  );

  it('without a cancel, Escape changes nothing: the one button is the only answer', async () => {
    createTestApp();
    const w = mount(holder({ title: '请输入图形验证码', sure: '取消' }), { attachTo: document.body });
    mounted.push(w);
    await openFrom(w);
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(dialog()).not.toBeNull();
    expect(w.find('.answers').text()).toBe('');
  });

  it("is drawn in the page's dialog layer and dims the rest of the screen while it is open", async () => {
    createTestApp();
    const layer = createDialogLayer('dialogs-test');
    const host = document.createElement('div');
    // The host carries the layer's id and is in the document before the mount, so the box has its
    // target when it opens.
    host.id = layer.id;
    document.body.appendChild(host);
    const w = mount(holder({ title: '提示', isCancel: true, mark_value: 0.5, isHideAlertByBg: true }), {
      attachTo: document.body,
      global: { provide: { [DIALOG_LAYER as symbol]: layer } },
    });
    mounted.push(w);
    await openFrom(w);

    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    expect(w.find('.page').element.querySelector('[role="dialog"]')).toBeNull();
    expect(layer.mask.value?.opacity).toBe(0.5);

    // A tap on the dimmed tab bar is a tap on the background: with isHideAlertByBg it cancels.
    layer.mask.value!.onBackground();
    await nextTick();
    await nextTick();
    expect(w.find('.answers').text()).toBe('cancel');
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(layer.mask.value).toBeNull();
  });

  it.each([
    ['with a cancel', { title: '删除打印机', isCancel: true }, 'cancel'],
    ['closed by its background', { title: '提示', isHideAlertByBg: true }, 'cancel'],
    ['without a cancel', { title: '请输入图形验证码', sure: '取消' }, ''],
  ])('%s: the system back answers as Escape does and is spent on the open box', async (_, props, answer) => {
    createTestApp();
    const layer = createDialogLayer('dialogs-back');
    const host = document.createElement('div');
    host.id = layer.id;
    document.body.appendChild(host);
    const w = mount(holder(props), {
      attachTo: document.body,
      global: { provide: { [DIALOG_LAYER as symbol]: layer } },
    });
    mounted.push(w);
    // With no box open, nothing takes the back press.
    expect(layer.back.take()).toBe(false);
    await openFrom(w);

    // True in every row, even where the box stays open: back must not leave the page underneath
    // it.
    expect(layer.back.take()).toBe(true);
    await nextTick();
    await nextTick();
    expect(w.find('.answers').text()).toBe(answer);
    // With answer "cancel" the dialog must be gone (true equals true); with an empty answer it
    // must still be there (false equals false).
    expect(dialog() === null).toBe(answer !== '');
    // Once the box is gone, back belongs to the page again.
    if (answer) expect(layer.back.take()).toBe(false);
  });
});
