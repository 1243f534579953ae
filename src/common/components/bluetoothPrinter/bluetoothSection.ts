/**
 * What the "蓝牙打印机" section of the mine tab does with the phone's printer: add one through the
 * device chooser, print a test, connect, disconnect, delete (after asking), change its settings and
 * the print format its receipts are laid out with.
 * Every outcome the clerk should know of is said in a toast; nothing fails silently.
 */
import { reactive } from 'vue';
import type { UiPort } from '@/platform';
import type { PhonePrinter, SettingsPatch } from '@/common/printing';

export const TEST_SENT = '测试页已发送到蓝牙打印机';
export const SETTING_NOT_KEPT = '设置未能保存到手机，重新打开应用后需再次设置';
export const DELETE_QUESTION = '确定删除该蓝牙打印机吗？';

export type SettingPatch = SettingsPatch;
export const DEFAULT_FORMAT = '默认格式';

export interface BluetoothSectionDeps {
  printer: PhonePrinter;
  ui: Pick<UiPort, 'showToast' | 'showModal' | 'showActionSheet'>;
  /** The account's print formats (a failure is said by the request itself). */
  formats(): Promise<{ uuid: string; name: string }[]>;
}

export function createBluetoothSection(deps: BluetoothSectionDeps) {
  const { printer, ui } = deps;
  const view = reactive({ open: true, busy: false });
  const say = (title: string) => ui.showToast({ title, icon: 'none', duration: 3000 });
  const why = (err: unknown, fallback: string) =>
    err instanceof Error && err.message ? err.message : fallback;

  async function guarded(fn: () => Promise<void>) {
    if (view.busy) return;
    view.busy = true;
    try {
      await fn();
    } finally {
      view.busy = false;
    }
  }

  return {
    view,
    state: printer.state,
    toggle() {
      view.open = !view.open;
    },
    add: () =>
      guarded(async () => {
        try {
          if (await printer.add()) say('蓝牙打印机已连接');
        } catch (err) {
          say(`连接蓝牙打印机失败：${why(err, '请确认打印机已开机并在附近')}`);
        }
      }),
    test: () =>
      guarded(async () => {
        try {
          await printer.printTest();
          say(TEST_SENT);
        } catch (err) {
          say(`测试打印失败：${why(err, '请重试')}`);
        }
      }),
    connect: () =>
      guarded(async () => {
        try {
          await printer.reconnect();
        } catch (err) {
          say(`连接蓝牙打印机失败：${why(err, '请确认打印机已开机并在附近')}`);
        }
      }),
    disconnect() {
      printer.disconnect();
    },
    remove: () =>
      guarded(async () => {
        const answer = await ui.showModal({ title: '提示', content: DELETE_QUESTION, showCancel: true });
        if (answer.confirm) await printer.remove();
      }),
    /** "打印格式": the default one, or one of the account's formats. */
    chooseFormat: () =>
      guarded(async () => {
        let formats: { uuid: string; name: string }[];
        try {
          formats = await deps.formats();
        } catch {
          return;
        }
        const choices = [{ uuid: '', name: DEFAULT_FORMAT }, ...formats];
        const picked = await ui.showActionSheet({ itemList: choices.map((f) => f.name) }).catch(() => null);
        const f = picked ? choices[picked.tapIndex] : undefined;
        if (f && !printer.update({ format_uuid: f.uuid, format_name: f.uuid ? f.name : '' }))
          say(SETTING_NOT_KEPT);
      }),
    update(patch: SettingPatch) {
      if (!printer.update(patch)) say(SETTING_NOT_KEPT);
    },
  };
}

export type BluetoothSection = ReturnType<typeof createBluetoothSection>;
