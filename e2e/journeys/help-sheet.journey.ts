/**
 * The help sheet of the tab pages with a customer-service button (order board, search): its rows,
 * the chat where WeChat is missing, the service's WeChat account once the chat was used, and the
 * user manual in the web page. The tab bar is hidden while the sheet is open.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  byText,
  expectModal,
  loginThroughPage,
  openApp,
  topRoute,
  waitForRoute,
} from '../lib';

const HELP_PAGES = ['pages/home/home', 'pages/search/search'];

const sheetOf = (page: Page) => page.locator('.van-action-sheet').filter({ visible: true }).first();

async function sheetRows(page: Page): Promise<string[]> {
  const sheet = sheetOf(page);
  await sheet.waitFor();
  // Rows come once the customer-service configuration has arrived.
  await sheet.locator('.van-action-sheet__item').first().waitFor();
  const rows = await sheet.locator('.van-action-sheet__item').allTextContents();
  const cancel = (await sheet.locator('.van-action-sheet__cancel').textContent())?.trim();
  return [...rows.map((r) => r.trim()), cancel ?? ''];
}

async function openSheet(page: Page): Promise<string[]> {
  await page.locator('.cus-header__left').filter({ visible: true }).first().tap();
  const rows = await sheetRows(page);
  assert(!(await page.locator('.tab-bar').isVisible()), 'the tab bar is hidden while the help sheet is open');
  return rows;
}

export default async function helpSheet(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  const manualPath = new URL('/help/manual', ctx.baseUrl).pathname;

  for (const [n, route] of HELP_PAGES.entries()) {
    await openApp(page, route);
    await waitForRoute(page, route);
    await page.locator('.cus-header__left').filter({ visible: true }).first().waitFor();
    // The page itself must be on top (an unbuilt route leaves another page there).
    assertEqual(await topRoute(page), route, 'page on top');

    const rows = await openSheet(page);
    if (n === 0) {
      assertEqual(rows, ['客服', '使用说明书', '取消'], `help sheet rows on ${route} before the chat`);
      await ctx.shot(page, `sheet-${route.split('/').pop()}`);
      // The browser has no WeChat: the chat explains that, and counts as used today.
      await byText(sheetOf(page), '客服').tap();
      await expectModal(page, '当前环境不支持微信操作！');
      await page.locator('.tab-bar').waitFor({ state: 'visible' });
      continue;
    }
    assertEqual(rows.length, 4, `help sheet rows on ${route} after the chat: ${rows.join(' | ')}`);
    assertEqual([rows[0], rows[2], rows[3]], ['客服', '使用说明书', '取消'], `help sheet rows on ${route}`);
    assert(rows[1].startsWith('客服微信号:'), `the WeChat account row on ${route}: "${rows[1]}"`);
    await ctx.shot(page, `sheet-${route.split('/').pop()}`);

    await byText(sheetOf(page), '取消').tap();
    await page.locator('.tab-bar').waitFor({ state: 'visible' });
  }

  // The manual opens in the web page under its own title.
  await openApp(page, HELP_PAGES[0]);
  await waitForRoute(page, HELP_PAGES[0]);
  await openSheet(page);
  const manual = page.waitForResponse((r) => new URL(r.url()).pathname === manualPath);
  await byText(sheetOf(page), '使用说明书').tap();
  await waitForRoute(page, 'pages/mine/web');
  await byText(page, '使用说明书').waitFor();
  assertEqual((await manual).status(), 200, 'status of the user manual page');
  await ctx.shot(page, 'manual');
}
