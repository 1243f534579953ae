// @vitest-environment happy-dom
/**
 * The mine tab's Bluetooth printer section, mounted with its logic on the memory platform's fake
 * printer: what the clerk sees and what the printer and the device storage received.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createPhonePrinter, STORE_KEY, UNSUPPORTED } from '@/common/printing';
import { decodeEscPos } from '@/testing/escposReader';
import BluetoothPrinter from './BluetoothPrinter.vue';
import { createBluetoothSection, DELETE_QUESTION, TEST_SENT } from './bluetoothSection';

// The printer's encoders load on the first print; loaded here, a print ends within a flush.
beforeAll(() => import('@/common/printing/encoders'));

/**
 * Holds every wrapper a test mounts until the hook below takes them down.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so each one is unmounted once and
  // the next test starts with none.
  for (const w of mounted.splice(0)) w.unmount();
});

/** The section as the mine page binds it. */
function mountSection(mem: MemoryPlatform) {
  // The printer works on the memory platform's own Bluetooth, clock and storage, so a test can
  // read from `mem` what was stored and toasted.
  const printer = createPhonePrinter({
    bluetooth: mem.platform.bluetooth,
    timers: mem.clock,
    storage: mem.storage,
  });
  const bt = createBluetoothSection({
    printer,
    ui: mem.platform.ui,
    // One format is enough: the section puts the default in front of it, which makes this one
    // index 1 in the action sheet.
    formats: async () => [{ uuid: 'f-2', name: '后厨格式' }],
  });
  const Host = defineComponent({
    // The props are read inside the render function, so a change to `bt.state` or `bt.view`
    // renders the section again. Read in `setup` itself, they would stay at their first values.
    setup: () => () =>
      h(BluetoothPrinter, {
        supported: bt.state.supported,
        printer: bt.state.printer,
        status: bt.state.status,
        open: bt.view.open,
        busy: bt.view.busy,
        onToggle: () => bt.toggle(),
        onAdd: () => bt.add(),
        onTest: () => bt.test(),
        onConnect: () => bt.connect(),
        onDisconnect: () => bt.disconnect(),
        onRemove: () => bt.remove(),
        onFormat: () => bt.chooseFormat(),
        onUpdate: (patch: Parameters<typeof bt.update>[0]) => bt.update(patch),
      }),
  });
  const w = mount(Host);
  mounted.push(w);
  return w;
}

/**
 * Waits for the handler's promises as well as the click. The section ignores guarded actions while
 * it is busy, so a tap sent before the previous one had ended could be dropped.
 */
async function tap(w: VueWrapper, test: string) {
  await w.find(`[data-test="${test}"]`).trigger('click');
  await flushPromises();
}

describe('Bluetooth printer section', () => {
  it('adds a printer from the chooser, prints a test page, keeps its settings, and deletes it after asking', async () => {
    const mem = createMemoryPlatform();
    const fake = mem.bluetooth.addPrinter({ name: 'MPT-II' });
    const w = mountSection(mem);
    expect(w.find('[data-test="bt-printer-row"]').exists()).toBe(false);

    await tap(w, 'bt-add');
    expect(w.find('[data-test="bt-printer-name"]').text()).toBe('MPT-II');
    expect(w.find('[data-test="bt-printer-status"]').text()).toBe('已连接');

    await tap(w, 'bt-test');
    expect(decodeEscPos(fake.received()).text).toContain('蓝牙打印机测试');
    expect(mem.ui.toasts.map((t) => t.title)).toContain(TEST_SENT);

    await tap(w, 'bt-paper-80');
    // No QR choice has been made yet, so this shows that printing by command is the setting a new
    // printer starts with.
    expect(w.find('[data-test="bt-qr-command"]').attributes('aria-pressed')).toBe('true');
    await tap(w, 'bt-qr-image');
    expect(w.find('[data-test="bt-qr-image"]').attributes('aria-pressed')).toBe('true');
    await tap(w, 'bt-kind-tspl');
    // Three taps each sent a patch with one setting. Finding all three in the record proves that
    // an update merges into the stored settings and does not replace them.
    expect(mem.storage.get(STORE_KEY)).toMatchObject({ paper: 80, kind: 'tspl', qr_mode: 'image' });
    expect(w.find('[data-test="bt-paper-80"]').attributes('aria-pressed')).toBe('true');
    // Labels print QR codes by the label language's own command: there is nothing to choose.
    expect(w.find('[data-test="bt-qr-image"]').exists()).toBe(false);

    // The print format: the default one until another of the account's is chosen.
    expect(w.find('[data-test="bt-format"]').text()).toBe('默认格式');
    // The answer is queued before the tap, because the sheet is answered while the tap is being
    // flushed. Index 1 picks from the default followed by the account's formats, hence `f-2`.
    mem.ui.answerActionSheets(1);
    await tap(w, 'bt-format');
    expect(mem.ui.actionSheets[0].itemList).toEqual(['默认格式', '后厨格式']);
    expect(w.find('[data-test="bt-format"]').text()).toBe('后厨格式');
    expect(mem.storage.get(STORE_KEY)).toMatchObject({ format_uuid: 'f-2', format_name: '后厨格式' });

    await tap(w, 'bt-disconnect');
    expect(w.find('[data-test="bt-printer-status"]').text()).toBe('未连接');
    // The label alone could change without the link being dropped, so the fake printer is asked
    // too.
    expect(fake.connected()).toBe(false);
    await tap(w, 'bt-connect');
    expect(w.find('[data-test="bt-printer-status"]').text()).toBe('已连接');

    // The two answers are used in order: the first tap on delete is cancelled and must leave the
    // record, the second is confirmed and must clear it.
    mem.ui.answerModals('cancel', 'confirm');
    await tap(w, 'bt-remove');
    expect(mem.storage.get(STORE_KEY)).toBeDefined();
    await tap(w, 'bt-remove');
    expect(mem.ui.modals.map((m) => m.content)).toEqual([DELETE_QUESTION, DELETE_QUESTION]);
    expect(mem.storage.get(STORE_KEY)).toBeUndefined();
    expect(w.find('[data-test="bt-printer-row"]').exists()).toBe(false);
  });

  it('says why a printer could not be reached, and keeps nothing when the chooser is closed', async () => {
    const mem = createMemoryPlatform();
    const fake = mem.bluetooth.addPrinter();
    const w = mountSection(mem);
    // A closed chooser is not an error: `add` yields nothing, so neither the success toast nor a
    // failure toast appears.
    mem.bluetooth.choose(null);
    await tap(w, 'bt-add');
    expect(mem.storage.get(STORE_KEY)).toBeUndefined();
    expect(mem.ui.toasts).toHaveLength(0);

    // The second tap gets as far as the printer, which turns down one connection.
    fake.refuseConnects(1);
    await tap(w, 'bt-add');
    // The status is on the page, so a printer that was chosen but did not answer is still shown
    // and can be connected later.
    expect(w.find('[data-test="bt-printer-status"]').text()).toBe('未连接');
    // The toast joins the section's own prefix to the error's message; the general hint about
    // power and distance is used only when the error has no message.
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(['连接蓝牙打印机失败：打印机未响应']);
  });

  it('says in one sentence that the browser has no Bluetooth, and offers nothing to tap', async () => {
    const mem = createMemoryPlatform();
    // Bluetooth is switched off before mounting, so the section is built without it from the
    // start.
    mem.bluetooth.setAvailable(false);
    const w = mountSection(mem);
    expect(w.find('[data-test="bt-unsupported"]').text()).toBe(UNSUPPORTED);
    expect(w.find('[data-test="bt-add"]').exists()).toBe(false);
  });
});
