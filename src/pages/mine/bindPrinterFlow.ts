/**
 * Binding a cloud printer: the type picker, the number and key (typed or scanned), "添加", and what
 * follows a successful bind depending on how the page was opened (upgrade a Meituan shop, link the
 * printer to a shop, give a label printer's shop its first format, or just test-print), then the
 * reminder dialog with its countdown when the Meituan authorisation page follows.
 *
 * One bind at a time: a second "添加" while a bind is answering, or after a printer was bound and the
 * page is about to leave, sends nothing.
 */
import { reactive } from 'vue';
import { SCAN_CANCELLED } from '@/platform';
import type { AccountRecord } from '@/store/ls';
import type { Answer } from '@/store/mr';
import {
  checkPrinterInput,
  DEFAULT_PRINTER_TYPES,
  KEYLESS_TYPE,
  readPrinterCode,
  WRONG_CODE,
} from './printerCode';

export type BindOperation =
  | 'printer_support_list'
  | 'restaurant_printer_format_list'
  | 'printer_bind'
  | 'merchant_upgrade_bind_type'
  | 'merchant_bind_printer'
  | 'merchant_printer_format_bind'
  | 'printer_print_test'
  | 'restaurant_bind_merchant_type_new';

export interface BindCallOptions {
  data: Record<string, unknown>;
  isLoading?: boolean;
  isModal?: boolean;
}

/**
 * What the flow needs from outside: service calls, timers, dialogs and navigation. A timer id must
 * not be 0, because the flow uses 0 to mean that no countdown is running.
 */
export interface BindPrinterDeps {
  call(
    name: BindOperation,
    opts: BindCallOptions,
    ok: (res: Answer) => void,
    fail: (res: Answer) => void,
  ): void;
  account(): AccountRecord;
  clearCaches(): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** A message with one button; `closed` runs when it closes. */
  message(text: string, closed?: () => void): void;
  /** A dialog titled "提示" with two buttons; resolves true for the second ("解决办法"). */
  askSolution(text: string): Promise<boolean>;
  showLoading(): void;
  hideLoading(): void;
  scan(): Promise<string>;
  /** Opens the in-app web page with this address and title. */
  openWeb(page: { url: string; title: string }): void;
  goBack(): void;
  /** The head/nickname prompt of the account manager, once back. */
  checkHeadNickname(): void;
  settings: { shopWebHost: string; printerHelpUrl: string; meituanIcon: string };
}

export const BIND_OK = '添加打印机成功，请检查小票是否打印成功';
export const BIND_PRINT_FAILED = '添加打印机成功，打印出错，请检查';
/** A label printer gets no test print, so this is all that says it was bound. */
export const LABEL_BOUND = '添加打印机成功';
export const MEITUAN_TITLE = '外卖店铺接单授权';
export const MEITUAN_DESC = '云打印机，接单授权自动接单。先添加云打印。';
export const FEIE_HELP_TITLE = '飞蛾解决办法';
export const AFTER_BIND_MS = 1500;
export const COUNTDOWN_S = 5;

/**
 * Query values of the page address. `is_up` and `merchant_id` count as soon as they are present,
 * even when empty. `is_bang` counts when it is not empty, so '0' switches it on as well.
 */
export interface BindPageOptions {
  section?: string;
  is_up?: string;
  is_bang?: string;
  type?: string;
  merchant_id?: string;
}

