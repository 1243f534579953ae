/**
 * The amount page ("充值"): a package or another amount, cut to two decimals while typing, confirmed,
 * then sent as a recharge order of the aggregate account in fen.
 */
import { computed, reactive } from 'vue';
import { callDispatch, type MoneyApp } from './deps';

export interface RechargePackage {
  fee_pkg_id: number;
  amount: number;
  coin: number;
}

export const RECHARGE_PACKAGES: readonly RechargePackage[] = [10, 100, 500, 1000].map((n) => ({
  fee_pkg_id: 1,
  amount: n,
  coin: n,
}));

/** The largest recharge taken at once, in yuan. */
export const MAX_RECHARGE_YUAN = 100_000;
export const ZERO_AMOUNT = '充值金额为0';
export const TOO_LARGE = `单次充值金额不能超过${MAX_RECHARGE_YUAN}元`;
export const CONFIRM_TEXT = '充值到校外跑腿发单账号';

/**
 * The typed text as the input keeps it: digits with at most one decimal point, cut to two digits after
 * it. Anything else (a sign, a letter, an exponent) is not taken: the previous text stays.
 */
export function cutAmount(previous: string, typed: string): string {
  const text = typed.trim();
  if (!/^\d*\.?\d*$/.test(text)) return previous;
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot + 3);
}

/** An amount text ("12", "12.3", "0.05") in whole fen, without going through a float; null when it is none. */
export function amountToFen(text: string): number | null {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text.trim());
  if (!m) return null;
  const yuan = m[1].replace(/^0+(?=\d)/, '');
  if (yuan.length > 9) return Number.POSITIVE_INFINITY;
  return Number(yuan) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export function createRechargeAmount(app: MoneyApp, opts: { onPaid?: () => void } = {}) {
  const state = reactive({
    /** The chosen package, or -1 while another amount is being typed. */
    choice: 0,
    other: '',
    amount: String(RECHARGE_PACKAGES[0].coin),
    sending: false,
  });

  const hasAmount = computed(() => state.amount !== '');

  function choosePackage(index: number) {
    const pkg = RECHARGE_PACKAGES[index];
    if (!pkg) return;
    state.choice = index;
    state.other = '';
    state.amount = String(pkg.coin);
  }

  function focusOther() {
    state.choice = -1;
    state.amount = state.other;
  }

  /** Answers the text the input is to show. */
  function typeOther(typed: string): string {
    state.other = cutAmount(state.other, typed);
    state.choice = -1;
    state.amount = state.other;
    return state.other;
  }

  function submit() {
    if (state.sending) return;
    const fen = state.amount === '' ? 0 : amountToFen(state.amount);
    if (fen === null || fen === 0) {
      app.alert.show(ZERO_AMOUNT);
      return;
    }
    if (fen > MAX_RECHARGE_YUAN * 100) {
      app.alert.show(TOO_LARGE);
      return;
    }
    app.alert.showCancel(CONFIRM_TEXT, (result) => {
      if (!result.confirm) return;
      state.sending = true;
      callDispatch(app, 'wei_xin_recharge_json', {
        data: { amount: fen },
        isLoading: true,
        isModal: true,
        suName: '充值成功',
        isDelay: true,
        success() {
          state.sending = false;
          opts.onPaid?.();
        },
        fail() {
          state.sending = false;
        },
      });
    });
  }

  return { state, hasAmount, packages: RECHARGE_PACKAGES, choosePackage, focusOther, typeOther, submit };
}
