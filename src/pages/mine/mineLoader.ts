/**
 * The mine tab's data and rules, apart from the page so they can be tested on the fake clock:
 *
 * - Every show reloads the account, the super-administrator flag and the three lists (shops, print
 *   formats, printers), which answer in any order. The shops' printing texts are worked out only once
 *   all three lists of the same reload have arrived; an answer of an older reload is dropped, so a slow
 *   answer never mixes two accounts' or two moments' data.
 * - The printer state report is matched against the printers the page holds when it arrives. A
 *   printer the report does not list (deleted on another device, unbound at its maker) is deleted at
 *   once; when every such deletion has answered, the caches are cleared and everything reloads.
 * - The open/closed state of the shop list, the abandoned group and both printer sections survives
 *   reloads.
 * - The "绑定新的店铺" button pulses while the account has no shop and the page is shown.
 */
import { reactive } from 'vue';
import type { AccountRecord } from '@/store/ls';
import {
  attachPrinterStatus,
  deriveShopFields,
  deriveShopsPrintState,
  isCampusShop,
  isMeituanShop,
  printerDisplayName,
  splitPrinters,
  type PrintFormatRef,
  type PrinterRecord,
  type PrinterStatusRecord,
  type ShopRecord,
} from '@/store/shopRecord';
import { isCheckPrint } from '@/store/formatTool';
import type { Answer } from '@/store/mr';
import type { PrinterSection } from '@/common/components/minePrinter/section';

export type { PrinterSection };

/** What a request of the page asks of the pipeline besides its data. */
export interface CallOptions {
  data?: Record<string, unknown>;
  isLoading?: boolean;
  isModal?: boolean;
  suName?: string;
  isDelay?: boolean;
}

export type MineOperation =
  | 'restaurant_is_super_admin'
  | 'restaurant_merchant_list'
  | 'restaurant_printer_format_list'
  | 'printer_list'
  | 'printer_cur_status'
  | 'printer_delete'
  | 'printer_print_test'
  | 'restaurant_logout'
  | 'help_login_end';

export interface MineDeps {
  /** Calls an operation; answers exactly once, through `ok` or `fail`. */
  call(name: MineOperation, opts: CallOptions, ok: (res: Answer) => void, fail: (res: Answer) => void): void;
  account(): AccountRecord;
  /** The account configuration says it has a campus shop (until the shop list has loaded). */
  hasCampusShopConfig(): boolean;
  /** The label printer and label format chosen on this device, if any. */
  localLabel(): { printer: unknown; format: unknown };
  now(): number;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** The lists as loaded, for the other pages; `clearCaches` empties all three. */
  publish(lists: { merchants?: ShopRecord[]; formats?: PrintFormatRef[]; printers?: PrinterRecord[] }): void;
  clearCaches(): void;
  /** The head/nickname prompt of the account manager; `done` is called when it has decided. */
  checkHeadNickname(done: () => void): void;
  /** A question with a cancel button; resolves true on confirm. */
  confirm(text: string): Promise<boolean>;
  /** A message with one button. */
  message(text: string): void;
  hideLoading(): void;
}

export const PULSE_MS = 150;
export const TEST_PRINT_OK = '接口成功，请检查小票是否打印成功';
export const CLOUD_SECTION = '外卖云打印机列表';
export const LABEL_SECTION = '标签打印机列表';
export const LABEL_PAPER = '纸:60x40mm';

export function deleteQuestion(printer: PrinterRecord): string {
  return `是否删除“${printerDisplayName(printer)}”的打印机?`;
}

/** Shops whose name, platform or id contain the search text (case does not matter). */
export function searchShops(shops: readonly ShopRecord[], text: string): ShopRecord[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...shops];
  return shops.filter((s) =>
    [s.name ?? '', s.source || '零点', String(s.id)].some((f) => f.toLowerCase().includes(q)),
  );
}

