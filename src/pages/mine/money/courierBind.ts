/**
 * The binding page ("绑定平台账户"): the restaurant's accounts on the courier platforms, authorized or
 * not, and the explanation dialog that leads to a platform's authorization page.
 */
import { reactive } from 'vue';
import { isRegistered, withPlatform, type CourierAccount } from '@/common/components/courierCard';
import { callDispatch, openWeb, restaurantNumber, type MoneyApp } from './deps';

export interface BindRow extends CourierAccount {
  is_bang: boolean;
  bang_url: string;
  url?: string;
  phone?: string;
}

/**
 * The given account is copied whole; what `withPlatform` works out supplies only `url` and
 * `phone`, which the template reads as the platform's picture and number.
 */
export function bindRow(account: CourierAccount, getFan: MoneyApp['tool']['getFan']): BindRow {
  const decorated = withPlatform(account, getFan);
  const row: BindRow = {
    ...account,
    is_bang: isRegistered(account),
    bang_url: typeof account.auth_url === 'string' ? account.auth_url : '',
  };
  // The spread may have brought in `url` or `phone` from the service's own record. Both go first,
  // so a row has them only when `withPlatform` yields a non-empty value.
  delete row.url;
  delete row.phone;
  if (decorated.img) row.url = decorated.img;
  if (decorated.phone) row.phone = decorated.phone;
  return row;
}

/** The two texts of the explanation dialog for platform `name`. */
export function bindTexts(name: string): { title: string; line: string; detail: string } {
  return {
    title: `${name}帮送`,
    line: `使用已注册的${name}账号`,
    detail: `点击开始授权，授权后既可用自己的${name}账号发单，与${name}价格、优惠一致，充值需在${name}充值`,
  };
}

export function createCourierBind(app: MoneyApp) {
  const state = reactive({
    accounts: [] as BindRow[],
    /** The account whose explanation dialog is open. */
    chosen: null as BindRow | null,
  });

  function show() {
    callDispatch(app, 'dispatch_private_accounts', {
      data: {},
      isLoading: true,
      success(res) {
        const list = Array.isArray(res.accounts) ? (res.accounts as CourierAccount[]) : [];
        // Null and non-object entries are dropped before `bindRow` spreads them and reads their
        // members.
        state.accounts = list
          .filter((a) => a && typeof a === 'object')
          .map((a) => bindRow(a, app.tool.getFan));
      },
    });
  }

  function askAuthorize(row: BindRow) {
    // A bound account has nothing left to authorize, so a tap on it opens no dialog.
    if (row.is_bang) return;
    state.chosen = row;
  }

  function cancel() {
    state.chosen = null;
  }

  function authorize() {
    const row = state.chosen;
    // Read first, then cleared: the dialog closes before the web page opens, and a second call
    // finds no row and does nothing.
    state.chosen = null;
    if (!row) return;
    // The number is joined straight onto the address with no separator, so `auth_url` has to end
    // exactly where the number belongs.
    openWeb(app, `绑定${row.name}账户`, `${row.bang_url}${restaurantNumber(app)}`);
  }

  function call(phone: string) {
    app.platform.phone.makeCall(phone).catch((err) => app.log.log(String(err), '拨打电话'));
  }

  return { state, show, askAuthorize, cancel, authorize, call };
}
