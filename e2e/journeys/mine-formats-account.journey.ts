/**
 * Print formats and the account menu: create a format (edited, previewed), update it, delete it;
 * a new account lands on the mine tab with the pulsing "绑定新的店铺"; "复位账号" gives it a new id;
 * "其他账号" opens the login page and keeps the own login, so opening the app again is still logged in.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  byText,
  confirmModal,
  expectToast,
  loginThroughPage,
  modalText,
  openApp,
  stableBox,
  storedValue,
  waitForRoute,
} from '../lib';

const LIST = 'pages/mine/printerTypeList';
const EDITOR = 'pages/mine/printType';
const MINE = 'pages/mine/mine';

const formatRow = (page: Page, name: string) =>
  page.locator('[data-test="format-row"]').filter({ has: page.getByText(name, { exact: true }) });
const used = (page: Page, name: string) => page.locator(`[data-test="format-used"][data-name="${name}"]`);

async function menu(page: Page, item: string): Promise<void> {
  await page.locator('[data-test="mine-more"]').tap();
  await page.locator('.van-action-sheet').getByText(item, { exact: true }).tap();
}

async function formats(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  await openApp(page, LIST);
  await waitForRoute(page, LIST);
  await formatRow(page, '默认格式').waitFor();
  assert(
    !(await formatRow(page, '默认格式').locator('[data-test="format-update"]').count()),
    'the default format has no controls',
  );

  // Create: reorder, resize, switch, use an unused item, preview, save.
  await page.locator('[data-test="format-add"]').tap();
  await waitForRoute(page, EDITOR);
  await used(page, 'remark').locator('[data-test="format-up"]').tap();
  await used(page, 'remark').locator('[data-test="size-small"]').tap();
  await used(page, 'items').locator('[data-test="switch-show_price"]').tap();
  await used(page, 'qr_code').locator('[data-test="format-remove"]').tap();
  await page.locator('[data-test="format-unused"][data-name="meal_code"]').getByText('使用').tap();
  await used(page, 'meal_code').waitFor();
  await page.locator('[data-test="format-preview"]').tap();
  const sheet = page.locator('[data-test="format-preview-sheet"]');
  await sheet.waitFor();
  const items = await sheet
    .locator('[data-test="receipt-line"]')
    .evaluateAll((ls) => [...new Set(ls.map((l) => (l as HTMLElement).dataset.item))]);
  assertEqual(
    items.indexOf('remark') < items.indexOf('order_id'),
    true,
    'remark printed before the order id',
  );
  assert(items.includes('meal_code') && !items.includes('qr_code'), 'the preview follows the items in use');
  assert(
    ((await sheet.locator('.receipt__line--row').first().textContent()) ?? '').includes('¥19.9'),
    'the goods line prints its amount',
  );
  await stableBox(sheet);
  await ctx.shot(page, 'preview');
  await page
    .locator('.van-overlay')
    .filter({ visible: true })
    .tap({ position: { x: 10, y: 10 } });
  await sheet.waitFor({ state: 'hidden' });
  await page.getByPlaceholder('输入格式名').fill('后厨二号联');
  await page.locator('[data-test="format-save"]').tap();
  await expectToast(page, '添加成功');
  await waitForRoute(page, LIST);
  await formatRow(page, '后厨二号联').waitFor();

  // Update it: the question, then the editor with its saved content.
  await formatRow(page, '后厨二号联').locator('[data-test="format-update"]').tap();
  assertEqual(
    await modalText(page),
    '更新打印格式会使相关联的打印机格式同步更新，确认更新吗？',
    'update question',
  );
  await confirmModal(page);
  await waitForRoute(page, EDITOR);
  await used(page, 'meal_code').waitFor();
  await page.getByPlaceholder('输入格式名').fill('后厨三号联');
  await page.locator('[data-test="format-save"]').tap();
  await expectToast(page, '成功');
  await waitForRoute(page, LIST);
  await formatRow(page, '后厨三号联').waitFor();
  await ctx.shot(page, 'format-list');

  // Delete it.
  await formatRow(page, '后厨三号联').locator('[data-test="format-delete"]').tap();
  assert((await modalText(page)).startsWith('是否删除打印格式：后厨三号联?'), 'delete question');
  await confirmModal(page);
  await formatRow(page, '后厨三号联').waitFor({ state: 'detached' });
}

async function account(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  const phone = ctx.freshPhone();
  await loginThroughPage(ctx, page, phone);
  // A new account without shops is sent to the mine tab, which says what to do next.
  await waitForRoute(page, MINE);
  const bind = page.locator('.mine__bind--filled');
  await bind.waitFor();
  assertEqual((await bind.textContent())?.trim(), '绑定新的店铺', 'bind button');
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-test="mine-bind-pulse"]') as HTMLElement | null;
    return !!img && img.style.transform !== 'scale(1)';
  });
  await ctx.shot(page, 'new-account');

  // Reset: a new account id on the device.
  const before = ((await storedValue(page, 'account')) as { uuid: string }).uuid;
  await menu(page, '复位账号');
  assertEqual(await modalText(page), '是否复位账号，其他用户登录的当前账号都会被强制下线', 'reset question');
  await confirmModal(page);
  await expectToast(page, '重新登录成功');
  await page.waitForFunction((old) => {
    const a = JSON.parse(window.localStorage.getItem('account') ?? '{}') as {
      uuid?: string;
      self_uuid?: string;
    };
    return !!a.uuid && a.uuid !== old && a.self_uuid === a.uuid;
  }, before);
  await waitForRoute(page, MINE);

  // Another account: the login page opens, but the own login stays until another account logs in,
  // so leaving the login page and opening the app again finds the user logged in as before.
  await page.locator('.mine__bind--filled').waitFor();
  const kept = ((await storedValue(page, 'account')) as { uuid: string }).uuid;
  await menu(page, '其他账号');
  assertEqual(await modalText(page), '登录其他账号，将会退出当前账号，确认登录其他账号？', 'switch question');
  await confirmModal(page);
  await waitForRoute(page, 'pages/login/login');
  assertEqual(
    ((await storedValue(page, 'account')) as { uuid?: string } | null)?.uuid,
    kept,
    'stored account after switching',
  );
  await openApp(page, MINE);
  await waitForRoute(page, MINE);
  await byText(page, phone).first().waitFor();
  await ctx.shot(page, 'after-switch');
}

export default async function mineFormatsAccount(ctx: JourneyContext): Promise<void> {
  await formats(ctx);
  await account(ctx);
}
