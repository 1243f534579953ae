/** The statistics tab shows the service's statistics page for the logged-in account, reloaded on each show. */
import type { JourneyContext } from '../journey';
import { assertEqual, byText, loginThroughPage, storedValue } from '../lib';

const STATISTICS_PATH = '/applet/business_statistics/realtime_overall';

export default async function statistics(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  // loginThroughPage returns only once the stored account has a uuid, so the cast holds here.
  const uuid = ((await storedValue(page, 'account')) as { uuid: string }).uuid;

  const tab = page.locator('.tab-bar').getByText('统计', { exact: true }).first();
  // Compares the path alone, because the query carries the uuid and source checked below. Each
  // call starts a new wait that sees only later responses.
  const loads = () => page.waitForResponse((r) => new URL(r.url()).pathname === STATISTICS_PATH);

  // Registered before the tap and left unawaited: a quick response could otherwise be missed, and
  // awaiting here would block the tap that triggers it.
  let answer = loads();
  await tab.tap();
  const view = page.locator('[data-test="statistic-view"]');
  await view.waitFor({ state: 'visible' });
  const first = await answer;
  const url = new URL(first.url());
  assertEqual(url.searchParams.get('uuid'), uuid, 'uuid sent to the statistics page');
  assertEqual(url.searchParams.get('source'), 'app', 'source sent to the statistics page');
  assertEqual(first.status(), 200, 'status of the statistics page');
  await byText(page, '统计').waitFor();
  await ctx.shot(page, 'statistics');

  // Another tab and back: the page is loaded afresh.
  await page.locator('.tab-bar').getByText('首页', { exact: true }).first().tap();
  // The first promise is already settled, so a new wait is needed; without a second request it
  // fails at the page's 15-second default timeout.
  answer = loads();
  await tab.tap();
  assertEqual(new URL((await answer).url()).searchParams.get('uuid'), uuid, 'uuid after coming back');
  await view.waitFor({ state: 'visible' });
  await ctx.shot(page, 'statistics-again');
}
