/**
 * The counter switches: sound for new orders, system notifications in the background, the screen
 * kept on, new orders printed on the phone's Bluetooth printer (refused where the browser has no
 * Bluetooth; a reminder to add a printer when none is chosen yet). Turning notifications on asks the device for permission (only ever from this tap, never on
 * load); a refusal leaves the switch off and says why.
 */
import type { Platform } from '@/platform';
import { counterSettingsFor, type CounterSetting } from '@/common/counter';
import { STORE_KEY as PHONE_PRINTER_KEY, UNSUPPORTED as BLUETOOTH_UNSUPPORTED } from '@/common/printing';

export const NOTIFY_DENIED = '通知权限已被拒绝，请在浏览器或手机设置中允许本应用的通知';
export const NOTIFY_UNSUPPORTED = '当前浏览器不支持系统通知';
export const AWAKE_UNSUPPORTED = '当前浏览器不支持屏幕常亮';
export const SETTING_NOT_KEPT = '设置未能保存到手机，重新打开应用后需再次设置';
export const ADD_PHONE_PRINTER = '请在“我的”页添加蓝牙打印机，新订单将打印在它上面';

export function useCounterSwitches(
  platform: Pick<Platform, 'storage' | 'notifier' | 'wakeLock' | 'ui' | 'bluetooth'>,
) {
  const settings = counterSettingsFor(platform.storage);
  const say = (title: string) => platform.ui.showToast({ title, icon: 'none', duration: 3000 });
  let asking = false;
  const hasPhonePrinter = () => {
    try {
      return !!platform.storage.get(PHONE_PRINTER_KEY);
    } catch {
      return false;
    }
  };

  function keep(name: CounterSetting, on: boolean) {
    if (!settings.set(name, on)) say(SETTING_NOT_KEPT);
  }

  async function toggle(name: CounterSetting, on: boolean): Promise<void> {
    if (name === 'notify' && on) {
      if (asking) return;
      asking = true;
      try {
        let permission = platform.notifier.permission();
        if (permission === 'default') permission = await platform.notifier.requestPermission();
        if (permission !== 'granted') {
          settings.state.notify = false;
          say(permission === 'unsupported' ? NOTIFY_UNSUPPORTED : NOTIFY_DENIED);
          return;
        }
      } finally {
        asking = false;
      }
    }
    if (name === 'awake' && on && !platform.wakeLock.supported()) say(AWAKE_UNSUPPORTED);
    if (name === 'autoprint' && on) {
      if (!platform.bluetooth.available()) {
        settings.state.autoprint = false;
        say(BLUETOOTH_UNSUPPORTED);
        return;
      }
      if (!hasPhonePrinter()) say(ADD_PHONE_PRINTER);
    }
    keep(name, on);
  }

  return { state: settings.state, toggle };
}
