/**
 * Login: the send button's checks, a wrong and then the right picture code, the countdown, a wrong
 * SMS code answered with the service's message, then the right one, landing on the order board with
 * the account stored.
 */
import type { JourneyContext } from '../journey';
import {
  acceptPrivacy,
  assert,
  assertEqual,
  byText,
  confirmModal,
  currentRoute,
  expectModal,
  expectToast,
  modalText,
  openApp,
  pictureCode,
  storedValue,
  afterPaint,
  waitForLanding,
} from '../lib';

const isLoginCall = (url: string) => new URL(url).pathname.endsWith('/api/v4/validate/login');

export default async function login(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  // A new number: the login creates its account, which has no shop yet.
  const phone = ctx.freshPhone();
  const phoneField = page.getByPlaceholder('请输入登录的手机号');
  const codeField = page.getByPlaceholder('请输入验证码');
  const send = page.locator('[data-test="send"]');
  const loginButton = page.locator('[data-test="login"]');
  const pictureDialog = byText(page, '请输入图形验证码');

  await openApp(page, 'pages/login/login');
  await acceptPrivacy(page);
  await ctx.shot(page, 'login-page');

  // Checks of the login button, in order.
  await loginButton.tap();
  await expectModal(page, '请先输入电话号码');
  await phoneField.fill(phone);
  await loginButton.tap();
  await expectModal(page, '请先输入验证码');

  // A 10-digit number: the send button does nothing.
  await phoneField.fill(phone.slice(0, 10));
  await send.tap();
  await afterPaint(page);
  assertEqual(
    await page.locator('.van-dialog').filter({ visible: true }).count(),
    0,
    'dialogs for a short number',
  );
  assertEqual(await pictureDialog.count(), 0, 'picture dialogs for a short number');

  await phoneField.fill(phone);
  await send.tap();
  await expectModal(page, '请先阅读并同意《Quillo商家隐私政策》');
  await page.locator('[data-test="agree"]').check();

  // A wrong picture code.
  await send.tap();
  await pictureDialog.waitFor();
  const first = await pictureCode(page);
  assert(/^\d{4}$/.test(first), `picture code "${first}" is four digits`);
  await byText(page, '看不清?换一换').tap();
  await page.waitForFunction(
    (old) => document.querySelector('canvas[data-code]')?.getAttribute('data-code') !== old,
    first,
  );
  const shown = await pictureCode(page);
  await ctx.shot(page, 'picture-code');
  const wrong = shown.replace(/^./, (d) => String((Number(d) + 1) % 10));
  await page.getByPlaceholder('请输入图片中的字符').fill(wrong);
  await expectModal(page, '图形码错误，请重新输入');
  await pictureDialog.waitFor({ state: 'detached' });

  // The right picture code sends the SMS code and starts the countdown.
  await send.tap();
  await pictureDialog.waitFor();
  await page.getByPlaceholder('请输入图片中的字符').fill(await pictureCode(page));
  await expectToast(page, '已发送');
  await pictureDialog.waitFor({ state: 'detached' });
  const counted = (await send.textContent())?.trim() ?? '';
  assert(/^重发\d\d$/.test(counted), `send button during the countdown reads "${counted}"`);
  await page.waitForFunction(
    (start) => {
      const m = /^重发(\d\d)$/.exec(document.querySelector('[data-test="send"]')?.textContent?.trim() ?? '');
      return m !== null && Number(m[1]) < start;
    },
    Number(counted.slice(2)),
  );
  await send.tap();
  await afterPaint(page);
  assertEqual(await pictureDialog.count(), 0, 'picture dialogs while the countdown runs');
  await ctx.shot(page, 'countdown');

  // A wrong SMS code: the service's own message, and the page stays.
  const wrongCode = ctx.smsCode === '1111' ? '2222' : '1111';
  await codeField.fill(wrongCode);
  const refused = page.waitForResponse((r) => isLoginCall(r.url()));
  await loginButton.tap();
  const answer = (await (await refused).json()) as { response?: { description?: string } };
  const description = answer.response?.description ?? '';
  assert(description !== '', 'the service explains why the code was refused');
  assertEqual(await modalText(page), description, 'dialog for a wrong SMS code');
  await ctx.shot(page, 'wrong-sms-code');
  await confirmModal(page);
  assertEqual(currentRoute(page), 'pages/login/login', 'route after a refused login');
  assertEqual(await storedValue(page, 'account'), null, 'account after a refused login');

  // The right code.
  await codeField.fill(ctx.smsCode);
  await loginButton.tap();
  await expectToast(page, '登录成功');
  // A new account has no shop yet: the board sends it on to the mine tab.
  assertEqual(await waitForLanding(page), 'pages/mine/mine', 'landing of an account without shops');
  await ctx.shot(page, 'landing');

  const account = (await storedValue(page, 'account')) as Record<string, unknown> | null;
  assert(
    account && typeof account.uuid === 'string' && account.uuid.length > 3,
    'a stored account with its id',
  );
  assertEqual(account.self_uuid, account.uuid, 'own account id');
  assertEqual(account.phone, phone, 'stored phone');
  const self = (await storedValue(page, 'self_account')) as Record<string, unknown> | null;
  assertEqual(self?.uuid, account.uuid, 'self_account id');
  assert(typeof (await storedValue(page, 'today_login')) === 'string', 'the login day is stored');
}
