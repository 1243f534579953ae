/**
 * The courier platforms' pages: authorising the restaurant's own account on a platform, and the
 * recharge pages of SF and Dada. Payment is simulated: "确认支付" credits the platform balance at once.
 * Every page acts for an account only through the gate: opened with the account's number it first asks
 * for an SMS code, and its forms then carry the gate's ticket.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { gate, loginForm, recordPageWrite, sendUnknown, type PageAccount } from './gate';
import { field, hidden, html, notice, sendPage } from './html';
import { both } from './shopPages';
import { parseYuan, yuanText } from '../money';

/** Courier platforms whose own accounts a restaurant can authorise, by code. */
export const COURIER_PLATFORMS: Record<string, string> = {
  DD: '达达快送',
  SF: '顺丰',
  UU: 'UU跑腿',
  ELEME: '蜂鸟跑腿',
  MT: '美团跑腿',
  SS: '闪送',
  CANDAO: '美团跑腿',
};

/** Dada recharge packages in yuan; the service does not add voucher packs of its own here. */
const DD_AMOUNTS = [2000, 1000, 500, 200, 100];
/**
 * Whole yuan, like the Dada packages; the amounts turn into fen only when a posted form is read.
 */
const SF_AMOUNTS = [100, 200, 500, 1000];
/**
 * In yuan, for the error text and the `max` of the input; the check itself compares against the
 * fen value below, 5,000,000.
 */
const MAX_RECHARGE = 50_000;
const MAX_RECHARGE_FEN = MAX_RECHARGE * 100;

/**
 * `is_reg` is 1 while the account is authorised and 0 after a revoke. The balance is kept in fen.
 */
interface CourierRow {
  is_reg: number;
  balance_fen: number;
}

/**
 * Null means the restaurant has never authorised this platform. A revoked account still has its
 * row, so callers must test `is_reg` as well as null.
 */
function courierAccount(ctx: ServerContext, restaurantId: number, code: string): CourierRow | null {
  return (
    (ctx.db
      .prepare(
        'SELECT is_reg, balance_fen FROM courier_accounts WHERE restaurant_id = ? AND register_code = ?',
      )
      .get(restaurantId, code) as CourierRow | undefined) ?? null
  );
}

/** The amount typed in yuan, as fen; null unless it is 0.01 to the maximum with at most two decimals. */
function readAmount(text: string): number | null {
  // "0.01" gives 1 fen and passes; "0" fails the lower bound, and "50000.01" gives 5,000,001 fen
  // and fails the upper one.
  const fen = parseYuan(text);
  return fen !== null && fen > 0 && fen <= MAX_RECHARGE_FEN ? fen : null;
}

/**
 * Serves both the plain view and the posted payment: without the action `pay` it only displays. It
 * does no identity check of its own, so it must be called only with an account that `gate` has let
 * through.
 */
