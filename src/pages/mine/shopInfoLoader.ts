/**
 * The shop details page: one shop and all its settings. Kept apart from the page so that its rules can
 * be tested against the real service on the fake clock.
 *
 * - Every show reads the shop again (`restaurant_merchant_list`), then the formats, the printers and
 *   the shop's printing counts, in that order. A show cycle started later wins: answers of an older
 *   one are dropped, so a reload after a binding never ends on the state before it.
 * - Each button runs once at a time (`createGuard`): a second tap while its question or request is
 *   open does nothing.
 * - A switch shows the wanted state at once and returns to the former one when the service refuses.
 */
import { computed, reactive } from 'vue';
import type { AppRegistry } from '@/app/registry';
import { clearCaches } from '@/app/globalData';
import { isCheckPrint } from '@/store/formatTool';
import {
  isAbandonedShop,
  isMeituanShop,
  printerDisplayName,
  shopSourceText,
  type PrintFormatRef,
  type PrinterRecord,
  type ShopPrinterStatusRecord,
  type ShopRecord,
} from '@/store/shopRecord';
import {
  attachShopStatus,
  COPY_CHOICES,
  countChosen,
  getPrinterList,
  refreshMark,
  type BindPrinter,
} from '@/common/components/shopFormatBindings/bindings';
import {
  accountNumber,
  callOp,
  confirm,
  createGuard,
  go,
  gotoweb,
  sheet,
  shopWebHost,
  tell,
  type ShopApp,
} from './shopOps';

/**
 * Counted in code points after trimming, so an emoji stored as two UTF-16 units is one character.
 * A name of 30 passes and one of 31 is refused; the refusal text takes its number from here.
 */
export const SHOP_NAME_MAX = 30;

export const TEXTS = {
  onlyFormat: '是否要取消选中唯一使用的打印格式？',
  chooseFirst: '请先选中该打印格式',
  printed: '接口成功，请检查小票是否打印成功',
  emptyName: '店铺名称不能为空',
  longName: `店铺名称不能超过${SHOP_NAME_MAX}个字`,
  removeShop: '是否要删除该店铺？',
  elemeHelp: '饿了么店铺打印两份的处理',
} as const;

/**
 * These labels are both the text shown in the action sheet and the keys its answer is matched on,
 * so they must stay distinct: two equal labels would both run the first matching case.
 */
export const SHEET = {
  transfer: '转移店铺',
  unbind: '解绑店铺',
  bindPrinter: '绑定打印机',
  acceptOnly: '美团接单打印，Quillo仅接单授权',
  upgrade: '升级接单授权',
  addPrinter: '添加打印机',
  remove: '删除店铺',
} as const;

export interface ShopInfoDeps {
  app: ShopApp & Pick<AppRegistry, 'mg'>;
}

/**
 * Builds one page's state, its derived view and its handlers, which share `cycle`, `gone` and
 * `guard` through the closure. `load` has to run before `show`, because it sets the `itemId` by
 * which every reload finds the shop again.
 */
