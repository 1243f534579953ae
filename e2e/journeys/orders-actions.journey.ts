/**
 * The actions on the board's cards: ignore an order (it leaves the new orders and the count drops),
 * reprint a receipt, complete a customer's hidden number through the completion dialog before
 * dispatching, and open an order's operation records.
 */
import type { Locator, Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { assert, assertEqual, byText, expectModal, modalText, waitForRoute } from '../lib';
import {
  boardCard,
  cardIds,
  loginDemo,
  nextBoardAnswer,
  serviceBoard,
  tabCounts,
  waitForCardIds,
  type ServiceOrder,
  confirmDialog,
  quiet,
} from './orders-support';

const REPRINT_PATH = '/api/v1/order/reprint';

/**
 * The response wait is registered before the tap, so a fast answer cannot slip past it. The card
 * must be collapsed beforehand, because a tap on the head of an expanded card closes it again.
 */
async function expand(page: Page, card: Locator): Promise<void> {
  const detail = quiet(page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v4/order/detail'));
  await card.locator('[data-test="order-head"]').tap();
  await detail;
}

/**
 * The steps share one page and build on each other: the board answer that follows the ignore
 * supplies the orders for the reprint and the page count for the hidden-number search, so the
 * ignore has to run first.
 */
export default async function ordersActions(ctx: JourneyContext): Promise<void> {
  const { page, uuid, first } = await loginDemo(ctx);
  await waitForCardIds(
    page,
    first.orders.map((o) => o.id),
    'cards of the first page',
  );

  // Ignore: confirmed, the order leaves the new orders and the count drops by one.
  const toIgnore = first.orders.find((o) => !o.dispatch_order) as ServiceOrder;
  const ignoreCard = boardCard(page, toIgnore.id);
  await expand(page, ignoreCard);
  await ignoreCard.getByText('忽略配送', { exact: true }).tap();
  assertEqual(await modalText(page), '是否忽略此订单？', 'ignore question');
  await ctx.shot(page, 'ignore-question');
  // Read before the dialog is confirmed, since the confirmation changes the count; with 12 before,
  // the check further down wants 11.
  const countBefore = (await tabCounts(page))[0];
  const reloaded = quiet(nextBoardAnswer(page, 'init', 1));
  await confirmDialog(page);
  const after = await reloaded;
  assert(!after.orders.some((o) => o.id === toIgnore.id), 'the ignored order is no longer a new order');
  await waitForCardIds(
    page,
    after.orders.map((o) => o.id),
    'cards after the ignore',
  );
  assertEqual((await tabCounts(page))[0], countBefore - 1, 'new-order count after the ignore');
  await ctx.shot(page, 'ignored');

  // Reprint: the question names the shop and the serial number; the service prints.
  let reprinted = false;
  for (const id of await cardIds(page)) {
    const card = boardCard(page, id);
    const button = card.getByText('补打小票', { exact: true });
    // count() answers at once instead of waiting, so a card without the button is skipped without
    // running into a timeout.
    if ((await button.count()) === 0) continue;
    const order = after.orders.find((o) => o.id === id) as ServiceOrder & { merchant?: { name?: string } };
    await button.tap();
    assertEqual(
      await modalText(page),
      `是否补打${order.merchant?.name ?? ''}的#${order.day_seq}号订单？`,
      'reprint question',
    );
    const answer = quiet(page.waitForResponse((r) => new URL(r.url()).pathname === REPRINT_PATH));
    await confirmDialog(page);
    const body = (await (await answer).json()) as { response?: { success?: unknown } };
    // String() lets both the number 1 and the text "1" pass as success; a missing response becomes
    // "undefined" and takes the failure path.
    if (String(body.response?.success) === '1') {
      await ctx.shot(page, 'reprinted');
      await expectModal(page, '补打小票成功,请检查小票');
      reprinted = true;
      break;
    }
    // A shop whose printer is down: the service's reason, then the timeout note; try another order.
    await confirmDialog(page);
    await expectModal(page, '补打小票超时，请检查是否打印成功');
  }
  // The loop can also end because no card had the button or every attempt failed, and without this
  // check the journey would pass having printed nothing.
  assert(reprinted, 'an order was reprinted');

  // A hidden customer number is completed through the completion dialog before dispatching.
  const all: ServiceOrder[] = [];
  // Read from the service because the board has only its first page loaded after the ignore, while
  // a suitable order may sit on a later one.
  for (let p = 1; p <= after.totalPage; p++) all.push(...(await serviceBoard(ctx, uuid, 'init', p)).orders);
  // Some hidden numbers the platform still gives the popup; take one the merchant must complete.
  const rank = (o: ServiceOrder) => {
    const phone = o.customer?.phone ?? '';
    // Lower ranks are tried first: "*******1234" gives 0, "138****5678" gives 1 and an empty
    // number gives 2.
    return phone.startsWith('*******') ? 0 : phone.includes('*') ? 1 : 2;
  };
  // The pattern accepts a number containing an asterisk or an empty one, so complete numbers drop
  // out, as do orders that already have a dispatch.
  const candidates = all
    .filter((o) => !o.dispatch_order && /\*|^$/.test(o.customer?.phone ?? ''))
    .sort((a, b) => rank(a) - rank(b));
  assert(candidates.length > 0, 'new orders with a hidden number');
  const popup = page.locator('[data-test="fandan"]');
  let completing: ServiceOrder | null = null;
  for (const hidden of candidates) {
    const hiddenCard = boardCard(page, hidden.id);
    for (let p = 2; p <= after.totalPage && (await hiddenCard.count()) === 0; p++) {
      const next = quiet(nextBoardAnswer(page, 'init', p));
      await page.locator('.cus-page__content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await next;
    }
    await hiddenCard.scrollIntoViewIfNeeded();
    await hiddenCard.getByText('跑腿发单', { exact: true }).tap();
    await popup.waitFor();
    // The popup settles on either the completion button or the quotes. Waiting for whichever
    // appears first matters because isVisible() below does not wait and could otherwise report
    // false too early.
    await popup.locator('[data-test="fandan-bu-phone"], [data-test="fandan-quote"]').first().waitFor();
    if (await popup.locator('[data-test="fandan-bu-phone"]').isVisible()) {
      // The popup stays open on this exit, and the steps after the loop continue in it.
      completing = hidden;
      break;
    }
    await popup.locator('[data-test="fandan-close"]').tap();
    // The next candidate uses the same popup locator, so an old popup still showing would satisfy
    // its waitFor() too soon.
    await popup.waitFor({ state: 'hidden' });
  }
  assert(completing, 'an order whose number must be completed by hand');
  await popup.locator('[data-test="fandan-warning"]').waitFor();
  await ctx.shot(page, 'hidden-number-warning');
  await popup.locator('[data-test="fandan-bu-phone"]').tap();
  const dialog = page.locator('[data-test="input-phone"]').filter({ visible: true });
  await dialog.waitFor();
  const boxes = dialog.locator('[data-test="input-phone-digit"]');
  const missing = await boxes.count();
  assert(missing >= 4, `the dialog asks for the hidden digits (${missing})`);
  // Any digits fit the platform's mask; a number starts with 1.
  for (let i = 0; i < missing; i++) await boxes.nth(i).fill(i === 0 ? '1' : '3');
  await ctx.shot(page, 'hidden-number-typed');
  const saved = quiet(
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v3/order/customer_phone'),
  );
  await byText(dialog, '确定').tap();
  await saved;
  await dialog.waitFor({ state: 'hidden' });
  // The saved response can arrive before the popup is redrawn, hence the polling. Eleven digits
  // starting with 1 must show: "13333331234" passes, "*******1234" does not.
  await page.waitForFunction(() => {
    const t = document.querySelector('[data-test="fandan-phone"]')?.textContent ?? '';
    return /^1\d{10}$/.test(t.trim());
  });
  // Quotes must be back before the warnings are counted, because count() takes whatever is on the
  // page at that moment.
  await popup.locator('[data-test="fandan-quote"]').first().waitFor();
  assertEqual(
    await popup.locator('[data-test="fandan-warning"]').count(),
    0,
    'warnings after the completion',
  );
  await ctx.shot(page, 'hidden-number-completed');
  // Closed without sending, so this order is not dispatched here.
  await popup.locator('[data-test="fandan-close"]').tap();
  await popup.waitFor({ state: 'hidden' });

  // The operation records of an order.
  await page.locator('.cus-page__content').evaluate((el) => el.scrollTo(0, 0));
  const withRecords = (await cardIds(page))[0];
  const recordsCard = boardCard(page, withRecords);
  await expand(page, recordsCard);
  await recordsCard.getByText('操作记录', { exact: true }).tap();
  await waitForRoute(page, 'pages/mine/order/orderStatus');
  // Opening the route does not mean the records are drawn, so the wait is for a visible entry;
  // first() keeps the locator valid when several entries match.
  await page
    .locator('[data-test="follow-entry"]')
    .filter({ hasText: '用户下单', visible: true })
    .first()
    .waitFor();
  await ctx.shot(page, 'operation-records');
  await page.goBack();
  await waitForRoute(page, 'pages/home/home');
}