function rechargePage(
  ctx: ServerContext,
  reply: FastifyReply,
  opts: {
    code: string;
    account: PageAccount;
    /** The gate's ticket, carried by every form of the page. */
    ticket: string;
    /** The gate's own note (for example "登录成功"). */
    message?: string;
    amounts: number[];
    /**
     * A package in yuan picked by the page's address, shown alone; null shows every amount plus
     * the free input.
     */
    chosen: number | null;
    form: unknown;
  },
): FastifyReply {
  const name = COURIER_PLATFORMS[opts.code];
  const title = `${name}充值`;
  // The gate's note stays beside a payment error, but a successful payment replaces it.
  let ok: string | null = opts.message ?? null;
  let err: string | null = null;
  if (field(opts.form, 'action', 20) === 'pay') {
    // The limits on the input bind only the browser, so the posted amount is checked again here.
    const amount = readAmount(field(opts.form, 'amount', 12));
    const acct = courierAccount(ctx, opts.account.id, opts.code);
    if (amount === null) err = `请输入正确的充值金额（0.01至${MAX_RECHARGE}元）`;
    else if (!acct || acct.is_reg !== 1) err = `请先在App中授权${name}账号`;
    else {
      // The addition is done inside the UPDATE, so a balance read earlier is never written back
      // over a newer one. A payment of 100 yuan adds 10000.
      ctx.db
        .prepare(
          'UPDATE courier_accounts SET balance_fen = balance_fen + ? WHERE restaurant_id = ? AND register_code = ?',
        )
        .run(amount, opts.account.id, opts.code);
      ok = `支付成功，已充值${yuanText(amount)}元`;
      recordPageWrite(ctx, opts.account, `${name}充值${yuanText(amount)}元`);
    }
  }
  // Read again after the payment, so the balance shown already includes it.
  const acct = courierAccount(ctx, opts.account.id, opts.code);
  const registered = acct?.is_reg === 1;
  // The form has no action address, so it posts back to the current one and keeps the query,
  // including the `uuid` the gate reads. The amount is sent in yuan because `readAmount` expects
  // yuan.
  const amountForm = (a: number) =>
    html`<form method="post" style="display:inline">
      ${hidden({ ticket: opts.ticket, action: 'pay', amount: a })}<button type="submit">${a}元</button>
    </form>`;
  // `yuanText` takes fen, hence the `* 100` on the chosen package. A restaurant without a row sees
  // a balance of zero and the warning to authorise first.
  const body = html`<div class="card">
      <h2>${name}账户</h2>
      <p>可用余额：¥${yuanText(acct?.balance_fen ?? 0)}</p>
      ${registered ? '' : html`<p class="warn">尚未授权${name}账号，请先在App的“绑定平台账户”中授权。</p>`}
      ${notice('ok', ok)}${notice('err', err)}
    </div>
    <div class="card">
      <h2>选择充值金额</h2>
      ${
        opts.chosen !== null
          ? html`<p>充值金额：${yuanText(opts.chosen * 100)}元</p>
              ${amountForm(opts.chosen)}`
          : html`${opts.amounts.map(amountForm)}
              <form method="post">
                ${hidden({ ticket: opts.ticket, action: 'pay' })}
                <label for="amount">其他金额（元）</label>
                <input id="amount" type="number" name="amount" min="0.01" max="${MAX_RECHARGE}" step="0.01" />
                <button type="submit">确认支付</button>
              </form>`
      }
      <p class="muted">本地服务模拟支付：确认后金额立即计入${name}余额。</p>
    </div>`;
  return sendPage(reply, title, body);
}