export function createShopInfo({ app }: ShopInfoDeps) {
  const { platform, globalData } = app;
  const guard = createGuard();

  const state = reactive({
    item: {} as ShopRecord,
    itemId: 0,
    print_type_list: [] as PrintFormatRef[],
    /** The restaurant's printers as last loaded (all kinds); `printers` are worked out from them. */
    rawPrinters: [] as PrinterRecord[],
    printers: [] as BindPrinter[],
    is_have_choose: true,
    is_open_switch: true,
    changeCheck: false,
    is_choose_printer_alert: false,
    isShowEdit: false,
    editName: '',
    /** Index in `printers` of the printer picked in the printer chooser. */
    choosePrinterIndex: 0,
  });

  // Number of the newest show cycle. Each cycle remembers its own number and stops once this one
  // has moved on; raising it without starting a cycle therefore cancels whatever is still in
  // flight.
  let cycle = 0;
  /** The page has no shop to show, or its shop is gone: nothing more is asked of the service. */
  let gone = false;

  // ---- what the page shows ------------------------------------------------------------------------

  const view = reactive({
    title: computed(() => `店铺详情(${Number(state.item.order_count) || 0})`),
    isMeituan: computed(() => isMeituanShop(state.item)),
    bindType: computed(() => Number(state.item.bind_type)),
    showInflow: computed(() => state.item.source === '美团' || state.item.source === '饿了么'),
    /** The inflow switch can only be turned on: it is operable while the inflow is paused. */
    inflowOperable: computed(() => !!state.item.is_closed),
    canRename: computed(() => state.item.source === '自创建店铺'),
    imOn: computed(() => !!state.item.has_im && !state.changeCheck),
    imOperable: computed(() => !state.item.has_im),
    hasPrinters: computed(() => state.printers.length > 0),
    cloudPrint: computed(() => isCheckPrint(state.item)),
    showSwitches: computed(() => state.printers.length > 0 && isCheckPrint(state.item)),
    switchesOperable: computed(() => !(isMeituanShop(state.item) && Number(state.item.bind_type) === 1)),
    showPrinterBlock: computed(
      () => state.printers.length > 0 && (isCheckPrint(state.item) || state.is_have_choose),
    ),
    showElemeHelp: computed(() => state.item.source === '饿了么' && state.printers.length > 0),
    explanation: computed(() => explanationLines(state.item)),
    sourceText: computed(() => shopSourceText(state.item)),
  });

  // ---- taking a record and the show cycle ----------------------------------------------------------

  function setInitMsg(record: ShopRecord): void {
    // Takes a record as the current shop, both at load and after each successful list read.
    // `state.item` and `page_to_page_item` are given the same object, so later writes through
    // `state.item` also change the record handed on.
    clearCaches(globalData);
    const held = state.item;
    // The list answer does not carry the abandoned flag: keep the one the shop was handed over with.
    record.noUse =
      held && held.noUse !== undefined ? held.noUse : isAbandonedShop(record, platform.timers.now());
    state.item = record;
    globalData.page_to_page_item = record;
    state.itemId = Number(record.id);
    // A paused shop is resumed as soon as its record is taken, without a tap. This has to come
    // after the assignment above, since the switch works out its wanted value from `state.item`:
    // `is_closed` true sends false.
    if (record.is_closed) void in_switch_change();
  }

  /**
   * Load: the handed-over record. Without one (the page was reloaded, or opened by its address) there is
   * no shop to show: the page leaves for the mine tab, where the shops are listed.
   */
  function load(record: unknown): boolean {
    // Accepts an id that is a number or a numeric string, as long as it is a positive safe
    // integer. With "12" the load goes on; with 0, "abc" or no record the page leaves and false is
    // returned.
    const shop = record && typeof record === 'object' ? (record as ShopRecord) : null;
    if (!shop || !Number.isSafeInteger(Number(shop.id)) || Number(shop.id) <= 0) {
      cycle++;
      gone = true;
      void leave();
      return false;
    }
    // Emptied first so that `setInitMsg` finds no earlier `noUse` to carry over and works the flag
    // out for this shop. Otherwise the flag of a shop shown before would stick to the new one.
    state.item = {} as ShopRecord;
    setInitMsg(shop);
    return true;
  }

  /** Back one page, or to the mine tab when this page is alone on the stack. */
  async function leave(): Promise<void> {
    // Navigation failures are swallowed, so callers may await this or ignore it without an
    // unhandled rejection.
    const pages = platform.nav.getCurrentPages();
    if (pages.length > 1) await platform.nav.navigateBack(1).catch(() => undefined);
    else await platform.nav.switchTab('/pages/mine/mine').catch(() => undefined);
  }

  // Rebuilds the printer rows from three inputs: the raw printers, the formats and the current
  // shop. Run it after those have been updated, since it replaces the whole `printers` array and
  // anything kept only on the old rows is lost.
  function workOutPrinters(): void {
    const { printers, is_have_choose } = getPrinterList(state.rawPrinters, state.print_type_list, state.item);
    // The status counts survive a reload of the same printers; the chooser starts again from the
    // first printer, so an earlier pick that was not confirmed is not offered as if it were.
    const counts = new Map(state.printers.map((p) => [String(p.sn), p.msg_item]));
    // Counts are matched by serial number as text, so a reordered list or a number in place of a
    // string still finds its row. A printer that is new in the list has no held count and waits
    // for the status answer.
    for (const p of printers) {
      const held = counts.get(String(p.sn));
      if (held) p.msg_item = held;
    }
    state.printers = printers;
    state.is_have_choose = is_have_choose;
    state.choosePrinterIndex = 0;
  }

  async function onShowInit(): Promise<void> {
    if (gone) return;
    // Taking a new number makes every earlier cycle stale at once. The check is repeated after
    // each await, because a newer show, a removal or a failed load may have happened during any of
    // them.
    const mine = ++cycle;
    const stale = () => mine !== cycle;

    const list = await callOp(app, 'restaurant_merchant_list', {}, { isLoading: true });
    if (stale()) return;
    // A failed list read does not end the cycle: the formats and printers are still loaded against
    // the record already held. Only a successful answer without this shop counts as the shop being
    // gone.
    if (list.ok) {
      const merchants = Array.isArray(list.res.merchants) ? (list.res.merchants as ShopRecord[]) : [];
      const found = merchants.find((m) => m && Number(m.id) === state.itemId);
      if (!found) {
        // Removed or transferred meanwhile, maybe on another device.
        cycle++;
        // Set before leaving, so that a show fired during the navigation sends no further
        // requests.
        gone = true;
        await leave();
        return;
      }
      setInitMsg(found);
    }

    const formats = await callOp(app, 'restaurant_printer_format_list', {}, { isModal: true });
    // Without formats the cycle ends here and the former formats and printer rows stay on screen.
    if (stale() || !formats.ok) return;
    state.print_type_list = Array.isArray(formats.res.formats)
      ? (formats.res.formats as PrintFormatRef[])
      : [];

    const printers = await callOp(app, 'printer_list', {}, { isModal: true });
    if (stale()) return;
    // When the printer request fails, `rawPrinters` keeps its last content, and the rows are still
    // worked out again because the shop or the formats may have changed. A successful answer
    // without an array counts as no printers.
    if (printers.ok)
      state.rawPrinters = Array.isArray(printers.res.printers)
        ? (printers.res.printers as PrinterRecord[])
        : [];
    workOutPrinters();

    const status = await callOp(
      app,
      'printer_merchant_status',
      { system_id: state.item.system_id },
      { isModal: true },
    );
    if (stale() || !status.ok) return;
    // Has to follow `workOutPrinters`: the counts are attached to the rows now in
    // `state.printers`, and attaching them earlier would put them on rows about to be replaced.
    attachShopStatus(state.printers, status.res.msg as ShopPrinterStatusRecord[]);
  }

  // Reads the shop again after the message authorisation page was opened. It sets `state.item`
  // directly instead of going through `setInitMsg`, so it neither clears caches nor triggers the
  // inflow switch. A failed read leaves the record as it was.
  async function imReread(): Promise<void> {
    const list = await callOp(app, 'restaurant_merchant_list', {});
    if (!list.ok) return;
    const merchants = Array.isArray(list.res.merchants) ? (list.res.merchants as ShopRecord[]) : [];
    const found = merchants.find((m) => m && Number(m.id) === state.itemId);
    // The abandoned flag is copied over by hand here, as the list answer lacks it.
    if (found) found.noUse = state.item.noUse;
    state.item = found ?? ({} as ShopRecord);
  }

  function show(): Promise<void> {
    if (gone) return Promise.resolve();
    // `changeCheck` is set when the message authorisation page is opened, so the extra read
    // happens once, on the next show. It is not awaited and runs beside the normal show cycle.
    if (state.changeCheck) {
      state.changeCheck = false;
      void imReread();
    }
    return onShowInit();
  }

  // ---- switches -------------------------------------------------------------------------------------

  function in_switch_change(): Promise<void> {
    return guard.run('inflow', async () => {
      // The wanted value is the opposite of the current one: a paused shop (`is_closed` true)
      // sends false. `state.item` is read again after the answer, so the result lands on whichever
      // record is current by then.
      const wanted = !state.item.is_closed;
      const r = await callOp(
        app,
        'merchant_is_closed',
        { id: state.itemId, is_closed: wanted },
        {
          isLoading: true,
          isModal: true,
        },
      );
      // Set, not flipped: a record taken meanwhile may already show the new state.
      if (r.ok) state.item.is_closed = wanted;
    }) as Promise<void>;
  }

  function flagSwitch(
    key: 'is_auto_receive_order' | 'is_print_cancel_order',
    op: 'merchant_auto_receive_order' | 'merchant_is_print_cancel_order',
    value: boolean,
  ): Promise<void> {
    return guard.run(key, async () => {
      // The record is held across the request so that the final value goes to the same object that
      // got the early one. If a reload has replaced `state.item` meanwhile, the newer record is
      // left untouched.
      const shop = state.item;
      shop[key] = value;
      const r = await callOp(
        app,
        op,
        { system_id: state.itemId, [key]: value },
        { isLoading: true, isModal: true },
      );
      // On refusal the switch goes back to the opposite of what was asked for: turning it on sets
      // true at once, and a refusal sets false again.
      shop[key] = r.ok ? value : !value;
    }) as Promise<void>;
  }

  const switchChange = (value: boolean) =>
    flagSwitch('is_auto_receive_order', 'merchant_auto_receive_order', value);
  const printswitchChange = (value: boolean) =>
    flagSwitch('is_print_cancel_order', 'merchant_is_print_cancel_order', value);

  function toggleSwitchBlock(): void {
    state.is_open_switch = !state.is_open_switch;
  }

  // ---- formats on printers --------------------------------------------------------------------------

  function tap_to_choose_type(printerIndex: number, formatIndex: number): Promise<void> {
    // Toggles one format on one printer. The row and format are looked up inside the guarded run,
    // and indexes that no longer point at anything end it without a request.
    return guard.run('format', async () => {
      const printer = state.printers[printerIndex];
      const format = printer?.print_type_list[formatIndex];
      if (!printer || !format) return;
      if (format.is_choose) {
        // The question comes only when the last chosen format across all printers is about to go.
        // With two chosen the unbind is sent at once; with one, declining keeps it bound and
        // nothing is sent.
        if (countChosen(state.printers) === 1 && !(await confirm(app, TEXTS.onlyFormat))) return;
        const r = await callOp(
          app,
          'merchant_printer_format_unbind',
          { id: format.bangid },
          {
            isLoading: true,
            isModal: true,
          },
        );
        if (!r.ok) return;
        format.is_choose = false;
        format.bangid = undefined;
      } else {
        const r = await callOp(
          app,
          'merchant_printer_format_bind',
          {
            merchant_id: state.itemId,
            printer_id: printer.id,
            restaurant_printer_format_id: format.id,
            printer_count: format.print_count,
          },
          { isLoading: true, isModal: true },
        );
        if (!r.ok) return;
        format.is_choose = true;
        // The id of the new binding is kept because unbinding names the binding, not the format or
        // the printer.
        format.bangid = Number(r.res.merchant_format_id);
      }
      refreshMark(printer);
      // The row is updated locally first, so the page is right before the reload answers. The
      // reload is not awaited, which frees the guard for the next tap while it runs.
      state.is_have_choose = countChosen(state.printers) > 0;
      clearCaches(globalData);
      void onShowInit();
    }) as Promise<void>;
  }

  function tap_to_set_print_count(printerIndex: number, formatIndex: number): Promise<void> {
    return guard.run('count', async () => {
      const printer = state.printers[printerIndex];
      const format = printer?.print_type_list[formatIndex];
      if (!printer || !format) return;
      // The count is stored with the binding, so a format that is not bound has nothing to change
      // and the user is told to choose it first.
      if (!format.is_choose) {
        await tell(app, TEXTS.chooseFirst);
        return;
      }
      const picked = await sheet(app, [...COPY_CHOICES]);
      // Compared with null because 0 is a valid answer, the first choice in the sheet.
      if (picked === null) return;
      const count = Number(COPY_CHOICES[picked]);
      // Uses the same operation as binding, sent again with the new count. The shown count changes
      // only after success, so a refusal needs no rollback, and no reload follows.
      const r = await callOp(
        app,
        'merchant_printer_format_bind',
        {
          merchant_id: state.itemId,
          printer_id: printer.id,
          restaurant_printer_format_id: format.id,
          printer_count: count,
        },
        { isLoading: true, isModal: true },
      );
      if (r.ok) {
        format.print_count = count;
        clearCaches(globalData);
      }
    }) as Promise<void>;
  }

  function tap_to_print_type_detail(printerIndex: number, formatIndex: number): Promise<void> {
    // Prints a test slip. The printer is named by its serial number here, while binding uses its
    // id, and the format need not be chosen.
    return guard.run('preview', async () => {
      const printer = state.printers[printerIndex];
      const format = printer?.print_type_list[formatIndex];
      if (!printer || !format) return;
      const r = await callOp(
        app,
        'restaurant_printer_format_preview_print',
        { printer_sn: printer.sn, restaurant_printer_format_id: format.id, print_type: 'test' },
        { isLoading: true, isModal: true },
      );
      if (r.ok) await tell(app, TEXTS.printed);
      else platform.ui.hideLoading();
    }) as Promise<void>;
  }

  // ---- the shop action sheet ------------------------------------------------------------------------

  function sheetItems(): string[] {
    // Builds the entries from the shop's current state; removal always comes last. For example, a
    // Meituan shop with `bind_type` 2 gives an assistant member unbind, accept only, upgrade and
    // remove, while other accounts get transfer in front.
    const shop = state.item;
    const items: string[] = [];
    if (!app.mg.is_assistant_member()) items.push(SHEET.transfer);
    if (isMeituanShop(shop)) {
      const bind = Number(shop.bind_type);
      items.push(SHEET.unbind);
      // With `bind_type` 1 the entry appears only while no printer is listed; with 0 it appears
      // either way.
      if (bind === 0 || (bind === 1 && state.printers.length === 0)) items.push(SHEET.bindPrinter);
      if (bind === 2) items.push(SHEET.acceptOnly, SHEET.upgrade);
    } else if (shopSourceText(shop) === '零点') {
      items.push(SHEET.unbind);
    } else if (isCheckPrint(shop)) {
      items.push(SHEET.addPrinter);
    }
    items.push(SHEET.remove);
    return items;
  }

  function bindPrinter(): void {
    // With printers at hand the chooser opens, otherwise the page for adding one. The index is
    // capped to the list: a pick of 5 with three printers becomes 2.
    if (state.printers.length > 0) {
      state.choosePrinterIndex = Math.min(state.choosePrinterIndex, state.printers.length - 1);
      state.is_choose_printer_alert = true;
    } else {
      go(app, `/pages/mine/bangPrinter?is_up=1&merchant_id=${state.itemId}`);
    }
  }

  function removeShop(): Promise<void> {
    return guard.run('remove', async () => {
      if (!(await confirm(app, TEXTS.removeShop))) return;
      const r = await callOp(
        app,
        'merchant_remove',
        { merchant_id: state.itemId },
        {
          isLoading: true,
          isModal: true,
          suName: '删除成功',
          isDelay: true,
        },
      );
      if (!r.ok) return;
      clearCaches(globalData);
      // Answers still under way are dropped and later shows do nothing, so the removed shop is not
      // looked for again while the page closes.
      cycle++;
      gone = true;
      await platform.nav.navigateBack(1).catch(() => undefined);
    }) as Promise<void>;
  }

  async function tap_to_open_or_close_normal(): Promise<void> {
    // The same array is shown and then used to read the answer. Calling `sheetItems` again
    // afterwards could give another order if a reload finished while the sheet was open.
    const items = sheetItems();
    const picked = await sheet(app, items);
    if (picked === null) return;
    const shop = state.item;
    // The paths appended below have no leading slash, so the host has to end with one.
    const host = shopWebHost(app);
    switch (items[picked]) {
      case SHEET.transfer:
        return go(app, `/pages/mine/shopTransfer?from_id=${state.itemId}`);
      case SHEET.addPrinter:
        return go(app, '/pages/mine/bangPrinter?section=0');
      case SHEET.bindPrinter:
      case SHEET.upgrade:
        // Upgrading to the accepting authorisation means binding a cloud printer to the shop.
        return bindPrinter();
      case SHEET.unbind: {
        const path =
          shopSourceText(shop) === '零点'
            ? 'shop/unbind/ld?x=x'
            : `shop/unbind/mt?systemId=${encodeURIComponent(String(shop.system_id ?? ''))}`;
        return gotoweb(app, `店铺${shop.name ?? ''}解除`, host + path);
      }
      case SHEET.acceptOnly:
        return gotoweb(
          app,
          '外卖店铺接单授权',
          `${host}shop/bind/mt?businessId=2&uuid=${accountNumber(app)}`,
        );
      case SHEET.remove:
        return removeShop();
    }
  }

  // ---- printer chooser --------------------------------------------------------------------------------

  function choosePrinter(index: number): void {
    // An index outside the list is ignored and the former pick stays.
    if (index >= 0 && index < state.printers.length) state.choosePrinterIndex = index;
  }

  function printerChooserCancel(): void {
    state.is_choose_printer_alert = false;
  }

  function printerChooserSure(): Promise<void> {
    return guard.run('upgrade', async () => {
      // The pick is read before the request, so a reload resetting the index to 0 cannot change
      // which printer is bound. With an empty list the chooser just closes.
      const printer = state.printers[state.choosePrinterIndex];
      state.is_choose_printer_alert = false;
      if (!printer) return;
      const r = await callOp(
        app,
        'merchant_upgrade_bind_type',
        { printer_id: printer.id, merchant_id: state.itemId, bind_type: 1 },
        { isLoading: true, isModal: true, suName: '绑定成功', isDelay: true },
      );
      if (!r.ok) return;
      clearCaches(globalData);
      // Awaited, so the guard stays held until the reload ends and a second confirmation cannot
      // start on the old state.
      await onShowInit();
    }) as Promise<void>;
  }

  // ---- IM, help, rename, phone ------------------------------------------------------------------------

  function tap_to_open_im(): void {
    if (state.item.has_im) return;
    // Marks that the shop must be read again on return. Until the next show the message switch is
    // displayed as off.
    state.changeCheck = true;
    gotoweb(
      app,
      `店铺${state.item.name ?? ''}开通商家消息`,
      `${shopWebHost(app)}shop/bindOp/mt?businessId=16&uuid=${accountNumber(app)}`,
    );
  }

  function tap_to_help(): void {
    gotoweb(app, TEXTS.elemeHelp, `${app.config.deployment.printerHelpUrl}#eleme`);
  }

  function edit_shopName(): void {
    if (state.item.source !== '自创建店铺') return;
    // The field starts from the current name each time, so text from a cancelled or refused edit
    // does not come back.
    state.editName = state.item.name ?? '';
    state.isShowEdit = true;
  }

  function namecancel(): void {
    state.isShowEdit = false;
  }

  function namesure(): Promise<void> {
    return guard.run('rename', async () => {
      const name = state.editName.trim();
      if (!name) {
        await tell(app, TEXTS.emptyName);
        return;
      }
      if ([...name].length > SHOP_NAME_MAX) {
        await tell(app, TEXTS.longName);
        return;
      }
      // The dialog closes before the request is sent. The shown name changes only on success, so
      // after a refusal the page still has the old one.
      state.isShowEdit = false;
      const shop = state.item;
      const r = await callOp(
        app,
        'manual_order_update_merchant_name',
        { id: state.itemId, name },
        {
          isLoading: true,
          isModal: true,
          suName: '修改成功',
        },
      );
      if (r.ok) {
        shop.name = name;
        clearCaches(globalData);
      }
    }) as Promise<void>;
  }

  async function tap_phone(): Promise<void> {
    const phone = String(state.item.phone ?? '');
    if (!phone) return;
    const picked = await sheet(app, [`复制号码：${phone}`]);
    if (picked === null) return;
    // A failed copy is swallowed without a message; the toast appears only once the text is on the
    // clipboard.
    await platform.clipboard.setText(phone).then(
      () => platform.ui.showToast({ title: '已复制', icon: 'none' }),
      () => undefined,
    );
  }

  return {
    state,
    view,
    load,
    show,
    onShowInit,
    in_switch_change,
    switchChange,
    printswitchChange,
    toggleSwitchBlock,
    tap_to_choose_type,
    tap_to_set_print_count,
    tap_to_print_type_detail,
    sheetItems,
    tap_to_open_or_close_normal,
    choosePrinter,
    printerChooserCancel,
    printerChooserSure,
    tap_to_open_im,
    tap_to_help,
    edit_shopName,
    namecancel,
    namesure,
    tap_phone,
    printerName: printerDisplayName,
  };
}

export type ShopInfo = ReturnType<typeof createShopInfo>;

/**
 * Carries the number 2 because it follows another line; the shops with this advice alone use their
 * own copy numbered 1.
 */
const BARCODE_LINE = '2、建议外卖小票添加订单编号条码，扫码收餐又快又准';

/** The lines under "说明：" for the shop. */
export function explanationLines(shop: Pick<ShopRecord, 'source' | 'bind_type'>): string[] {
  // `bind_type` matters only for Meituan shops. It is converted first, so "1" and 1 give the same
  // lines, while a missing value becomes NaN and yields no lines.
  if (!isMeituanShop(shop)) return ['1、建议外卖小票添加订单编号条码，扫码收餐又快又准'];
  switch (Number(shop.bind_type)) {
    case 0:
      return ['1、美团外卖商家版APP自动接单，蓝牙或美团云打印。Quillo仅接单授权', BARCODE_LINE];
    case 1:
      return ['1、Quillo接单授权，自动接单并调用飞鹅等云打印', BARCODE_LINE];
    case 2:
      return ['1、飞鹅等云打印机，美团收银等接单打印。Quillo非接单授权', BARCODE_LINE];
    default:
      return [];
  }
}
