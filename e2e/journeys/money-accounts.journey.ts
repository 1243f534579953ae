/**
 * The money pages of one account: the bills of the aggregate account by day, a recharge of 100 that
 * shows in the balance and as the newest bill, the Dada page and a package's remote recharge page, and
 * the coupons.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { assert, assertEqual, byText, confirmModal, expectToast, modalText, waitForRoute } from '../lib';
import { dispatchApi, fen, openFadan } from './money-support';

/**
 * An entry of the `v2/dispatch/bills` answer. The shape is only a cast, not checked at run time,
 * and this journey reads just `type`.
 */
interface Bill {
  order_no: string;
  type: string;
  amount: number;
  balance: number;
}

/** The header's back button of the page on top. */
async function back(page: Page): Promise<void> {
  // Limited to the top layer, so a header in another layer is not tapped; `first()` keeps the tap
  // from failing when several elements match.
  await page.locator('.page-layer--top .cus-header__left').first().tap();
}

/**
 * Runs on one page, and each section starts on the route the previous one left open, so the
 * sections cannot be reordered on their own.
 */
export default async function moneyAccounts(ctx: JourneyContext): Promise<void> {
  const { page, uuid } = await openFadan(ctx);
  // `allTextContents` does not wait; the list is there because `openFadan` already waited for the
  // QMO card.
  const cards = await page.locator('[data-test="courier-card-name"]').allTextContents();
  assertEqual(cards.at(-1)?.trim(), '聚合平台', 'the aggregate card comes last');

  // The aggregate account and its bills of today.
  await page.locator('[data-test="courier-card"][data-code="QMO"]').tap();
  await waitForRoute(page, 'pages/mine/fadanJuheAccount');
  const balance = page.locator('[data-test="juhe-balance"]');
  // Wait for a digit first: `fen` throws on text that is not a plain yuan amount, such as a still
  // empty balance.
  await balance.filter({ hasText: /\d/ }).waitFor();
  const before = fen(((await balance.textContent()) ?? '').trim());
  const served = await dispatchApi<{ balance: string }>(ctx, uuid, 'v2/dispatch/balance');
  // Both sides are compared in fen, so "12.5" and "12.50" count as equal (1250).
  assertEqual(before, fen(served.balance), 'balance shown');
  await page.locator('[data-test="juhe-bill"]').first().waitFor();
  const masked = ((await page.locator('[data-test="bill-no"]').first().textContent()) ?? '').trim();
  // Three characters, two asterisks, four characters, as in "123**4567".
  assert(/^.{3}\*\*.{4}$/.test(masked), `a masked order number: ${masked}`);
  await ctx.shot(page, 'bills-today');

  // An earlier day from the sheet of six.
  await page.locator('[data-test="juhe-day"]').tap();
  const sheet = page.locator('.van-action-sheet').filter({ visible: true }).first();
  await sheet.waitFor();
  const days = (await sheet.locator('.van-action-sheet__item').allTextContents()).map((d) => d.trim());
  assertEqual(days.length, 6, 'days in the sheet');
  // Listen before tapping, or a fast answer could be missed. The sheet's label is matched
  // unchanged against `query_date`, so label and parameter must share one format.
  const bills = page.waitForResponse((r) => new URL(r.url()).searchParams.get('query_date') === days[2]);
  await byText(sheet, days[2]).tap();
  await bills;
  await page.locator('[data-test="juhe-day"]').filter({ hasText: days[2] }).waitFor();
  await ctx.shot(page, 'bills-earlier-day');

  // Recharge 100.
  await page.locator('[data-test="juhe-charge"]').tap();
  await waitForRoute(page, 'pages/mine/fadanJuheAccountCharge');
  // `hasText` matches substrings, so "1000" would match too; the wait on the sum below proves that
  // the 100 package was chosen.
  await page.locator('[data-test="charge-package"]').filter({ hasText: '100' }).first().tap();
  await page.locator('[data-test="charge-sum"]').filter({ hasText: '充值金额：100元' }).waitFor();
  await ctx.shot(page, 'amount');
  await page.locator('[data-test="charge-submit"]').tap();
  assertEqual(await modalText(page), '充值到校外跑腿发单账号：100元', 'confirmation');
  const order = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/v1/wei_xin_recharge.json'));
  await confirmModal(page);
  assertEqual(((await order).postDataJSON() as { amount: number }).amount, 10000, 'amount sent in fen');
  await expectToast(page, '充值成功');
  await waitForRoute(page, 'pages/mine/fadanJuheAccount');
  // `before` is in fen: 12345 gives 123.45 + 100, so the page must show "223.45".
  await balance.filter({ hasText: (before / 100 + 100).toFixed(2) }).waitFor();
  const first = page.locator('[data-test="juhe-bill"]').first();
  await first.filter({ hasText: '充值' }).waitFor();
  assertEqual(
    ((await first.locator('[data-test="bill-amount"]').textContent()) ?? '').trim(),
    '费用:100',
    'bill',
  );
  const today = new Date();
  // The local calendar day as YYYY-MM-DD. `getMonth()` counts from 0, so March is 2 and becomes
  // "03".
  const text = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const served2 = await dispatchApi<{ bills: Bill[] }>(ctx, uuid, 'v2/dispatch/bills', { query_date: text });
  assertEqual(served2.bills[0]?.type, '充值', 'the newest bill of the service');
  await ctx.shot(page, 'recharged');

  // The Dada page and a package's remote page.
  await back(page);
  // One step back must reach this page, so the recharge page may not remain in between after the
  // payment.
  await waitForRoute(page, 'pages/mine/fadan');
  await page.locator('[data-test="courier-card"][data-code="DD"] [data-test="courier-card-balance"]').tap();
  await waitForRoute(page, 'pages/mine/fandanAccountDD');
  await page.locator('[data-test="dd-balance"]').filter({ hasText: /¥\d/ }).waitFor();
  assertEqual(await page.locator('[data-test="dd-package"]').count(), 5, 'Dada packages');
  await ctx.shot(page, 'dada');
  // Registered before the tap because the remote page loads while the route changes; the response
  // is examined once the route is reached.
  const remote = page.waitForResponse((r) => new URL(r.url()).pathname === '/paotui/dd/merchant/recharge');
  await page.locator('[data-test="dd-package"]').nth(2).tap();
  await waitForRoute(page, 'pages/mine/web');
  const res = await remote;
  assertEqual(res.status(), 200, 'the Dada recharge page answers');
  assertEqual(new URL(res.url()).searchParams.get('amount'), '500', 'the package amount');
  await byText(page, '达达快送充值').waitFor();
  // Page locators do not look inside iframes, so the remote content needs a frame locator.
  await page.frameLocator('iframe.web-frame').locator('body').filter({ hasText: '达达' }).waitFor();
  await ctx.shot(page, 'dada-remote');

  // The coupons.
  await back(page);
  await waitForRoute(page, 'pages/mine/fandanAccountDD');
  await back(page);
  await waitForRoute(page, 'pages/mine/fadan');
  await page.locator('[data-test="fadan-coupons"]').tap();
  await waitForRoute(page, 'pages/mine/mineCoupon');
  const coupons = await dispatchApi<{ coupons: { fee: number }[] }>(ctx, uuid, 'v2/coupon/list');
  assert(coupons.coupons.length > 0, 'the demo copy has coupons');
  // Waits for the last expected coupon, index 2 of 3, because reading the texts below does not
  // wait. The assertion above keeps the index from becoming -1.
  await page
    .locator('[data-test="coupon"]')
    .nth(coupons.coupons.length - 1)
    .waitFor();
  const fees = (await page.locator('[data-test="coupon-fee"]').allTextContents()).map((t) => t.trim());
  // The order counts as well as the values: the page must list the coupons as the service does,
  // with a fee of 550 fen shown as "¥5.50".
  assertEqual(
    fees,
    coupons.coupons.map((c) => `¥${(c.fee / 100).toFixed(2)}`),
    'coupons shown',
  );
  await ctx.shot(page, 'coupons');
}