export function registerCourierPages(app: FastifyInstance, ctx: ServerContext): void {
  /** The recharge page of a platform, behind the gate. */
  const recharge = (code: string, amounts: number[], chosenOf: (query: unknown) => number | null) =>
    both(app, `/paotui/${code.toLowerCase()}/merchant/recharge`, (req, reply, form) => {
      const title = `${COURIER_PLATFORMS[code]}充值`;
      // The account number comes from the address and the ticket from the posted form. Only when
      // the result is neither `unknown` nor `login` does it hold an account to act for, so both
      // cases must return first.
      const g = gate(ctx, field(req.query, 'uuid', 64), form);
      if (g.kind === 'unknown') return sendUnknown(reply, title);
      if (g.kind === 'login')
        return sendPage(
          reply,
          title,
          loginForm(g, `为${COURIER_PLATFORMS[code]}账户充值前，请先登录Quillo商家账号确认身份。`),
        );
      return rechargePage(ctx, reply, {
        code,
        account: g.account,
        ticket: g.ticket,
        message: g.message,
        amounts,
        chosen: chosenOf(req.query),
        form,
      });
    });

  recharge('SF', SF_AMOUNTS, () => null);
  recharge('DD', DD_AMOUNTS, (query) => {
    // The packages are whole yuan; the amount asked for is read in fen.
    const asked = readAmount(field(query, 'amount', 12));
    // `amount=500` becomes 50000 fen and then the 500 package. `amount=500.5` leaves a remainder
    // of 50, and 300 is not a package; both give null, so the page offers all amounts.
    return asked !== null && asked % 100 === 0 && DD_AMOUNTS.includes(asked / 100) ? asked / 100 : null;
  });

  both(app, '/paotui/:code/merchant/auth', (req, reply, form) => {
    // `courierAuthUrl` writes the code in lower case, while the platform table and the database
    // rows use upper case.
    const code = String(req.params.code ?? '').toUpperCase();
    const name = COURIER_PLATFORMS[code];
    // An unsupported code is answered before the gate runs, so nobody is asked to log in for a
    // platform that cannot be authorised.
    if (!name)
      return sendPage(reply, '授权', html`<div class="card"><p class="err">不支持的配送平台</p></div>`, 404);
    const title = `绑定${name}账户`;
    const g = gate(ctx, field(req.query, 'uuid', 64), form);
    if (g.kind === 'unknown') return sendUnknown(reply, title);
    if (g.kind === 'login')
      return sendPage(
        reply,
        title,
        loginForm(g, `授权后即可用自己的${name}账号发单，请先登录Quillo商家账号确认身份。`),
      );
    let ok = g.message ?? null;
    let err: string | null = null;
    const action = field(form, 'action', 20);
    if (action === 'auth') {
      const platformPhone = field(form, 'platform_phone', 11);
      // Eleven digits, the first 1 and the second 3 to 9; a number starting with 12 is refused and
      // nothing is written.
      if (!/^1[3-9]\d{9}$/.test(platformPhone)) err = `请输入正确的${name}账号手机号`;
      else {
        // The first authorisation creates the row with a zero balance. A later one only sets
        // `is_reg` back to 1, so money left from before a revoke is still there. The conflict
        // clause needs a unique key on the two columns.
        ctx.db
          .prepare(
            `INSERT INTO courier_accounts (restaurant_id, register_code, is_reg, balance_fen) VALUES (?, ?, 1, 0)
             ON CONFLICT (restaurant_id, register_code) DO UPDATE SET is_reg = 1`,
          )
          .run(g.account.id, code);
        ok = `授权成功，可以使用${name}账号发单了，请返回App`;
        recordPageWrite(ctx, g.account, `授权${name}账号`);
      }
    } else if (action === 'revoke') {
      // The row is kept rather than deleted because it holds the balance. While `is_reg` is 0 the
      // recharge page refuses payments.
      ctx.db
        .prepare('UPDATE courier_accounts SET is_reg = 0 WHERE restaurant_id = ? AND register_code = ?')
        .run(g.account.id, code);
      ok = `已取消${name}账号授权`;
      recordPageWrite(ctx, g.account, `取消${name}账号授权`);
    }
    // Read after the writes above, so the page offers revoking right after an authorisation and
    // the phone form right after a revoke.
    const acct = courierAccount(ctx, g.account.id, code);
    const body = html`<div class="card">
      <h2>${name}帮送授权</h2>
      <p>授权后既可用自己的${name}账号发单，与${name}价格、优惠一致，充值需在${name}充值。</p>
      ${notice('ok', ok)}${notice('err', err)}
      ${
        acct?.is_reg === 1
          ? html`<p class="ok">已授权</p>
              <form method="post">
                ${hidden({ ticket: g.ticket, action: 'revoke' })}<button type="submit" class="danger">
                  取消授权
                </button>
              </form>`
          : html`<form method="post">
              ${hidden({ ticket: g.ticket, action: 'auth' })}
              <label for="platform_phone">${name}账号手机号</label>
              <input id="platform_phone" type="tel" name="platform_phone" maxlength="11" required />
              <button type="submit">开始授权</button>
            </form>`
      }
    </div>`;
    return sendPage(reply, title, body);
  });
}