export function createMineLoader(deps: MineDeps) {
  const state = reactive({
    account: {} as AccountRecord,
    store_dic: { is_open: true, is_data: false, stores: [] as ShopRecord[], showstores: [] as ShopRecord[] },
    nouse_store_dic: { is_open: false, stores: [] as ShopRecord[], showstores: [] as ShopRecord[] },
    printer_dic: { printers: [] as PrinterRecord[], is_show_printer: false },
    pDics: [] as PrinterSection[],
    print_type_list: [] as PrintFormatRef[],
    is_some_data: [false, false, false] as [boolean, boolean, boolean],
    is_data_ok: false,
    is_have_shop: false,
    waiShow: false,
    is_admin: false,
    searchStr: '',
    pulse: 1,
    /** Bumped whenever the sections are rebuilt, so the printer widgets redraw. */
    change: 0,
  });

  let generation = 0;
  /** The newest state report of this reload, for a printer list that arrives after it. */
  let lastReports: PrinterStatusRecord[] | null = null;
  let firstLoad = true;
  let pulseTimer = 0;
  let pulseGrowing = true;
  let shown = false;

  function isOwnAccount(a: AccountRecord = state.account): boolean {
    return !a.self_uuid || a.self_uuid === a.uuid;
  }

  function menuItems(): string[] {
    const items = ['账号信息', '其他账号'];
    if (isOwnAccount()) {
      items.push('复位账号');
      if (state.is_admin) items.push('克隆账号');
    } else items.push('退出');
    return items;
  }

  // ---- pulse of the bind button ----
  function startPulse() {
    if (pulseTimer) return;
    pulseTimer = deps.setInterval(() => {
      if (pulseGrowing) {
        state.pulse = Math.round((state.pulse + 0.1) * 10) / 10;
        if (state.pulse > 1.3) pulseGrowing = false;
      } else {
        state.pulse = Math.round((state.pulse - 0.1) * 10) / 10;
        if (state.pulse < 1) pulseGrowing = true;
      }
    }, PULSE_MS);
  }
  function stopPulse() {
    if (pulseTimer) deps.clearInterval(pulseTimer);
    pulseTimer = 0;
    state.pulse = 1;
    pulseGrowing = true;
  }

  // ---- lists ----
  function applySearch() {
    const all = state.store_dic.stores;
    state.store_dic.showstores = state.searchStr ? searchShops(all, state.searchStr) : [...all];
  }

  function fenPrinter() {
    const { cloud, label } = splitPrinters(state.printer_dic.printers);
    const old = state.pDics;
    const keep = old.length === 2;
    state.pDics = [
      {
        name: CLOUD_SECTION,
        desc: '',
        is_open: keep ? old[0].is_open : true,
        is_show: cloud.length > 0 || state.printer_dic.is_show_printer,
        isAdd: state.waiShow,
        printers: cloud,
        is_show_printer: state.printer_dic.is_show_printer,
      },
      {
        name: LABEL_SECTION,
        desc: LABEL_PAPER,
        is_open: keep ? old[1].is_open : true,
        is_show: state.is_have_shop,
        isAdd: false,
        printers: label,
      },
    ];
    state.change++;
  }

  function any_store_is_print() {
    if (!state.is_some_data.every(Boolean)) return;
    const local = deps.localLabel();
    deriveShopsPrintState(state.store_dic.stores, state.print_type_list, state.printer_dic.printers, {
      localPrinter: local.printer,
      localFormat: local.format,
    });
    state.is_data_ok = true;
  }

  function shopsLoaded(list: ShopRecord[]) {
    if (list.length > 0) {
      deps.checkHeadNickname(() => {
        firstLoad = false;
      });
    }
    const now = deps.now();
    const shops = [...list].sort((a, b) => Number(b.id) - Number(a.id)).map((s) => deriveShopFields(s, now));
    state.store_dic.stores = shops;
    applySearch();
    state.nouse_store_dic.stores = shops.filter((s) => s.noUse);
    state.nouse_store_dic.showstores = state.nouse_store_dic.stores;
    deps.publish({ merchants: shops });
    state.is_have_shop = shops.some(isCampusShop);
    state.waiShow = shops.some((s) => isMeituanShop(s) && Number(s.bind_type) === 1);
    state.printer_dic.is_show_printer = shops.some((s) => isCheckPrint(s));
    fenPrinter();
    if (shops.length === 0 && shown) startPulse();
    else stopPulse();
    state.store_dic.is_data = true;
    state.is_some_data[0] = true;
    any_store_is_print();
  }

  const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

  function set_init_data() {
    const gen = ++generation;
    const current = () => gen === generation;
    lastReports = null;
    state.account = deps.account();
    if (!state.store_dic.is_data) state.is_have_shop = deps.hasCampusShopConfig();
    state.is_some_data = [false, false, false];
    state.is_data_ok = false;
    const quiet = { data: {}, isLoading: false, isModal: false };
    deps.call(
      'restaurant_is_super_admin',
      quiet,
      (res) => current() && (state.is_admin = res.is_super_admin === true || res.is_super_admin === 1),
      () => undefined,
    );
    deps.call(
      'restaurant_merchant_list',
      quiet,
      (res) => current() && shopsLoaded(asList<ShopRecord>(res.merchants)),
      () => undefined,
    );
    deps.call(
      'restaurant_printer_format_list',
      quiet,
      (res) => {
        if (!current()) return;
        state.print_type_list = asList<PrintFormatRef>(res.formats);
        deps.publish({ formats: state.print_type_list });
        state.is_some_data[1] = true;
        any_store_is_print();
      },
      () => undefined,
    );
    deps.call(
      'printer_list',
      quiet,
      (res) => {
        if (!current()) return;
        state.printer_dic.printers = asList<PrinterRecord>(res.printers);
        // The state report may have come first: show it on the printers now (unlisted ones were
        // judged when it arrived).
        if (lastReports) attachPrinterStatus(state.printer_dic.printers, lastReports);
        deps.publish({ printers: state.printer_dic.printers });
        fenPrinter();
        state.is_some_data[2] = true;
        any_store_is_print();
      },
      () => undefined,
    );
    refreshPrinterState();
  }

  function reloadAll() {
    deps.clearCaches();
    set_init_data();
  }

  /** Printer state refresh: with a section index it first opens or closes that section. */
  function refreshPrinterState(section?: number) {
    if (section !== undefined) {
      const s = state.pDics[section];
      if (!s) return;
      s.is_open = !s.is_open;
      if (!s.is_open) return;
    }
    const gen = generation;
    deps.call(
      'printer_cur_status',
      { data: {}, isLoading: true, isModal: true },
      (res) => {
        if (gen !== generation) return;
        const reports = asList<PrinterStatusRecord>(res.msg);
        lastReports = reports;
        const unlisted = attachPrinterStatus(state.printer_dic.printers, reports);
        fenPrinter();
        if (reports.length === 0 || unlisted.length === 0) return;
        let left = unlisted.length;
        const answered = () => {
          left--;
          if (left === 0) reloadAll();
        };
        for (const p of unlisted)
          deps.call(
            'printer_delete',
            { data: { printer_id: p.id }, isLoading: false, isModal: false },
            answered,
            answered,
          );
      },
      () => undefined,
    );
  }

  // ---- printer actions ----
  function testPrint(printer: PrinterRecord) {
    if (printer.net_type === '1') return;
    deps.call(
      'printer_print_test',
      {
        data: { printer_sn: printer.sn, is_printer: false, print_type: 'test' },
        isLoading: true,
        isModal: true,
      },
      () => deps.message(TEST_PRINT_OK),
      () => deps.hideLoading(),
    );
  }

  async function deletePrinter(printer: PrinterRecord) {
    if (!(await deps.confirm(deleteQuestion(printer)))) return;
    deps.call(
      'printer_delete',
      { data: { printer_id: printer.id }, isLoading: true, isModal: true, suName: '删除成功', isDelay: true },
      () => reloadAll(),
      () => undefined,
    );
  }

  return {
    state,
    menuItems,
    isOwnAccount,
    set_init_data,
    reloadAll,
    refreshPrinterState,
    testPrint,
    deletePrinter,
    get firstLoad() {
      return firstLoad;
    },
    show() {
      shown = true;
      set_init_data();
    },
    hide() {
      shown = false;
      stopPulse();
    },
    /** Forgets everything shown: the account has changed or is gone. */
    clear() {
      generation++;
      stopPulse();
      state.account = {};
      state.store_dic.stores = [];
      state.store_dic.showstores = [];
      state.store_dic.is_data = false;
      state.nouse_store_dic.stores = [];
      state.nouse_store_dic.showstores = [];
      state.printer_dic.printers = [];
      state.print_type_list = [];
      state.is_some_data = [false, false, false];
      state.is_data_ok = false;
      state.is_admin = false;
      state.is_have_shop = false;
      state.waiShow = false;
      state.searchStr = '';
      fenPrinter();
    },
    toggleShops() {
      state.store_dic.is_open = !state.store_dic.is_open;
    },
    toggleAbandoned() {
      state.nouse_store_dic.is_open = !state.nouse_store_dic.is_open;
    },
    setSearch(text: string) {
      state.searchStr = text;
      applySearch();
    },
  };
}

export type MineLoader = ReturnType<typeof createMineLoader>;
