/**
 * Account deletion from the settings: the question, then the service deletes the account (its id is
 * refused from then on), the phone keeps nothing of it, and the login page starts from the beginning,
 * privacy policy included. Deletes a demo copy of its own.
 */
import type { JourneyContext } from '../journey';
import {
  assertEqual,
  byText,
  confirmModal,
  loginThroughPage,
  modalText,
  openApp,
  storedValue,
  waitForRoute,
} from '../lib';

export default async function accountDelete(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  const account = (await storedValue(page, 'account')) as { uuid: string };
  await openApp(page, 'pages/mine/mineSetting');
  await waitForRoute(page, 'pages/mine/mineSetting');
  await byText(page.locator('.page-layer--top'), '注销账号').tap();
  await waitForRoute(page, 'pages/mine/mineLogout');
  await ctx.shot(page, 'delete-page');

  await page.locator('[data-test="delete"]').filter({ visible: true }).first().tap();
  assertEqual(
    await modalText(page),
    '当您注销Quillo商家账号后，我们会删除相应的信息，需要重新注册才能使用，确认注销账号？',
    'deletion question',
  );
  const deleted = page.waitForResponse((r) =>
    new URL(r.url()).pathname.endsWith('/v2/restaurant/delete_account'),
  );
  await confirmModal(page);
  assertEqual(
    ((await (await deleted).json()) as { response: { success: unknown } }).response.success,
    1,
    'deleted',
  );
  await waitForRoute(page, 'pages/login/login');
  // Nothing of the account is left, not even the accepted privacy policy.
  await page.locator('[data-test="privacy-view"]').waitFor({ state: 'visible' });
  assertEqual(await page.evaluate(() => Object.keys(localStorage)), [], 'device storage after deletion');
  await ctx.shot(page, 'login-after-deletion');

  const refused = (await (
    await page.request.get(new URL(`/api/v1/common/restaurant/config?uuid=${account.uuid}`, ctx.baseUrl).href)
  ).json()) as { response: { errorcode: string; description: string } };
  assertEqual(refused.response.errorcode, '1001', 'error code for the deleted account');
  assertEqual(refused.response.description, '该账号已注销，请重新登录', 'message for the deleted account');
}
