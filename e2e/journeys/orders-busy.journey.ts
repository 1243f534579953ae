/**
 * The board under a steady feed: with a card open halfway down the third page, new orders keep
 * arriving. The card stays open, the card at the top of the view stays where it was, the pages
 * already loaded stay, and a notice counts the new orders; tapping it goes to the top and shows them.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { afterPaint, assert, assertEqual, control, stableBox } from '../lib';
import { boardCard, cardIds, loginDemo, nextBoardAnswer, quiet, serviceTab } from './orders-support';

/** The card at the top of the list's view, and where it stands. */
function firstInSight(page: Page): Promise<{ id: number; y: number } | null> {
  return page.locator('.cus-page__content').evaluate((area) => {
    const top = area.getBoundingClientRect().top;
    let best: { id: number; y: number } | null = null;
    for (const el of area.querySelectorAll<HTMLElement>('[data-test="board-card"]')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.height <= 0 || r.bottom <= top) continue;
      if (!best || r.top < best.y) best = { id: Number(el.dataset.orderId), y: r.top };
    }
    return best;
  });
}

export default async function ordersBusy(ctx: JourneyContext): Promise<void> {
  const { page, uuid, phone, first } = await loginDemo(ctx);
  // Enough new orders for three pages and more.
  const want = first.orders.length * 3 + 5;
  const have = (await serviceTab(ctx, uuid, 'init')).length;
  if (have < want) {
    const arrived = quiet(nextBoardAnswer(page, 'init', 1));
    await control(ctx, '/__test/orders', { phone, count: want - have });
    await arrived;
  }
  const area = page.locator('.cus-page__content');

  // Down to the third page.
  const pages: number[][] = [];
  for (let p = 2; p <= 3; p++) {
    let answered = false;
    const next = quiet(nextBoardAnswer(page, 'init', p)).then((a) => {
      answered = true;
      pages.push(a.orders.map((o) => o.id));
      return a;
    });
    // The frame asks for the next page when the bottom is reached after its last paging wait ended:
    // away from the bottom and back until it does.
    for (let tries = 0; tries < 200 && !answered; tries++) {
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200));
      await afterPaint(page);
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await afterPaint(page, 4);
    }
    await next;
    await afterPaint(page);
  }
  assert(pages[1].length > 0, 'the third page has orders');

  // A card of the second page is opened and read near the top of the view.
  const target = pages[0][Math.floor(pages[0].length / 2)];
  const card = boardCard(page, target);
  for (let tries = 0; tries < 60 && (await card.count()) === 0; tries++) {
    await area.evaluate((el) => el.scrollBy(0, -el.clientHeight * 0.8));
    await afterPaint(page);
  }
  await card.scrollIntoViewIfNeeded();
  const detail = quiet(page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v4/order/detail'));
  await card.locator('[data-test="order-head"]').tap();
  await detail;
  await card.locator('[data-test="order-detail"]').waitFor();
  await stableBox(card);
  await area.evaluate((el, id) => {
    const c = el.querySelector<HTMLElement>(`[data-test="board-card"][data-order-id="${id}"]`);
    if (c) el.scrollTop += c.getBoundingClientRect().top - el.getBoundingClientRect().top - 40;
  }, target);
  await afterPaint(page);
  const before = await firstInSight(page);
  assert(before, 'a card in sight');
  await ctx.shot(page, 'busy-before');

  // Orders arrive one after another, each pushed to the board.
  const arrivedIds: number[] = [];
  for (let i = 0; i < 3; i++) {
    const refreshed = quiet(nextBoardAnswer(page, 'init', 1));
    const { ids } = (await control(ctx, '/__test/orders', { phone })) as { ids: number[] };
    arrivedIds.push(...ids);
    await refreshed;
  }
  const notice = page.locator('[data-test="board-held"]');
  await page.waitForFunction(
    (n) => document.querySelector('[data-test="board-held"]')?.textContent?.trim() === `${n}个新订单`,
    arrivedIds.length,
    { timeout: 10_000 },
  );
  await afterPaint(page, 4);
  await ctx.shot(page, 'busy-announced');
  await card.locator('[data-test="order-detail"]').waitFor();
  const after = await firstInSight(page);
  assertEqual(after?.id, before.id, 'the card at the top of the view');
  assert(Math.abs((after?.y ?? 0) - before.y) < 2, `it stays where it was (${before.y} → ${after?.y})`);
  const inSight = await cardIds(page);
  assertEqual(new Set(inSight).size, inSight.length, 'each order once');
  for (const id of arrivedIds) assertEqual(await boardCard(page, id).count(), 0, `new order ${id} held`);

  // The notice goes to the top and shows them.
  await notice.tap();
  await notice.waitFor({ state: 'detached' });
  await afterPaint(page);
  assertEqual(await area.evaluate((el) => el.scrollTop), 0, 'the list at its top');
  const top = (await cardIds(page)).slice(0, arrivedIds.length);
  assertEqual(top, [...arrivedIds].reverse(), 'the new orders at the top, newest first');
  await ctx.shot(page, 'busy-shown');
}
