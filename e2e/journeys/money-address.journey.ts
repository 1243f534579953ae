/**
 * The pick-up address through the app's own map picker: the dialog asks for a place first, the picker
 * searches the city's places, "使用我的位置" lists the nearest first (the browser's position), and the
 * chosen place with the extra text becomes the dispatch address.
 */
import type { JourneyContext } from '../journey';
import { assert, assertEqual, byText, expectModal, expectToast, waitForRoute } from '../lib';
import { openFadan } from './money-support';

export default async function moneyAddress(ctx: JourneyContext): Promise<void> {
  // The phone stands at Hangzhou East railway station.
  const { page } = await openFadan(ctx, {
    geolocation: { latitude: 30.2906, longitude: 120.2127 },
    permissions: ['geolocation'],
  });
  await ctx.shot(page, 'fadan');

  await page.locator('[data-test="fadan-address-set"]').tap();
  const dialog = page.locator('[data-test="address-dialog"]');
  await dialog.waitFor();
  await byText(dialog, '确定').tap();
  await expectModal(page, '请选择地址');

  await page.locator('[data-test="address-pick"]').tap();
  await waitForRoute(page, 'pages/mine/chooseLocation');
  await page.locator('[data-test="pick-place"]').first().waitFor();

  // Nearest first around the phone's position.
  await page.locator('[data-test="pick-here"]').tap();
  await page.locator('[data-test="pick-place"]').first().filter({ hasText: '杭州东站' }).waitFor();
  await ctx.shot(page, 'picker-nearby');

  // A search by name.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/v1/place/search'));
  await page.locator('[data-test="pick-search"]').fill('西溪银泰');
  await answered;
  const first = page.locator('[data-test="pick-place"]').first();
  await first.filter({ hasText: '西溪银泰城' }).waitFor();
  await first.tap();
  await ctx.shot(page, 'picker-chosen');
  await page.locator('[data-test="pick-confirm"]').tap();

  await waitForRoute(page, 'pages/mine/fadan');
  await page.locator('[data-test="address-pick"]').filter({ hasText: '文一西路551号' }).waitFor();
  await page.locator('[data-test="address-more"]').fill('2号门');
  await ctx.shot(page, 'dialog-filled');
  await byText(dialog, '确定').tap();
  await expectToast(page, '更新成功');
  await dialog.waitFor({ state: 'detached' });
  const text = page.locator('[data-test="fadan-address-text"]');
  await text.filter({ hasText: '2号门' }).waitFor();
  const shown = ((await text.textContent()) ?? '').trim();
  assertEqual(shown, '杭州市余杭区文一西路551号2号门', 'the new dispatch address');
  assert(!(await page.locator('[data-test="address-dialog"]').isVisible()), 'the dialog is closed');
  await ctx.shot(page, 'address-set');
}
