/** The Dada page ("达达快送充值"): the Dada account's balance and its recharge packages. */
import { reactive } from 'vue';
import { balanceOf, type CourierAccount } from '@/common/components/courierCard';
import { callDispatch, openWeb, restaurantNumber, type MoneyApp } from './deps';

export interface DadaPackage {
  /** Yuan. */
  balance: number;
  /** The voucher pack's value in yuan; the first package has none. */
  quan?: number;
}

/**
 * The amounts are yuan and go into the recharge address unchanged, so they must not be turned into
 * fen here.
 */
export const DADA_PACKAGES: readonly DadaPackage[] = [
  { balance: 2000 },
  { balance: 1000, quan: 560 },
  { balance: 500, quan: 260 },
  { balance: 200, quan: 110 },
  { balance: 100, quan: 50 },
];

export const DADA_TITLE = '达达快送充值';

export function createDadaRecharge(app: MoneyApp) {
  const state = reactive({ balance: 0 as string | number });

  function show() {
    callDispatch(app, 'dispatch_private_accounts', {
      data: {},
      isLoading: true,
      success(res) {
        const list = Array.isArray(res.accounts) ? (res.accounts as CourierAccount[]) : [];
        // The `a &&` guard lets the search pass over null entries in the list.
        const dd = list.find((a) => a && a.register_code === 'DD');
        // Without a Dada account in the answer the page shows 0, which also replaces a balance
        // left from an earlier `show`.
        state.balance = dd ? balanceOf(dd.balance) : 0;
      },
    });
  }

  function choose(pkg: DadaPackage) {
    // Only `balance` travels as the amount: the 1000 yuan package gives `amount=1000`, and its
    // `quan` of 560 is not sent.
    const url = `${app.config.deployment.courierWebHost}paotui/dd/merchant/recharge?uuid=${restaurantNumber(app)}&amount=${pkg.balance}`;
    openWeb(app, DADA_TITLE, url);
  }

  return { state, show, choose, packages: DADA_PACKAGES };
}
