/**
 * The board's all-day counter duties, bound to the page: the bells for new orders, couriers and
 * cancellations, system notifications while the app is in the background, the screen kept on while
 * the board is in front, and the state of the real-time channel (a line when it has been down for a
 * while, one reload after it comes back), and the phone's Bluetooth printer (reconnected when the
 * board opens, a line while its connection is being retried, new orders printed when switched on).
 * The rules live in `common/counter` and `common/printing`; this wires them to the platform, the
 * event bus and the page's lifecycle.
 */
import { onBeforeUnmount, reactive, watch } from 'vue';
import type { AppRegistry } from '@/app/registry';
import { usePage } from './usePage';
import {
  ALERT_SOUNDS,
  counterSettingsFor,
  createKeepAwake,
  createLiveLink,
  createNewOrderAlerts,
  type AlertOrder,
} from '@/common/counter';
import { SOCKET_STATE_EVENT, type SocketState } from '@/store/socket';
import { accountPrintFormat, createAutoPrint, DETAIL_FAILED, phonePrinterFor } from '@/common/printing';
import { chinaTimeFields } from '@/store/fun';
import type { OrderRecord } from '@/store/orderRecord';

export interface CounterHost {
  /** Reloads the chosen tab through the board's coalescing path. */
  reload(): void;
  /** Shows the board on the order a notification was tapped for. */
  focusOrder(orderId: number): void;
}

export const SOUND_HINT = '点击开启声音提醒';

export function newOrdersText(count: number): string {
  return count === 1 ? '您有1个新订单，点击查看' : `您有${count}个新订单，点击查看`;
}

export function useCounter(app: AppRegistry, host: CounterHost) {
  const { platform } = app;
  const settings = counterSettingsFor(platform.storage);
  const view = reactive({ soundBlocked: false });
  const say = (message: string) => platform.ui.showToast({ title: message, icon: 'none', duration: 3000 });

  const alerts = createNewOrderAlerts({
    timers: platform.timers,
    play: (sound) => platform.audio.play(ALERT_SOUNDS[sound]),
    soundOn: () => settings.state.sound,
    notifyOn: () => settings.state.notify,
    isHidden: () => platform.system.isHidden(),
    notify: ({ orderIds }) =>
      platform.notifier.show({
        title: '新订单',
        body: newOrdersText(orderIds.length),
        tag: 'new-orders',
        orderId: orderIds[orderIds.length - 1],
      }),
    report: say,
    onSoundBlocked: () => {
      view.soundBlocked = true;
    },
    onNewOrder: (id) => {
      if (settings.state.autoprint) toPrint.add(id);
    },
  });

  const printer = phonePrinterFor(platform);
  async function detailForPrint(order: OrderRecord): Promise<OrderRecord> {
    if (order.data_type === 'long') return order;
    try {
      const res = await app.mr.call(
        'order_by_id',
        { order_id: order.id },
        { isLoading: false, isModal: false },
      );
      const d = res.order;
      return { ...order, goods: d.goods, total_price: d.total_price, address: d.address, remarks: d.remarks };
    } catch {
      throw new Error(DETAIL_FAILED);
    }
  }
  /** New orders to print, until a load brings their records (a push names only the order). */
  const toPrint = new Set<number>();
  const autoPrint = createAutoPrint({
    locks: platform.locks,
    storage: platform.storage,
    enabled: () => settings.state.autoprint && printer.state.printer !== null,
    // A board record lacks the dishes: the receipt is laid out from the order's detail.
    print: async (order) =>
      printer.printOrder(
        await detailForPrint(order),
        await accountPrintFormat(app, printer.state.printer?.format_uuid),
      ),
    today() {
      const t = chinaTimeFields(platform.timers.now());
      return `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`;
    },
    report: say,
  });

  const link = createLiveLink({ timers: platform.timers, reload: () => host.reload() });
  const awake = createKeepAwake({
    wakeLock: platform.wakeLock,
    enabled: () => settings.state.awake,
    isHidden: () => platform.system.isHidden(),
    report: say,
  });

  const onSocketState = (s?: SocketState) => {
    if (s?.open) link.opened();
    else link.closed(!!s?.byHand);
  };
  const onPush = (payload?: unknown) => alerts.pushed(payload);
  const offs: (() => void)[] = [];

  view.soundBlocked = settings.state.sound && !platform.audio.unlocked();
  watch(
    () => settings.state.awake,
    () => awake.sync(),
  );
  watch(
    () => settings.state.sound,
    (on) => {
      view.soundBlocked = on && !platform.audio.unlocked();
    },
  );

  usePage({
    onLoad() {
      void printer.restore();
      app.event.on(SOCKET_STATE_EVENT, onSocketState);
      app.event.on('dispatch_status', onPush);
      offs.push(
        platform.audio.onUnlockChange((unlocked) => {
          view.soundBlocked = settings.state.sound && !unlocked;
        }),
        platform.system.onVisibilityChange(() => awake.sync()),
        platform.notifier.onClick((orderId) => {
          if (orderId !== null) host.focusOrder(orderId);
        }),
      );
    },
    onShow: () => awake.shown(),
    onHide: () => awake.hidden(),
    onUnload() {
      app.event.off(SOCKET_STATE_EVENT, onSocketState);
      app.event.off('dispatch_status', onPush);
    },
  });

  onBeforeUnmount(() => {
    for (const off of offs.splice(0)) off();
    alerts.dispose();
    link.dispose();
    awake.dispose();
  });

  return {
    view,
    link: link.state,
    settings,
    /** The phone printer's line on the board (empty while there is nothing to say). */
    printer: printer.state,
    /** Orders of any reload, for the new-order rule (and the automatic printing of new ones). */
    loaded(orders: readonly (AlertOrder & Partial<OrderRecord>)[]) {
      alerts.loaded(orders);
      if (toPrint.size === 0) return;
      const due = orders.filter((o): o is OrderRecord => toPrint.delete(Number(o.id)));
      if (due.length > 0) void autoPrint.newOrders(due);
    },
    /** The sound hint was tapped: a gesture, so the player may start now. */
    async unlockSound() {
      const ok = await platform.audio.unlock();
      view.soundBlocked = !ok;
      if (!ok) say('浏览器仍未允许播放声音，请再点一次');
    },
    resetAlerts: () => {
      alerts.reset();
      toPrint.clear();
    },
  };
}
