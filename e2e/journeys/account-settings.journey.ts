/**
 * Settings (which cut no text at twice its size): the personal-data list and each of its details, the privacy policy in the web page, the
 * account deletion page (left without deleting); then logging out, after which the back gesture finds
 * no page of the account and the device keeps only the accepted privacy policy; then a login again
 * (with a second account: a number gets one SMS code a minute), which asks for no privacy policy.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assertEqual,
  byText,
  confirmModal,
  expectNothingCutAtDoubleSize,
  expectToast,
  loginThroughPage,
  modalText,
  openApp,
  pictureCode,
  topRoute,
  waitForRoute,
} from '../lib';

const back = (page: Page) =>
  page.locator('button[aria-label="返回"]').filter({ visible: true }).first().tap();

async function row(page: Page, text: string): Promise<void> {
  await byText(page.locator('.page-layer--top'), text).tap();
}

export default async function accountSettings(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  await openApp(page, 'pages/mine/mine');
  await waitForRoute(page, 'pages/mine/mine');
  // The last row of a long page, above the tab bar once scrolled to.
  await page.locator('[data-test="mine-setting"] .cus-item').filter({ visible: true }).first().tap();
  await waitForRoute(page, 'pages/mine/mineSetting');
  await ctx.shot(page, 'settings');
  await expectNothingCutAtDoubleSize(page, 'the settings');

  // The personal-data list and its details.
  await row(page, '个人信息收集清单');
  await waitForRoute(page, 'pages/mine/mineInfoList');
  await ctx.shot(page, 'personal-data-list');
  const details: Record<string, string[]> = {
    手机号信息: ['用于完成Quillo商家注册登录', '注册登录'],
    位置信息: ['1、跑腿发单获取位置信息来计算价格', '2、设置商家跑腿发单地址', '跑腿发单'],
    图片信息: ['更新Quillo商家用户头像', '用户头像'],
  };
  for (const [n, [name, paragraphs]] of Object.entries(details).entries()) {
    await row(page, name);
    await waitForRoute(page, 'pages/mine/minInfoListDetail');
    const top = page.locator('.page-layer--top');
    await top.locator('.cus-header').filter({ hasText: name }).first().waitFor();
    const shown = await top.locator('.detail__para').allTextContents();
    assertEqual(shown, paragraphs, `paragraphs of ${name}`);
    await ctx.shot(page, `detail-${n + 1}`);
    await back(page);
    await waitForRoute(page, 'pages/mine/mineInfoList');
  }
  await back(page);
  await waitForRoute(page, 'pages/mine/mineSetting');

  // The privacy policy in the web page.
  await row(page, '隐私政策');
  await waitForRoute(page, 'pages/mine/web');
  const frame = page.frameLocator('.page-layer--top iframe.web-frame');
  await frame.locator('body').filter({ hasText: '隐私' }).first().waitFor();
  await ctx.shot(page, 'privacy-policy');
  await back(page);
  await waitForRoute(page, 'pages/mine/mineSetting');

  // The deletion page, left without deleting.
  await row(page, '注销账号');
  await waitForRoute(page, 'pages/mine/mineLogout');
  await page.locator('[data-test="delete-text"]').filter({ visible: true }).first().waitFor();
  await ctx.shot(page, 'delete-page');
  await back(page);
  await waitForRoute(page, 'pages/mine/mineSetting');

  // Logging out: declined first, then confirmed.
  const logout = page.locator('[data-test="logout"]').filter({ visible: true }).first();
  await logout.tap();
  assertEqual(await modalText(page), '是否退出当前账号？', 'logout question');
  await page.locator('.van-dialog').filter({ visible: true }).first().locator('.van-dialog__cancel').tap();
  assertEqual(await topRoute(page), 'pages/mine/mineSetting', 'still on the settings page');
  await logout.tap();
  await modalText(page);
  await confirmModal(page);
  await waitForRoute(page, 'pages/login/login');
  const stored = await page.evaluate(() => Object.keys(localStorage));
  assertEqual(stored, ['isFirstOpen'], 'device storage after logout');
  await ctx.shot(page, 'logged-out');

  // The back gesture finds no page of the old account: whatever entry it reaches, the app is back at
  // the login page with nothing of the account stored.
  await page.goBack().catch(() => null);
  await waitForRoute(page, 'pages/login/login');
  assertEqual(
    await page.evaluate(() => Object.keys(localStorage)),
    ['isFirstOpen'],
    'device storage after back',
  );
  assertEqual(
    await page.locator('[data-test="order-card"], [data-test="mine-account"]').count(),
    0,
    'account pages',
  );

  // Logging in again: no privacy dialog this time.
  await openApp(page, 'pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await page.getByPlaceholder('请输入登录的手机号').waitFor();
  assertEqual(await page.locator('[data-test="privacy-view"]').count(), 0, 'privacy dialogs after logout');
  await page.getByPlaceholder('请输入登录的手机号').fill(ctx.demoAccount());
  await page.locator('[data-test="agree"]').check();
  await page.locator('[data-test="send"]').tap();
  await page.getByPlaceholder('请输入图片中的字符').fill(await pictureCode(page));
  await expectToast(page, '已发送');
  await page.getByPlaceholder('请输入验证码').fill(ctx.smsCode);
  await page.locator('[data-test="login"]').tap();
  await waitForRoute(page, 'pages/home/home');
  await ctx.shot(page, 'logged-in-again');
}
