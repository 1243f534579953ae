/**
 * What an order's action buttons do: cancel its courier dispatch, ignore it, mark it prepared, start
 * a dispatch, reprint its receipt, or lead to the shop's settings when printing is not set up.
 * Reprints go to the phone's Bluetooth printer where the clerk chose that for it (and campus receipts
 * whenever it is connected); otherwise to the service's printers, or the browser's print dialog.
 * Questions that change server state are asked first; the host hears of an action only once the
 * server accepted it, so a refused one leaves the host's list as it was.
 *
 * One set of actions serves every button of an app: a board draws a button or two on each card, and
 * the buttons themselves are plain elements (`operate_btn.vue` wraps one for other hosts).
 */
import { shallowRef } from 'vue';
import type { AppRegistry } from '@/app/registry';
import type { Answer } from '@/store/mr';
import type { DispatchRecord, OrderRecord } from '@/store/orderRecord';
import type { ShopRecord } from '@/store/shopRecord';
import { accountPrintFormat, DETAIL_FAILED, phonePrinterFor } from '@/common/printing';
import { campusPrintRecord, campusReceipt, createCampusPrinter, PRINT_UNAVAILABLE } from './campusReceipt';

export type OperateType =
  | 'cancel'
  | 'ignore'
  | 'prepare'
  | 'paotui'
  | 'printAgain'
  | 'printAgainNoStyle'
  | 'printAgainNoPrint'
  | 'paotui_addFee';

/** What a button tells its host, once its action went through. */
export type OperateEvent = 'canceled' | 'ignore' | 'prepared' | 'paotui' | 'paotui_addFee';

/** Each button's text and colour (text and border; the colours are the style sheet's `operate-btn--*`). */
export interface OperateLook {
  text: string;
  tone: 'red' | 'grey' | 'blue' | 'orange';
}

const BUTTONS: Readonly<Record<OperateType, OperateLook>> = {
  cancel: { text: '取消发单', tone: 'red' },
  ignore: { text: '忽略配送', tone: 'grey' },
  prepare: { text: '出餐', tone: 'blue' },
  paotui: { text: '跑腿发单', tone: 'blue' },
  printAgain: { text: '补打小票', tone: 'blue' },
  printAgainNoStyle: { text: '选格式再打印', tone: 'orange' },
  printAgainNoPrint: { text: '请添加打印机', tone: 'red' },
  paotui_addFee: { text: '加小费', tone: 'grey' },
};

/** A button's look; null for a type no button has. */
export function operateLook(type: string): OperateLook | null {
  return Object.prototype.hasOwnProperty.call(BUTTONS, type) ? BUTTONS[type as OperateType] : null;
}

/** A button's classes, made once per type and state: a board draws a button or two on every card. */
const CLASSES = new Map<string, { idle: string; busy: string }>();
export function operateClass(type: string, busy: boolean): string {
  let made = CLASSES.get(type);
  if (!made) {
    const base = `operate-btn operate-btn--${operateLook(type)?.tone ?? 'blue'}`;
    CLASSES.set(type, (made = { idle: base, busy: `${base} operate-btn--busy` }));
  }
  return busy ? made.busy : made.idle;
}

const CAMPUS = 'Quillo校园';
const SHOP_INFO_ROUTE = '/pages/mine/shopInfo';
const CAMPUS_SHOP_ROUTE = '/school/pages/schoolShop/schoolShop';
const REPRINT_OK = '补打小票成功,请检查小票';
const REPRINT_TIMEOUT = '补打小票超时，请检查是否打印成功';

interface CancelReason {
  code: unknown;
  content: unknown;
}

export interface OperateActions {
  /**
   * The button `type` of `item` was tapped (for "printAgainNoStyle" and "printAgainNoPrint" the item
   * is the order's shop record); `done` hears the button's event once its action went through.
   */
  tap(type: string, item: Record<string, unknown> | null, done: (event: OperateEvent) => void): void;
  /** A request of this button is on its way: further taps wait for it. */
  isBusy(type: string, item: Record<string, unknown> | null): boolean;
}

const shared = new WeakMap<AppRegistry, OperateActions>();

/** The app's actions, made on first use. */
export function operateActions(app: AppRegistry): OperateActions {
  let actions = shared.get(app);
  if (!actions) shared.set(app, (actions = createOperateActions(app)));
  return actions;
}

