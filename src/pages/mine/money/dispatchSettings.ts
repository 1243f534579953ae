/**
 * The dispatch settings page ("跑腿发单"): the pick-up address with its dialog, automatic dispatch and
 * its delay, and the courier account cards with their recharge.
 */
import { computed, reactive } from 'vue';
import type { AccountRecord } from '@/store/ls';
import { createAddressDialog } from '@/common/components/addressDialog';
import { buildCards, rechargeAction, type CourierCardRecord } from '@/common/components/courierCard';
import { callDispatch, openWeb, restaurantNumber, type MoneyApp } from './deps';

/** The delays offered for automatic dispatch, in minutes, in the order of the sheet. */
export const DELAYS = [5, 10, 15, 20, 25, 30] as const;
/**
 * Built from `DELAYS` in the same order, so a tapped line's index is also the index of its
 * minutes.
 */
export const DELAY_SHEET = DELAYS.map((m) => `顾客下单后${m}分钟`);

export const COUPON_PAGE = '/pages/mine/mineCoupon';
export const BIND_PAGE = '/pages/mine/fadanBind';

export function createDispatchSettings(app: MoneyApp) {
  const state = reactive({
    account: {} as AccountRecord,
    address: '',
    is_auto_dispatch: false,
    interval_min: 10 as number,
    fadan_accounts: [] as CourierCardRecord[],
  });

  const dialog = createAddressDialog({
    location: app.platform.location,
    alert: app.alert,
    // `ok` tells the dialog that the update went through. It is called only on success, so a
    // refused address leaves the dialog open with the user's input. The reload makes the page show
    // the service's version of the address.
    update(address, ok) {
      callDispatch(app, 'dispatch_merchant_update', {
        data: { ...address },
        isLoading: true,
        isModal: true,
        suName: '更新成功',
        isDelay: true,
        success() {
          loadSettings();
          ok();
        },
      });
    },
    onError: (err) => app.log.log(String(err), '地图选点'),
  });

  // Three cases matter: true shows both blocks, false only the cards, and a missing or null flag
  // neither. `show` replaces `state.account`, which makes both computed values follow.
  const flag = () => state.account.config?.account_ability?.is_open_dispatch_order;
  /** The automatic dispatch block: only for an account whose dispatch function is on. */
  const showAuto = computed(() => flag() === true);
  /** The cards: for an account that has the flag at all, on or off. */
  const showCards = computed(() => flag() !== undefined && flag() !== null);

  function show() {
    state.account = app.ls.getAccount();
    loadCards();
    loadSettings();
  }

  // The two requests run one after the other because `buildCards` needs both answers. If either
  // fails, the cards already on the page stay as they are.
  function loadCards() {
    callDispatch(app, 'dispatch_private_accounts', {
      data: {},
      isLoading: true,
      success(res) {
        const accounts = res.accounts;
        callDispatch(app, 'dispatch_balance', {
          data: {},
          success(b) {
            state.fadan_accounts = buildCards(accounts, b.balance, app.tool.getFan);
          },
        });
      },
    });
  }

  function loadSettings() {
    callDispatch(app, 'dispatch_account_company_list', {
      data: {},
      isLoading: true,
      success(res) {
        state.address = typeof res.address === 'string' ? res.address : '';
        // True, 1 and "1" all count as on; anything else, a missing value included, is off.
        state.is_auto_dispatch = res.is_auto_dispatch === true || String(res.is_auto_dispatch) === '1';
        const minutes = Number(res.interval_min);
        // A missing, zero, negative or fractional delay keeps the current one. Values outside
        // `DELAYS`, such as 7, are accepted as they come.
        if (Number.isInteger(minutes) && minutes > 0) state.interval_min = minutes;
      },
    });
  }

  // Both settings go out together, so changing one sends the other again as the page holds it. The
  // reload happens only on success; after a refusal the page keeps what the user chose.
  function sendSettings() {
    callDispatch(app, 'dispatch_config_info', {
      data: { is_auto_dispatch: state.is_auto_dispatch, interval_min: state.interval_min },
      isLoading: true,
      isModal: true,
      success: loadSettings,
    });
  }

  function setAuto(on: boolean) {
    state.is_auto_dispatch = on;
    sendSettings();
  }

  async function chooseDelay(): Promise<void> {
    let index: number;
    try {
      // The sheet gets its own copy, so the shared `DELAY_SHEET` can't be altered through it.
      index = (await app.platform.ui.showActionSheet({ itemList: [...DELAY_SHEET] })).tapIndex;
    } catch {
      return;
    }
    // An index outside the sheet must not become a delay: −1 would give 0 minutes, and 6 would
    // give 35.
    if (!Number.isInteger(index) || index < 0 || index >= DELAYS.length) return;
    // Gives the same as `DELAYS[index]` while the delays run in steps of 5 from 5: index 3 → 20. A
    // change to `DELAYS` needs a change here.
    state.interval_min = 5 * (index + 1);
    sendSettings();
  }

  function recharge(card: CourierCardRecord) {
    const action = rechargeAction(card, app.config.deployment.courierWebHost, restaurantNumber(app));
    // An action of a kind not handled here does nothing, which is how a card without a recharge
    // stays silent.
    if (action.kind === 'open') void app.platform.nav.navigateTo(action.url).catch(() => {});
    else if (action.kind === 'alert') app.alert.show(action.text);
    else if (action.kind === 'web') openWeb(app, action.title, action.url);
  }

  function call(phone: string) {
    app.platform.phone.makeCall(phone).catch((err) => app.log.log(String(err), '拨打电话'));
  }

  function openCoupons() {
    void app.platform.nav.navigateTo(COUPON_PAGE).catch(() => {});
  }

  function openBind() {
    void app.platform.nav.navigateTo(BIND_PAGE).catch(() => {});
  }

  return {
    state,
    dialog,
    showAuto,
    showCards,
    show,
    setAuto,
    chooseDelay,
    recharge,
    call,
    openCoupons,
    openBind,
  };
}
