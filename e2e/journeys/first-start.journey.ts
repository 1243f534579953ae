/**
 * First start: the privacy policy is asked for only once a network is available; refusing stops the
 * app, accepting is remembered across restarts.
 */
import type { JourneyContext } from '../journey';
import { assert, assertEqual, byText, openApp, storedValue } from '../lib';

/** The phone starts without a network; `__goOnline()` brings it up as the system would report it. */
const START_OFFLINE = `
  (() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    window.__goOnline = () => {
      online = true;
      window.dispatchEvent(new Event('online'));
    };
  })();
`;

export default async function firstStart(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await page.addInitScript(START_OFFLINE);
  const privacy = page.locator('[data-test="privacy-view"]');

  await openApp(page, 'pages/login/login');
  await page.getByPlaceholder('请输入登录的手机号').waitFor();
  await page.waitForLoadState('networkidle');
  assertEqual(await privacy.count(), 0, 'privacy dialogs before a network is available');
  await ctx.shot(page, 'no-network-no-dialog');

  const policyAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/compacts/rest');
  await page.evaluate(() => (window as unknown as { __goOnline(): void }).__goOnline());
  await privacy.waitFor({ state: 'visible' });
  await byText(page, '隐私政策').waitFor();
  await byText(page, '不同意退出').waitFor();
  await byText(page, '同意').waitFor();
  assertEqual(
    new URL((await privacy.getAttribute('src')) ?? '').pathname,
    '/compacts/rest',
    'policy address',
  );
  assertEqual((await policyAnswer).status(), 200, 'status of the privacy policy page');
  await ctx.shot(page, 'privacy-dialog');

  await byText(page, '不同意退出').tap();
  await page.locator('[data-test="quit"]').waitFor({ state: 'visible' });
  assertEqual(await privacy.count(), 0, 'privacy dialogs after refusing');
  assertEqual(await storedValue(page, 'isFirstOpen'), null, 'isFirstOpen after refusing');
  await ctx.shot(page, 'refused-app-stopped');

  await byText(page, '重新打开').tap();
  await privacy.waitFor({ state: 'visible' });
  await byText(page, '同意').tap();
  await privacy.waitFor({ state: 'detached' });
  assertEqual(await storedValue(page, 'isFirstOpen'), '1', 'isFirstOpen after accepting');
  await ctx.shot(page, 'accepted');

  // A restart with the network up from the first moment: accepted once, never asked again.
  await page.reload();
  await page.evaluate(() => (window as unknown as { __goOnline(): void }).__goOnline());
  await page.getByPlaceholder('请输入登录的手机号').waitFor();
  await page.waitForLoadState('networkidle');
  assertEqual(await privacy.count(), 0, 'privacy dialogs after a restart');
  await ctx.shot(page, 'restart-no-dialog');

  // The consent link shows the policy in the in-app web page.
  await page.locator('[data-test="privacy-link"]').tap();
  await page.waitForURL((url) => url.pathname === '/pages/mine/web');
  const web = page.locator('iframe').filter({ visible: true }).first();
  await web.waitFor();
  assert(
    ((await web.getAttribute('src')) ?? '').endsWith('/compacts/rest'),
    'the web page shows the privacy policy',
  );
  await byText(page, '隐私政策').waitFor();
  await ctx.shot(page, 'policy-web-page');
}
