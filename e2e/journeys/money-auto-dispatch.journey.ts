/**
 * Automatic dispatch on its own: switched on with "顾客下单后5分钟", an order that arrives afterwards
 * is dispatched when its delay is over (the service under test counts a minute as
 * AUTO_DISPATCH_MINUTE_MS), and the board shows it under "已发单" without a tap.
 */
import type { JourneyContext } from '../journey';
import { assert, byText, channelSubscribed, openApp, waitForRoute } from '../lib';
import { boardCard, chooseTab, isBoardCall } from './orders-support';
import { openFadan, orderArrives } from './money-support';

export default async function moneyAutoDispatch(ctx: JourneyContext): Promise<void> {
  const { page, uuid } = await openFadan(ctx);
  const sent = (path: string) =>
    page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(path) && r.method() === 'POST');

  const switched = sent('/v2/dispatch/config_info');
  await page.locator('[data-test="fadan-auto-switch"]').tap();
  await switched;
  await page.locator('[data-test="fadan-delay"]').waitFor();
  const chosen = sent('/v2/dispatch/config_info');
  await page.locator('[data-test="fadan-delay-choose"]').tap();
  await byText(page, '顾客下单后5分钟').tap();
  const body = (await chosen).postDataJSON() as { is_auto_dispatch: boolean; interval_min: number };
  assert(body.is_auto_dispatch === true && body.interval_min === 5, `settings sent: ${JSON.stringify(body)}`);
  await page.locator('[data-test="fadan-delay"]').filter({ hasText: '顾客下单后5分钟' }).waitFor();
  await ctx.shot(page, 'auto-on');

  // The board learns of the dispatch from the service's push: wait until its channel is subscribed.
  const subscribed = channelSubscribed(page);
  await openApp(page, 'pages/home/home');
  await waitForRoute(page, 'pages/home/home');
  await chooseTab(page, 'send');
  await subscribed;

  // The board reloads the chosen tab on the service's push; the order shows there by itself.
  let id = -1;
  const reload = page.waitForResponse(async (r) => {
    if (!isBoardCall(r, 'send', 1)) return false;
    const answer = (await r.json()) as { orders: { id: number }[] };
    return answer.orders.some((o) => o.id === id);
  });
  id = orderArrives(ctx, uuid);
  const card = boardCard(page, id);
  await Promise.all([reload, card.waitFor({ timeout: 30_000 })]);
  await ctx.shot(page, 'dispatched-on-its-own');
}
