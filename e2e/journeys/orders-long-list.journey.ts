/**
 * A long board (a busy lunch hour): the board's answer is widened to many orders, built from the
 * service's own records. Only the cards near the viewport are in the page; scrolling brings the others
 * in; expanding a card in the middle of the list grows it in place, without moving it or making the
 * cards below overlap it.
 */
import type { JourneyContext } from '../journey';
import { afterPaint, assert, assertEqual, stableBox } from '../lib';
import { boardCard, cardIds, loginDemo, quiet, serviceTab, type BoardAnswer } from './orders-support';

const LONG = 90;

export default async function ordersLongList(ctx: JourneyContext): Promise<void> {
  const { page, uuid } = await loginDemo(ctx);
  const real = await serviceTab(ctx, uuid, 'done');
  assert(real.length > 0, 'the demo day has delivered orders');

  // Every answer for "完成" lists many orders: the real ones spread through copies with ids of their own.
  const middle = Math.floor(LONG / 2);
  await page.route('**/api/v1/restaurant/dispatch_orders?*', async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('status') !== 'done') return route.fallback();
    const res = await route.fetch();
    const body = (await res.json()) as BoardAnswer;
    const orders = Array.from({ length: LONG }, (_, i) => {
      const src = real[i % real.length];
      // The real order sits in the middle, so expanding it loads a real detail.
      if (i === middle) return { ...real[0] };
      return { ...src, id: 900000 + i, day_seq: String(1000 + i) };
    });
    await route.fulfill({ response: res, json: { ...body, orders, totalPage: 1 } });
  });

  const answer = quiet(page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/dispatch_orders')));
  await page.locator('[data-test="board-tab-done"]').tap();
  await answer;
  const list = page.locator('[data-test="order-list"]');
  await list.waitFor();
  assertEqual(await list.getAttribute('data-virtual'), '1', 'a long list renders only what is near');
  await page.locator('[data-test="board-card"]').first().waitFor();
  const rendered = (await cardIds(page)).length;
  assert(rendered > 0 && rendered < LONG / 2, `cards in the page: ${rendered} of ${LONG}`);
  await ctx.shot(page, 'long-list-top');

  // Scrolling to the middle brings the real order in.
  const target = real[0].id;
  const card = boardCard(page, target);
  for (let tries = 0; tries < 40 && (await card.count()) === 0; tries++) {
    await page.locator('.cus-page__content').evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await afterPaint(page);
  }
  await card.waitFor();
  await card.scrollIntoViewIfNeeded();
  await stableBox(card);
  const ids = await cardIds(page);
  assert(ids.length < LONG / 2, `still only the near cards in the page: ${ids.length}`);
  await ctx.shot(page, 'long-list-middle');

  // Expanding it: it stays where it is, grows, and the next card starts below it.
  const before = await stableBox(card);
  const detail = quiet(page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v4/order/detail'));
  await card.locator('[data-test="order-head"]').tap();
  await detail;
  await card.locator('[data-test="order-detail"]').waitFor();
  // The card grows as its detail renders and the list remeasures it: read it once it has settled.
  const after = await stableBox(card);
  assert(Math.abs(after.y - before.y) < 2, `the expanded card stays in place (${before.y} → ${after.y})`);
  assert(after.height > before.height + 40, `the card grew (${before.height} → ${after.height})`);
  // Recycled views are not in list order in the page: the next card is the nearest one below.
  const tops = await page
    .locator('[data-test="board-card"]')
    .evaluateAll((els) =>
      els
        .filter((e) => e.checkVisibility({ visibilityProperty: true }))
        .map((e) => ({ id: Number(e.getAttribute('data-order-id')), y: e.getBoundingClientRect().y })),
    );
  const below = tops.filter((t) => t.id !== target && t.y > after.y).sort((a, b) => a.y - b.y)[0];
  assert(below, 'a card below the expanded one');
  assert(
    below.y >= after.y + after.height - 1,
    `the next card starts below the expanded one (${below.y} < ${after.y + after.height})`,
  );
  const overlapping = tops.filter(
    (t) => t.id !== target && t.y > after.y - 1 && t.y < after.y + after.height - 1,
  );
  assertEqual(overlapping, [], 'cards overlapping the expanded one');
  await ctx.shot(page, 'long-list-expanded');

  // To the end: the last order comes in (cards are measured as they come near, so the end moves).
  const last = boardCard(page, 900000 + LONG - 1);
  for (let tries = 0; tries < 120 && (await last.count()) === 0; tries++) {
    await page.locator('.cus-page__content').evaluate((el) => el.scrollBy(0, el.clientHeight));
    await afterPaint(page);
  }
  await last.waitFor();
  await ctx.shot(page, 'long-list-end');
}