export function createBindPrinterFlow(deps: BindPrinterDeps) {
  const state = reactive({
    section: '0',
    types: [...DEFAULT_PRINTER_TYPES] as string[],
    type: '飞鹅',
    typeIndex: 0,
    hasType: true,
    input1: '',
    input2: '',
    is_show_key_input: true,
    print_id: 0 as number,
    print_type_list: null as { id: number } | null,
    is_show_bang: false,
    cur_time_index: 0,
    /** A bind is answering, or a printer was bound and the page is finishing. */
    busy: false,
  });
  let options: BindPageOptions = {};
  let countdown = 0;
  const timeouts = new Set<number>();

  const later = (fn: () => void, ms: number) => {
    const id = deps.setTimeout(() => {
      timeouts.delete(id);
      fn();
    }, ms);
    timeouts.add(id);
  };

  function pickType(index: number) {
    const name = state.types[index];
    if (name === undefined) return;
    state.type = name;
    state.typeIndex = index;
    state.hasType = true;
    state.input1 = '';
    state.input2 = '';
    state.is_show_key_input = name !== KEYLESS_TYPE;
  }

  function load(query: BindPageOptions) {
    deps.clearCaches();
    options = { ...query };
    state.section = query.section === '1' ? '1' : '0';
    if (query.type) state.type = query.type;
    state.is_show_key_input = state.type !== KEYLESS_TYPE;
    deps.call(
      'printer_support_list',
      { data: {} },
      (res) => {
        const list = Array.isArray(res.printers) ? res.printers.map(String) : [];
        state.types = state.section === '0' ? list : ['飞鹅'];
        const index = state.types.indexOf(state.type);
        if (index >= 0) pickType(index);
        else state.hasType = false;
      },
      () => undefined,
    );
    deps.call(
      'restaurant_printer_format_list',
      { data: {}, isModal: true },
      (res) => {
        const formats = Array.isArray(res.formats) ? res.formats : [];
        state.print_type_list = formats[0] ?? null;
      },
      () => undefined,
    );
  }

  async function scan() {
    let text: string;
    try {
      text = await deps.scan();
    } catch (err) {
      // Closing the scanner is no error; a scanner that cannot work says why.
      const why = err instanceof Error ? err.message : '';
      if (why && why !== SCAN_CANCELLED) deps.message(why);
      return;
    }
    const reading = readPrinterCode(state.type, text);
    if (reading === 'reject') return deps.message(WRONG_CODE);
    if (reading === 'ignore') return;
    state.input1 = reading.sn;
    state.input2 = reading.key;
  }

  // ---- after the bind ----
  function openMeituanAuth() {
    const account = deps.account();
    const url = `${deps.settings.shopWebHost}shop/bind/mt?businessId=2&uuid=${account.config?.account_ability?.id ?? ''}`;
    deps.openWeb({ url, title: MEITUAN_TITLE });
    const data: Record<string, unknown> = {
      bind_merchant_type: 'normal',
      url,
      title: MEITUAN_TITLE,
      description: MEITUAN_DESC,
      bind_type: 1,
      thumb_url: deps.settings.meituanIcon,
      admin_uuid: account.self_uuid,
    };
    if (state.print_id) data.printer_id = state.print_id;
    deps.call(
      'restaurant_bind_merchant_type_new',
      { data, isModal: true },
      () => undefined,
      () => undefined,
    );
    later(showReminder, 10);
  }

  function showReminder() {
    state.is_show_bang = true;
    if (countdown) deps.clearInterval(countdown);
    state.cur_time_index = COUNTDOWN_S;
    countdown = deps.setInterval(() => {
      state.cur_time_index--;
      if (state.cur_time_index <= 0) {
        state.cur_time_index = 0;
        deps.clearInterval(countdown);
        countdown = 0;
      }
    }, 1000);
  }

  /**
   * A label printer is bound: the page stays open for the next one, so the fields are emptied and
   * "添加" is live again.
   */
  function labelBound() {
    state.input1 = '';
    state.input2 = '';
    state.busy = false;
    deps.message(LABEL_BOUND);
  }

  function testPrint(sn: string, isPrinter: boolean, printerId: number) {
    if (state.section === '1') return labelBound();
    deps.call(
      'printer_print_test',
      {
        data: { printer_sn: sn, is_printer: isPrinter, print_type: 'create' },
        isLoading: true,
        isModal: false,
      },
      () => {
        if (!isPrinter) return;
        state.print_id = printerId;
        if (options.is_bang) openMeituanAuth();
        else deps.message(BIND_OK, () => deps.goBack());
      },
      () => {
        deps.hideLoading();
        deps.message(BIND_PRINT_FAILED, () => (options.is_bang ? openMeituanAuth() : deps.goBack()));
      },
    );
  }

  function afterBind(printer: { id: number; sn: string }) {
    if (options.is_up !== undefined) {
      deps.call(
        'merchant_upgrade_bind_type',
        {
          data: { printer_id: printer.id, merchant_id: options.merchant_id, bind_type: 1 },
          isLoading: true,
          isModal: true,
        },
        () => testPrint(printer.sn, true, printer.id),
        () => undefined,
      );
      return;
    }
    if (options.merchant_id !== undefined && state.section === '1') {
      const format = state.print_type_list;
      if (format) {
        deps.call(
          'merchant_printer_format_bind',
          {
            data: {
              merchant_id: options.merchant_id,
              printer_id: printer.id,
              restaurant_printer_format_id: format.id,
              printer_count: 1,
            },
            isLoading: true,
            isModal: true,
          },
          () => undefined,
          () => undefined,
        );
      }
      // The label page stays open: the next printer may be bound from it.
      state.busy = false;
      return;
    }
    if (options.merchant_id !== undefined) {
      deps.call(
        'merchant_bind_printer',
        { data: { merchant_id: options.merchant_id, printer_ids: [printer.id] } },
        () => {
          testPrint(printer.sn, false, printer.id);
          deps.message(BIND_OK, () => deps.goBack());
        },
        () => deps.goBack(),
      );
      return;
    }
    testPrint(printer.sn, true, printer.id);
  }

  function bindFailed(res: Answer) {
    state.busy = false;
    deps.hideLoading();
    const description = res?.response?.description;
    const showDescription = () => {
      if (!description) return;
      if (state.type === '飞鹅' && description.includes('最多') && description.includes('绑定')) {
        void deps.askSolution(description).then((solve) => {
          if (solve) deps.openWeb({ url: deps.settings.printerHelpUrl, title: FEIE_HELP_TITLE });
        });
      } else deps.message(description);
    };
    if (String(res?.code) === '1002' && res.error) deps.message(String(res.error), showDescription);
    else showDescription();
  }

  /** "添加". */
  function add() {
    if (state.busy) return;
    const problem = checkPrinterInput(state.type, state.input1, state.input2, state.hasType);
    if (problem) return deps.message(problem);
    state.busy = true;
    deps.showLoading();
    const data: Record<string, unknown> = {
      sn: state.input1,
      printer_type: state.type,
      net_type: state.section,
    };
    if (state.type !== KEYLESS_TYPE) data.key = state.input2;
    deps.call(
      'printer_bind',
      { data, isLoading: true, isModal: false },
      (res) => {
        deps.hideLoading();
        const printer = res.printer as { id: number; sn: string } | undefined;
        if (!printer) {
          state.busy = false;
          return deps.message('添加打印机失败，请重试');
        }
        later(() => afterBind(printer), AFTER_BIND_MS);
      },
      bindFailed,
    );
  }

  /** "确定" of the reminder dialog. */
  function confirmReminder() {
    state.is_show_bang = false;
    later(() => {
      deps.goBack();
      deps.checkHeadNickname();
    }, 500);
  }

  function closeReminder() {
    state.is_show_bang = false;
  }

  function dispose() {
    for (const id of timeouts) deps.clearTimeout(id);
    timeouts.clear();
    if (countdown) deps.clearInterval(countdown);
    countdown = 0;
  }

  return { state, load, pickType, scan, add, confirmReminder, closeReminder, dispose };
}

export type BindPrinterFlow = ReturnType<typeof createBindPrinterFlow>;
