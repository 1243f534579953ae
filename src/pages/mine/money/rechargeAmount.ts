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
export const NO_AMOUNT = '请选择或输入充值金额';
/** Said when a typed character is not taken: a sign must not quietly vanish from "-5" and leave 5. */
export const NOT_AN_AMOUNT = '充值金额只能输入数字和小数点';
export const TOO_LARGE = `单次充值金额不能超过${MAX_RECHARGE_YUAN}元`;
export const CONFIRM_TEXT = '充值到校外跑腿发单账号';

/**
 * The typed text as the input keeps it: digits with at most one decimal point, cut to two digits after
 * it. Anything else (a sign, a letter, an exponent) is not taken: the previous text stays.
 */
export function cutAmount(previous: string, typed: string): string {
  return takeAmount(previous, typed).text;
}

function takeAmount(previous: string, typed: string): { text: string; refused: boolean } {
  const text = typed.trim();
  if (!/^\d*\.?\d*$/.test(text)) return { text: previous, refused: true };
  const dot = text.indexOf('.');
  return { text: dot < 0 ? text : text.slice(0, dot + 3), refused: false };
}

/** Whole fen as yuan text: "10", "12.30". */
export function yuanOfFen(fen: number): string {
  const cents = fen % 100;
  return cents === 0
    ? String((fen - cents) / 100)
    : `${(fen - cents) / 100}.${String(cents).padStart(2, '0')}`;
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
    /** Why a typed character was not taken; cleared when the input is emptied or a package is chosen. */
    refused: '',
  });

  const hasAmount = computed(() => state.amount !== '');

  function choosePackage(index: number) {
    const pkg = RECHARGE_PACKAGES[index];
    if (!pkg) return;
    state.choice = index;
    state.other = '';
    state.refused = '';
    state.amount = String(pkg.coin);
  }

  function focusOther() {
    state.choice = -1;
    state.amount = state.other;
  }

  /** Answers the text the input is to show. */
  function typeOther(typed: string): string {
    const taken = takeAmount(state.other, typed);
    state.other = taken.text;
    // The refusal stays in sight while the text is what is left after it, so that a "5" typed after
    // a refused "-" is not taken for the "-5" that was meant.
    if (taken.refused) state.refused = NOT_AN_AMOUNT;
    else if (taken.text === '') state.refused = '';
    state.choice = -1;
    state.amount = state.other;
    return state.other;
  }

  function submit() {
    if (state.sending) return;
    if (state.amount === '') {
      app.alert.show(NO_AMOUNT);
      return;
    }
    const fen = amountToFen(state.amount);
    if (fen === null || fen === 0) {
      app.alert.show(ZERO_AMOUNT);
      return;
    }
    if (fen > MAX_RECHARGE_YUAN * 100) {
      app.alert.show(TOO_LARGE);
      return;
    }
    // The question names what will be charged, as read from the text, not as typed.
    app.alert.showCancel(`${CONFIRM_TEXT}：${yuanOfFen(fen)}元`, (result) => {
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
