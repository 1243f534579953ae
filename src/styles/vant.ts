/**
 * The Vant components registered for every template. Only those the shell and the shared widgets
 * load anyway are global, so the first load stays small; a page that needs another one (Switch,
 * Field, Button, Checkbox, Stepper, ...) imports it with its style in the page itself, where it
 * lands in the page's own chunk:
 *   import { Switch as VanSwitch } from 'vant';
 *   import 'vant/es/switch/style/index';
 */
import type { App } from 'vue';
import { ActionSheet, Loading, Overlay, Picker, Popup, PullRefresh } from 'vant';
import 'vant/es/action-sheet/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/overlay/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/pull-refresh/style/index';

export function installVant(app: App): void {
  for (const c of [ActionSheet, Loading, Overlay, Picker, Popup, PullRefresh]) app.use(c);
}
