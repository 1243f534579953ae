/**
 * The app under the service's security headers: logging in, the order board with the dispatch API and
 * the channel, the mine tab, the statistics page and the privacy policy in the web view (frames of our
 * own origin) all run without a single content-security-policy violation in Chromium's console. A body
 * too large for the service still reaches the page as the failure envelope.
 */
import type { ConsoleMessage } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  byText,
  channelSubscribed,
  loginThroughPage,
  openApp,
  waitForRoute,
} from '../lib';

const isViolation = (m: ConsoleMessage) =>
  /Content Security Policy|Refused to (load|execute|connect|frame|apply|create)/i.test(m.text());

export default async function security(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (isViolation(m)) violations.push(m.text());
  });

  const first = await page.goto('/pages/login/login');
  const policy = first?.headers()['content-security-policy'] ?? '';
  assert(
    /script-src 'self' 'wasm-unsafe-eval'(;|$)/.test(policy),
    `the app's policy allows only its own scripts: ${policy}`,
  );
  assert(!policy.includes('upgrade-insecure-requests'), 'a plain-HTTP service asks for no upgrade');

  // Listened for before the login: the confirmation may come while the login is still finishing.
  const subscribed = channelSubscribed(page);
  await loginThroughPage(ctx, page, ctx.demoAccount());
  await subscribed;
  await page.locator('[data-test="board-count"]').first().waitFor();
  await ctx.shot(page, 'board');

  // A dispatch API call from the board's page (another port: connect-src must name it).
  const dispatchAnswer = await page.evaluate(async (url) => {
    const res = await fetch(`${url}/api/v1/open/kf/cfg`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    return res.status;
  }, ctx.service.dispatchUrl);
  assertEqual(dispatchAnswer, 200, 'status of a dispatch API call from the page');

  await page.locator('.tab-bar').getByText('统计', { exact: true }).first().tap();
  await page.locator('[data-test="statistic-view"]').waitFor({ state: 'visible' });
  await page.frameLocator('[data-test="statistic-view"]').locator('body').waitFor();
  await ctx.shot(page, 'statistics');

  await page.locator('.tab-bar').getByText('我的', { exact: true }).first().tap();
  await waitForRoute(page, 'pages/mine/mine');
  await ctx.shot(page, 'mine');

  // The privacy policy in the web page, opened from the login page's consent link.
  const other = await ctx.newPage();
  other.on('console', (m) => {
    if (isViolation(m)) violations.push(m.text());
  });
  await openApp(other, 'pages/login/login');
  await byText(other, '同意').first().tap();
  await byText(other, '《Quillo商家隐私政策》').tap();
  await waitForRoute(other, 'pages/mine/web');
  await other.locator('iframe').first().waitFor();
  await ctx.shot(other, 'privacy');

  // An oversized body: the page reads the service's refusal instead of a reset connection.
  const big = await page.evaluate(async () => {
    const res = await fetch('/api/v4/validate/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '1'.repeat(1024 * 1024), code: '1234' }),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  });
  assertEqual(
    big,
    { status: 413, body: { response: { success: 0, description: '请求内容过大', errorcode: '413' } } },
    'answer to a 1 MB body',
  );

  assertEqual(violations, [], 'content-security-policy violations');
}
