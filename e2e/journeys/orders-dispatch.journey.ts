/**
 * Dispatching from the board: the popup lists the quotes with the cheapest chosen, another quote and a
 * coupon change the payable amount, "发单" creates the courier order and the board stands on "新订单"; by
 * pushed events alone and without a touch, the order is counted under "已发单", then "待取餐", "取餐" and
 * "完成" (the harness's courier takes one step every COURIER_STEP_MS of run.ts, so the steps are read from the tab counts).
 * Then a dispatch is cancelled and the board lands on "取消" with that order in it.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { afterPaint, assert, assertEqual, byText, expectToast, modalText } from '../lib';
import {
  boardCard,
  chooseTab,
  chosenTab,
  countTouches,
  loginDemo,
  nextBoardAnswer,
  recordBoard,
  serviceTab,
  TAB_TYPES,
  type BoardSnapshot,
  type ServiceOrder,
  confirmDialog,
  quiet,
} from './orders-support';

const DISPATCH_CREATE = /\/api\/(v3\/dispatch\/order\/create|v1\/pao_tui\/send)$/;
const PRIVACY = '用户开启号码隐私保护';

const price = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));
const tabIndex = (t: (typeof TAB_TYPES)[number]) => TAB_TYPES.indexOf(t);

async function payable(page: Page): Promise<number> {
  return price(await page.locator('[data-test="fandan-pay"]').textContent());
}

export default async function ordersDispatch(ctx: JourneyContext): Promise<void> {
  const { page, uuid, first } = await loginDemo(ctx);

  // An order on the first page that can go to a courier as it is: full number, real address.
  const target = first.orders.find(
    (o: ServiceOrder) =>
      !o.dispatch_order && /^1\d{10}$/.test(o.customer?.phone ?? '') && !String(o.address).includes(PRIVACY),
  );
  assert(target, 'a new order with a full number and address');
  const card = boardCard(page, target.id);
  await card.getByText('跑腿发单', { exact: true }).tap();

  // The quotes, the cheapest chosen.
  const popup = page.locator('[data-test="fandan"]');
  await popup.waitFor();
  const quotes = popup.locator('[data-test="fandan-quote"]');
  await quotes.first().waitFor();
  const n = await quotes.count();
  assert(n >= 2, `several quotes (${n})`);
  const prices: number[] = [];
  for (let i = 0; i < n; i++)
    prices.push(price(await quotes.nth(i).locator('[data-test="fandan-price"]').textContent()));
  const cheapest = prices.indexOf(Math.min(...prices));
  assertEqual(
    await quotes.nth(cheapest).getAttribute('aria-checked'),
    'true',
    'the cheapest quote is chosen',
  );
  assertEqual(await payable(page), prices[cheapest], 'payable amount of the cheapest quote');
  await ctx.shot(page, 'dispatch-quotes');

  // Another quote, then a coupon on a quote that takes coupons.
  const other = prices.findIndex((_, i) => i !== cheapest);
  await quotes.nth(other).tap();
  await page.waitForFunction(
    (want) =>
      Number(
        (document.querySelector('[data-test="fandan-pay"]')?.textContent ?? '').replace(/[^\d.]/g, ''),
      ) === want,
    prices[other],
  );
  let couponQuote = -1;
  for (let i = 0; i < n && couponQuote < 0; i++) {
    await quotes.nth(i).tap();
    await page.waitForFunction(
      (index) =>
        document
          .querySelectorAll('[data-test="fandan"] [data-test="fandan-quote"]')
          [index]?.getAttribute('aria-checked') === 'true',
      i,
    );
    await afterPaint(page);
    if (await popup.locator('[data-test="fandan-coupon"]').isVisible()) couponQuote = i;
  }
  assert(couponQuote >= 0, 'a quote that takes coupons');
  const before = await payable(page);
  await popup.locator('[data-test="fandan-coupon"]').tap();
  const selector = page.locator('[data-test="coupon-selector"]').filter({ visible: true });
  await selector.locator('[data-test="coupon-use"]').first().waitFor();
  await ctx.shot(page, 'coupons');
  await selector.locator('[data-test="coupon-use"]').first().tap();
  await popup.locator('[data-test="fandan-coupon-chosen"]').waitFor();
  const after = await payable(page);
  assert(after < before, `the coupon lowers the payable amount (${before} → ${after})`);
  await ctx.shot(page, 'coupon-used');

  // Record the board from here on: what it shows after "发单" comes from pushes only.
  const base = (await page.locator('[data-test="board-count"]').allTextContents()).map(Number);
  const recorder = await recordBoard(page);
  const created = quiet(
    page.waitForResponse(
      (r) => r.request().method() === 'POST' && DISPATCH_CREATE.test(new URL(r.url()).pathname),
    ),
  );
  await popup.locator('[data-test="fandan-send"]').tap();
  await created;
  await popup.waitFor({ state: 'hidden' });
  const touches = await countTouches(page);

  // The courier accepts, picks up and delivers; each step is pushed and the board follows, with the
  // board standing on "新订单" as the dispatch left it.
  const doneIndex = tabIndex('done');
  await page.waitForFunction(
    ({ i, want }) => Number(document.querySelectorAll('[data-test="board-count"]')[i]?.textContent) === want,
    { i: doneIndex, want: base[doneIndex] + 1 },
    { timeout: 15_000 },
  );
  await ctx.shot(page, 'delivered-by-pushes');
  assertEqual(await touches(), 0, 'touches while the dispatch moved on');

  const snaps: BoardSnapshot[] = await recorder.read();
  const at = (pred: (s: BoardSnapshot) => boolean, from = 0) =>
    snaps.findIndex((s, i) => i >= from && pred(s));
  const moved = (s: BoardSnapshot, t: (typeof TAB_TYPES)[number]) =>
    s.counts[tabIndex(t)] === base[tabIndex(t)] + 1 &&
    s.counts[tabIndex('init')] === base[tabIndex('init')] - 1;
  const sent = at((s) => moved(s, 'send') && s.chosen === '新订单' && !s.ids.includes(target.id));
  assert(
    sent >= 0,
    `the order ${target.id} left 新订单 and 已发单 counted one more: ${JSON.stringify(snaps)}`,
  );
  const accepted = at(
    (s) => moved(s, 'accept') && s.counts[tabIndex('send')] === base[tabIndex('send')],
    sent,
  );
  assert(accepted > sent, 'then 待取餐 counted it instead of 已发单');
  const taken = at(
    (s) => moved(s, 'take') && s.counts[tabIndex('accept')] === base[tabIndex('accept')],
    accepted,
  );
  assert(taken > accepted, 'then 取餐 counted it instead of 待取餐');
  const delivered = at(
    (s) => moved(s, 'done') && s.counts[tabIndex('take')] === base[tabIndex('take')],
    taken,
  );
  assert(delivered > taken, 'then 完成 counted it instead of 取餐');
  assertEqual(snaps[snaps.length - 1].chosen, '新订单', 'the board stayed on 新订单');

  // The delivered order is listed under "完成" with its dispatch.
  await chooseTab(page, 'done');
  await boardCard(page, target.id).waitFor();
  await ctx.shot(page, 'delivered-under-done');

  // Cancel a dispatch that a courier has not picked up: the board lands on "取消" with that order.
  const sentTab = await chooseTab(page, 'send');
  const cancellable = sentTab.orders.find(
    (o) => o.dispatch_order && o.dispatch_order.status === 'send' && o.dispatch_order.register_code !== 'MT',
  );
  assert(cancellable, 'a sent dispatch to cancel');
  const cancelCard = boardCard(page, cancellable.id);
  await cancelCard.getByText('取消发单', { exact: true }).tap();
  const question = await modalText(page);
  if (question === '是否取消此订单跑腿下单？') {
    const landing = quiet(nextBoardAnswer(page, 'cancel', 1));
    await confirmDialog(page);
    await expectToast(page, '成功');
    await landing;
  } else {
    throw new Error(`unexpected dialog when cancelling: ${question}`);
  }
  await page.waitForFunction(() =>
    (document.querySelector('[data-test="board-tabs"] [aria-selected="true"]')?.textContent ?? '').includes(
      '取消',
    ),
  );
  assertEqual(await chosenTab(page), '取消', 'tab after the cancel');
  await boardCard(page, cancellable.id).waitFor();
  await ctx.shot(page, 'cancelled-lands-on-cancel');
  const cancelled = await serviceTab(ctx, uuid, 'cancel');
  assert(
    cancelled.some((o) => o.id === cancellable.id),
    'the service lists the cancelled order under 取消',
  );
  // Once cancelled it can be dispatched again.
  await boardCard(page, cancellable.id).getByText('跑腿发单', { exact: true }).waitFor();
  await byText(page, '取消').waitFor();
}
