/**
 * Binding shops: a new account opens "绑定新的店铺" on the mine tab, binds a Meituan shop and an Eleme
 * shop through the remote authorisation pages in the web page, and finds both listed on the mine tab
 * with their platform badge and bind type.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  byText,
  loginThroughPage,
  mineShopsShown,
  profilePromptShownToday,
  waitForRoute,
} from '../lib';

const MINE = 'pages/mine/mine';
const BIND = 'pages/mine/bindShop';
const WEB = 'pages/mine/web';

async function back(page: Page, route: string): Promise<void> {
  await page.locator('.page-layer--top .cus-header__left').first().tap();
  await waitForRoute(page, route);
}

/** Taps a platform tile, completes its remote page ("授权新店铺") and comes back to the tiles. */
async function bindThrough(ctx: JourneyContext, page: Page, platform: string): Promise<void> {
  await page.locator('[data-test="platform-tile"]').filter({ hasText: platform }).first().tap();
  await waitForRoute(page, WEB);
  const frame = page.frameLocator('.page-layer--top iframe.web-frame');
  await frame.getByRole('button', { name: '授权新店铺' }).tap();
  await frame.getByText('授权成功', { exact: false }).first().waitFor();
  await ctx.shot(page, `${platform}-authorised`);
  await back(page, BIND);
}

export default async function shopsBind(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.freshPhone());
  await profilePromptShownToday(page);
  // An account without shops is taken to the mine tab, with the pulsing bind button.
  await waitForRoute(page, MINE);
  await page.locator('[data-test="mine-bind-pulse"]').first().waitFor();
  await ctx.shot(page, 'no-shop');

  await page.locator('[data-test="mine-bind-shop"]').filter({ visible: true }).first().tap();
  await waitForRoute(page, BIND);
  const tiles = page.locator('[data-test="platform-tile"]');
  await tiles.nth(4).waitFor();
  const names = (await tiles.allTextContents()).map((t) => t.trim());
  assert(names[0] === '美团' && names[1] === '饿了么', `built-in platforms first, got ${names.join(',')}`);
  await ctx.shot(page, 'platforms');

  await bindThrough(ctx, page, '美团');
  await bindThrough(ctx, page, '饿了么');

  await page.locator('.page-layer--top .cus-header__left').first().tap();
  await mineShopsShown(page);
  const rows = page.locator('.page-layer--top [data-test="mine-shop"]');
  await rows.nth(1).waitFor();
  await page.locator('[data-test="mine-shops-count"]').filter({ hasText: '（2）' }).waitFor();
  const meituan = rows.filter({ has: page.locator('[data-test="mine-shop-badge"]', { hasText: '美团' }) });
  const eleme = rows.filter({ has: page.locator('[data-test="mine-shop-badge"]', { hasText: '饿了么' }) });
  await meituan.first().waitFor();
  await eleme.first().waitFor();
  // The Meituan tile binds through the non-accepting authorisation.
  await byText(meituan.first(), '其他系统，非接单授权').waitFor();
  await ctx.shot(page, 'listed');
}
