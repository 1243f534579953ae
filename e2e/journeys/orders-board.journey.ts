/**
 * The order board: after the login it shows the eight tabs with the service's counts (the refund tab
 * at 0), the first page of new orders, the next page on scrolling to the bottom and nothing more after
 * the last; a tapped card expands with its detail and timeline; tabs switch; the help sheet opens from
 * the header and gives the tab bar back when it closes.
 */
import type { JourneyContext } from '../journey';
import { afterPaint, assert, assertEqual, byText } from '../lib';
import {
  boardCard,
  cardIds,
  chooseTab,
  chosenTab,
  expectedCounts,
  loginDemo,
  nextBoardAnswer,
  serviceBoard,
  waitForCardIds,
  waitForCounts,
  quiet,
} from './orders-support';

export default async function ordersBoard(ctx: JourneyContext): Promise<void> {
  const { page, uuid, first } = await loginDemo(ctx);

  // The tabs with the service's counts, and the first page of new orders.
  await waitForCounts(page, expectedCounts(first.status_count), 'tab counts after the login');
  await waitForCardIds(
    page,
    first.orders.map((o) => o.id),
    'cards of the first page',
  );
  assertEqual(await chosenTab(page), '新订单', 'tab chosen after the login');
  await ctx.shot(page, 'board-tabs-and-counts');

  // Scrolling to the bottom loads the next page; after the last page nothing more is asked.
  assert(first.totalPage >= 2, `the demo day has more than one page of new orders (${first.totalPage})`);
  const shown = [...first.orders.map((o) => o.id)];
  for (let p = 2; p <= first.totalPage; p++) {
    const next = quiet(nextBoardAnswer(page, 'init', p));
    await page.locator('[data-test="board-card"]').last().scrollIntoViewIfNeeded();
    await page.locator('.cus-page__content').evaluate((el) => el.scrollBy(0, el.scrollHeight));
    const answer = await next;
    shown.push(...answer.orders.map((o) => o.id));
    await waitForCardIds(page, shown, `cards after loading page ${p}`);
  }
  await ctx.shot(page, 'next-page-loaded');
  // Requests reach the journey in the order the page sends them: a board request caused by the
  // scrolling would come before the order detail asked for below.
  let extra = 0;
  const count = (r: import('playwright-core').Request) => {
    if (new URL(r.url()).pathname.endsWith('/dispatch_orders')) extra += 1;
  };
  page.on('request', count);
  await page.locator('.cus-page__content').evaluate((el) => el.scrollTo(0, 0));
  await afterPaint(page);
  await page.locator('.cus-page__content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await afterPaint(page);

  // A tapped card expands with its detail and timeline; tapped again, it collapses.
  await page.locator('.cus-page__content').evaluate((el) => el.scrollTo(0, 0));
  await afterPaint(page);
  const target = first.orders[0];
  const card = boardCard(page, target.id);
  const collapsed = (await card.boundingBox())?.height ?? 0;
  const detail = quiet(page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v4/order/detail'));
  await card.locator('[data-test="order-head"]').tap();
  await detail;
  page.off('request', count);
  assertEqual(extra, 0, 'requests at the bottom after the last page');
  await card.locator('[data-test="order-detail"]').waitFor();
  await card.locator('[data-test="order-timeline"]').getByText('下单', { exact: true }).first().waitFor();
  await card.getByText('忽略配送', { exact: true }).waitFor();
  const expanded = (await card.boundingBox())?.height ?? 0;
  assert(expanded > collapsed + 40, `an expanded card is taller (${collapsed} → ${expanded})`);
  await ctx.shot(page, 'card-expanded');
  await card.locator('[data-test="order-head"]').tap();
  await card.getByText('忽略配送', { exact: true }).waitFor({ state: 'detached' });

  // Another tab: its own orders and the service's counts; tapping it again asks nothing.
  const sent = await chooseTab(page, 'send');
  assertEqual(await chosenTab(page), '已发单', 'chosen tab');
  await waitForCounts(page, expectedCounts(sent.status_count), 'tab counts on 已发单');
  const direct = await serviceBoard(ctx, uuid, 'send');
  assertEqual(
    await cardIds(page),
    direct.orders.map((o) => o.id),
    'the service lists the same sent orders',
  );
  // The next tab's request comes after any the tap on the chosen tab would have caused.
  const asked: string[] = [];
  const onAgain = (r: import('playwright-core').Request) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/dispatch_orders')) asked.push(url.searchParams.get('status') ?? '');
  };
  page.on('request', onAgain);
  await page.locator('[data-test="board-tab-send"]').tap();
  await afterPaint(page);
  await ctx.shot(page, 'sent-tab');

  const refund = await chooseTab(page, 'apply_refund');
  page.off('request', onAgain);
  assertEqual(asked, ['apply_refund'], 'requests after tapping the chosen tab, then 退款');
  assert(refund.orders.length > 0, 'the demo day has refund requests');
  await waitForCounts(page, expectedCounts(refund.status_count), 'tab counts on 退款');
  await ctx.shot(page, 'refund-tab-shows-0');

  // The help sheet from the header's left button; the tab bar comes back when it closes.
  const tabBar = page.locator('.tab-bar');
  await page.locator('.cus-header__left').filter({ visible: true }).first().tap();
  await byText(page, '使用说明书').waitFor();
  assertEqual(await tabBar.isVisible(), false, 'tab bar visible under the help sheet');
  await ctx.shot(page, 'help-sheet');
  await page.locator('.van-action-sheet__cancel').filter({ visible: true }).tap();
  await tabBar.waitFor({ state: 'visible' });
}