export function createOperateActions(app: AppRegistry): OperateActions {
  const { platform } = app;
  /**
   * The buttons with a request on its way, by type and order: a reload hands the cards fresh records
   * of the same orders while a request may still be out.
   */
  const busy = new Set<string>();
  /**
   * Bumped whenever a button turns busy or free. Every button drawn reads it instead of its own entry:
   * a board draws many buttons and a tap is rare, so one shared dependency is cheaper than a tracked
   * lookup per button.
   */
  const busyChanged = shallowRef(0);
  const busyKey = (type: string, item: Record<string, unknown> | null) => `${type}#${String(item?.id ?? '')}`;

  function isBusy(type: string, item: Record<string, unknown> | null): boolean {
    void busyChanged.value;
    return busy.size > 0 && busy.has(busyKey(type, item));
  }

  function confirm(content: string, then: () => void) {
    app.alert.showCancel(content, (res) => {
      if (res.confirm) then();
    });
  }

  /** Runs one request of a button; the busy mark guards against a second tap sending it again. */
  function sender(type: string, item: Record<string, unknown> | null) {
    const key = busyKey(type, item);
    return (run: (done: () => void) => void) => {
      if (busy.has(key)) return;
      busy.add(key);
      busyChanged.value++;
      run(() => {
        if (busy.delete(key)) busyChanged.value++;
      });
    };
  }

  type Send = ReturnType<typeof sender>;
  type Done = (event: OperateEvent) => void;

  // ---- cancel the dispatch -------------------------------------------------------------------------

  function cancelDispatch(o: Partial<OrderRecord>, send: Send, notify: Done) {
    const dispatch = o.dispatch_order as DispatchRecord | null | undefined;
    if (!dispatch || dispatch.id === undefined || dispatch.id === null) {
      app.alert.show('此订单无法取消');
      return;
    }
    if (dispatch.register_code === 'MT') {
      cancelMeituan(dispatch, send, notify);
      return;
    }
    confirm('是否取消此订单跑腿下单？', () =>
      send((done) => {
        const options = {
          data: { dispatch_order_id: dispatch.id },
          isFadan: true,
          isLoading: true,
          isModal: true,
          suName: '成功',
          success: () => {
            done();
            notify('canceled');
          },
          fail: done,
        };
        if (Number(dispatch.dispatch_type) === 1) app.mr.dispatch_qmo_cancel(options);
        else app.mr.dispatch_order_cancel(options);
      }),
    );
  }

  /** A Meituan courier is cancelled with one of Meituan's own reasons, picked by the merchant. */
  function cancelMeituan(dispatch: DispatchRecord, send: Send, notify: Done) {
    send((done) =>
      app.mr.dispatch_mt_cancel_reason({
        data: { dispatch_order_id: dispatch.id },
        isFadan: true,
        isLoading: true,
        isModal: true,
        success: (res: Answer) => {
          done();
          const reasons = (Array.isArray(res.data) ? res.data : []).filter(
            (r: unknown): r is CancelReason => !!r && typeof r === 'object',
          );
          if (reasons.length === 0) {
            app.alert.show('此订单无法取消');
            return;
          }
          platform.ui.showActionSheet({ itemList: reasons.map((r) => String(r.content ?? '')) }).then(
            ({ tapIndex }) => {
              const reason = reasons[tapIndex];
              if (reason) sendMeituanCancel(dispatch, reason, send, notify);
            },
            () => undefined, // closed without a reason: nothing happens
          );
        },
        fail: done,
      }),
    );
  }

  function sendMeituanCancel(dispatch: DispatchRecord, reason: CancelReason, send: Send, notify: Done) {
    send((done) =>
      app.mr.dispatch_mt_cancel({
        data: { dispatch_order_id: dispatch.id, cancel_code: reason.code, cancel_reason: reason.content },
        isFadan: true,
        isLoading: true,
        isModal: true,
        success: () => {
          done();
          notify('canceled');
        },
        fail: done,
      }),
    );
  }

  // ---- ignore, prepared ------------------------------------------------------------------------------

  function ignore(o: Partial<OrderRecord>, send: Send, notify: Done) {
    confirm('是否忽略此订单？', () =>
      send((done) =>
        app.mr.update_order_status({
          data: { id: o.id, status: 'ignore' },
          isLoading: true,
          isModal: true,
          success: () => {
            done();
            notify('ignore');
          },
          fail: done,
        }),
      ),
    );
  }

  function prepare(o: Partial<OrderRecord>, send: Send, notify: Done) {
    confirm('是否出餐？', () =>
      send((done) =>
        app.mr.order_prepared({
          data: { inner_order_id: o.outer_order_id, status: 'prepared' },
          isLoading: true,
          isModal: true,
          success: () => {
            done();
            notify('prepared');
          },
          fail: done,
        }),
      ),
    );
  }

  // ---- reprint ---------------------------------------------------------------------------------------

  function isCampusOrder(o: Partial<OrderRecord>): boolean {
    const shopSource = o.currMerchant?.source;
    return shopSource === CAMPUS || (!shopSource && o.source === CAMPUS);
  }

  const phonePrinter = phonePrinterFor(platform);

  function print(o: Partial<OrderRecord>, send: Send) {
    const shopName = o.merchant?.name ?? '';
    confirm(`是否补打${shopName}的#${o.day_seq ?? ''}号订单？`, () => {
      if (isCampusOrder(o)) printCampus(o, send);
      else if (phonePrinter.state.printer?.reprint && typeof o.id === 'number')
        printOnPhone({ ...o, id: o.id }, send);
      else reprint(o, send);
    });
  }

  function printed(send: Send, job: () => Promise<void>) {
    send((done) =>
      job().then(
        () => {
          done();
          app.alert.show(REPRINT_OK);
        },
        (err: unknown) => {
          done();
          const why = err instanceof Error && err.message ? err.message : String(err ?? '');
          app.alert.show(why ? `补打小票失败：${why}` : '补打小票失败，请重试');
        },
      ),
    );
  }

  /** The clerk chose the phone's printer for reprints: the receipt is laid out and printed here. */
  function printOnPhone(o: OrderRecord, send: Send) {
    printed(send, async () => {
      let full = o;
      // A card not yet opened holds no dishes: the receipt is laid out from the order's detail.
      if (o.data_type !== 'long') {
        try {
          const res = await app.mr.call(
            'order_by_id',
            { order_id: o.id },
            { isLoading: true, isModal: false },
          );
          const d = res.order;
          full = { ...o, goods: d.goods, total_price: d.total_price, address: d.address, remarks: d.remarks };
        } catch {
          throw new Error(DETAIL_FAILED);
        }
      }
      await phonePrinter.printOrder(
        full,
        await accountPrintFormat(app, phonePrinter.state.printer?.format_uuid),
      );
    });
  }

  function reprint(o: Partial<OrderRecord>, send: Send) {
    send((done) =>
      app.mr.order_reprint({
        data: { is_set_order_to_init: false, outer_order_id: o.outer_order_id },
        isLoading: true,
        isModal: true,
        success: () => {
          done();
          app.alert.show(REPRINT_OK);
        },
        fail: () => {
          done();
          platform.ui.hideLoading();
          // After the pipeline's dialog with the server's reason, which dialogs queue behind.
          void Promise.resolve().then(() => app.alert.show(REPRINT_TIMEOUT));
        },
      }),
    );
  }

  /** Campus receipts are printed on this device (its Bluetooth printer or print manager), not by the server. */
  function printCampus(o: Partial<OrderRecord>, send: Send) {
    const record = campusPrintRecord(o);
    if (!record) {
      app.alert.show('该订单缺少校园小票信息，无法补打');
      return;
    }
    // A connected phone printer prints the parcel slip; the browser's print dialog is the fallback.
    if (phonePrinter.ready()) {
      printed(send, () => phonePrinter.printText(campusReceipt(record)));
      return;
    }
    const printer = createCampusPrinter(platform.printManager);
    if (!printer.available()) {
      app.alert.show(PRINT_UNAVAILABLE);
      return;
    }
    printed(send, () => printer.print_orders('all', [record]));
  }

  // ---- printing setup --------------------------------------------------------------------------------

  function toShop(item: Record<string, unknown> | null) {
    const shop = (item ?? {}) as Partial<ShopRecord>;
    app.globalData.page_to_page_item = item;
    const route = shop.source === CAMPUS ? CAMPUS_SHOP_ROUTE : SHOP_INFO_ROUTE;
    // Until the page exists the page stack says so itself.
    void platform.nav.navigateTo(route).catch(() => undefined);
  }

  function tap(type: string, item: Record<string, unknown> | null, notify: Done) {
    const o = (item ?? {}) as Partial<OrderRecord>;
    const send = sender(type, item);
    switch (type) {
      case 'cancel':
        return cancelDispatch(o, send, notify);
      case 'ignore':
        return ignore(o, send, notify);
      case 'prepare':
        return prepare(o, send, notify);
      case 'paotui':
        return notify('paotui');
      case 'paotui_addFee':
        return notify('paotui_addFee');
      case 'printAgain':
        return print(o, send);
      case 'printAgainNoStyle':
      case 'printAgainNoPrint':
        return toShop(item);
    }
  }

  return { tap, isBusy };
}
