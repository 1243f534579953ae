/**
 * The aggregate account page ("聚合发单账户"): its balance, the balance changes of a chosen day (one
 * of the last six), and the way to recharge it.
 */
import { reactive } from 'vue';
import { callDispatch, type MoneyApp } from './deps';

/** One entry of `bills` in the answer of `dispatch_bills`, with the two texts the page adds. */
export interface BillRecord {
  order_no: string;
  ts: number;
  type: string;
  init_balance: string | number;
  amount: string | number;
  balance: string | number;
  /** The masked order number. */
  no: string;
  /** `ts` as "mm-dd hh:mm". */
  time_str: string;
}

export const DAY_COUNT = 6;
export const CHARGE_PAGE = '/pages/mine/fadanJuheAccountCharge';
export const MINI_PROGRAM_PATH = 'subPackageA/pages/mine/fadan/juheCharge/juheCharge?scene=';

/** The first three characters, "**", then the last four. */
export function maskOrderNo(orderNo: unknown): string {
  const chars = Array.from(String(orderNo ?? ''));
  return `${chars.slice(0, 3).join('')}**${chars.slice(-4).join('')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today and the five days before it, newest first, as "yyyy-mm-dd" of the device's calendar. */
export function lastDays(nowMs: number, count = DAY_COUNT): string[] {
  const today = new Date(nowMs);
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  });
}

export function createAggregateAccount(app: MoneyApp) {
  const state = reactive({
    balance: '' as string | number,
    day: '',
    bills: [] as BillRecord[],
  });

  function show() {
    state.day = lastDays(app.platform.timers.now())[0];
    callDispatch(app, 'dispatch_balance', {
      data: {},
      success(res) {
        state.balance = res.balance ?? '';
      },
    });
    loadBills();
  }

  function loadBills() {
    const day = state.day;
    callDispatch(app, 'dispatch_bills', {
      data: { query_date: day },
      isLoading: true,
      isModal: true,
      success(res) {
        // A day chosen while this answer was on its way has its own load.
        if (state.day !== day) return;
        const list = Array.isArray(res.bills) ? res.bills : [];
        state.bills = list
          .filter((b: unknown) => b && typeof b === 'object')
          .map((b: BillRecord) => ({
            ...b,
            no: maskOrderNo(b.order_no),
            time_str: app.fun.getproTimeStrByInv(Number(b.ts), 'mm-dd hh:mm'),
          }));
      },
    });
  }

  async function chooseDay(): Promise<void> {
    const days = lastDays(app.platform.timers.now());
    let index: number;
    try {
      index = (await app.platform.ui.showActionSheet({ itemList: days })).tapIndex;
    } catch {
      return;
    }
    if (!days[index]) return;
    state.day = days[index];
    loadBills();
  }

  /**
   * The recharge happens in the service's mini program where the phone has WeChat; without it (a
   * browser) the app's own amount page takes the recharge order.
   */
  function recharge() {
    const share = app.platform.share;
    if (!share.available()) {
      void app.platform.nav.navigateTo(CHARGE_PAGE).catch(() => {});
      return;
    }
    const account = app.ls.getAccount();
    share
      .launchMiniProgram({
        id: app.config.deployment.miniProgramId,
        path: `${MINI_PROGRAM_PATH}${account.uuid ?? ''},${account.phone ?? ''}`,
      })
      .catch((err: unknown) => app.alert.show(errorText(err)));
  }

  return { state, show, loadBills, chooseDay, recharge };
}

function errorText(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ errMsg: err.message });
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
