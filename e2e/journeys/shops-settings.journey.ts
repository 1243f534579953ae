/**
 * A shop's settings: opening a paused shop resumes its inflow; the automatic-acceptance and
 * cancelled-order printing switches are flipped and still flipped after a reload; a print format is
 * bound on a printer with 2 copies and preview-printed; a shop created in the app is renamed; a shop
 * is deleted and leaves the list.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  confirmModal,
  expectModal,
  expectToast,
  loginThroughPage,
  topRoute,
  waitForRoute,
} from '../lib';

const MINE = 'pages/mine/mine';
const INFO = 'pages/mine/shopInfo';

const top = (page: Page) => page.locator('.page-layer--top');

async function openShop(page: Page, name: string): Promise<void> {
  if ((await topRoute(page)) === INFO) await top(page).locator('.cus-header__left').first().tap();
  else await page.locator('.tab-bar').getByText('我的', { exact: true }).first().tap();
  await waitForRoute(page, MINE);
  const row = top(page).locator('[data-test="mine-shop"]').filter({ hasText: name }).first();
  await row.waitFor();
  await row.tap();
  await waitForRoute(page, INFO);
  await top(page).locator('[data-test="shop-source"]').first().waitFor();
}

async function isOn(page: Page, test: string): Promise<boolean> {
  const cls = (await top(page).locator(`[data-test="${test}"]`).first().getAttribute('class')) ?? '';
  return cls.includes('van-switch--on');
}

async function flip(page: Page, test: string, path: string): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path));
  await top(page).locator(`[data-test="${test}"]`).first().tap();
  await answered;
}

async function waitSwitch(page: Page, test: string, on: boolean): Promise<void> {
  await top(page)
    .locator(`[data-test="${test}"]${on ? '.van-switch--on' : ':not(.van-switch--on)'}`)
    .first()
    .waitFor();
}

async function sheetItem(page: Page, text: string): Promise<void> {
  const sheet = page.locator('.van-action-sheet').filter({ visible: true }).first();
  await sheet.waitFor();
  await sheet.locator('.van-action-sheet__item').filter({ hasText: text }).first().tap();
}

export default async function shopsSettings(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());

  // A paused Eleme shop: opening it resumes the inflow.
  await openShop(page, '川味小厨');
  await waitSwitch(page, 'switch-inflow', true);
  await ctx.shot(page, 'paused-shop-resumed');
  const auto = await isOn(page, 'switch-auto');
  const cancelPrint = await isOn(page, 'switch-cancel-print');
  await flip(page, 'switch-auto', '/v1/merchant/auto_receive_order');
  await flip(page, 'switch-cancel-print', '/v1/merchant/is_print_cancel_order');
  await waitSwitch(page, 'switch-auto', !auto);
  await waitSwitch(page, 'switch-cancel-print', !cancelPrint);
  await ctx.shot(page, 'switches-flipped');

  // After a reload the page has no shop handed over and leaves for the mine tab; opened again, the
  // shop shows what the service kept.
  await page.reload();
  await waitForRoute(page, MINE);
  const row = top(page).locator('[data-test="mine-shop"]').filter({ hasText: '川味小厨' }).first();
  await row.waitFor();
  assertEqual(await row.locator('[data-test="mine-shop-paused"]').count(), 0, 'paused badge after resuming');
  await openShop(page, '川味小厨');
  await waitSwitch(page, 'switch-inflow', true);
  await waitSwitch(page, 'switch-auto', !auto);
  await waitSwitch(page, 'switch-cancel-print', !cancelPrint);
  await ctx.shot(page, 'switches-kept');

  // A format on the front printer with 2 copies, then a preview print.
  const printer = top(page)
    .locator('[data-test="binding-printer"]')
    .filter({ hasText: '前台打印机' })
    .first();
  const format = printer.locator('[data-test="binding-format"]').filter({ hasText: '顾客联' }).first();
  await format.locator('[data-test="binding-choose"]').tap();
  await printer
    .locator('[data-test="binding-format"][data-chosen="1"]')
    .filter({ hasText: '顾客联' })
    .waitFor();
  await format.locator('[data-test="binding-count"]').tap();
  await sheetItem(page, '2');
  await format.locator('[data-test="binding-count-value"]').filter({ hasText: '2' }).waitFor();
  await ctx.shot(page, 'format-two-copies');
  await format.locator('[data-test="binding-preview"]').tap();
  await expectModal(page, '接口成功，请检查小票是否打印成功');

  // Rename a shop created in the app.
  await openShop(page, '自营外卖档口');
  await top(page).locator('[data-test="shop-name"]').first().tap();
  const input = page.locator('[data-test="rename-input"]').first();
  await input.waitFor();
  await input.fill('   ');
  await page.locator('[data-test="rename-dialog"] .cus-alert__op').filter({ hasText: '确定' }).first().tap();
  await expectModal(page, '店铺名称不能为空');
  await input.fill('自营外卖档口·新店');
  await page.locator('[data-test="rename-dialog"] .cus-alert__op').filter({ hasText: '确定' }).first().tap();
  await expectToast(page, '修改成功');
  await top(page).locator('[data-test="shop-name"]').filter({ hasText: '自营外卖档口·新店' }).waitFor();
  await ctx.shot(page, 'renamed');

  // Delete a shop: asked first, then gone from the list.
  await openShop(page, '零点甜品站');
  await top(page).locator('[data-test="shop-basic"]').first().tap();
  await sheetItem(page, '删除店铺');
  assertEqual(
    (await page.locator('.van-dialog__message').filter({ visible: true }).first().textContent())?.trim(),
    '是否要删除该店铺？',
    'delete question',
  );
  await confirmModal(page);
  await expectToast(page, '删除成功');
  await waitForRoute(page, MINE);
  await top(page)
    .locator('[data-test="mine-shop"]')
    .filter({ hasText: '自营外卖档口·新店' })
    .first()
    .waitFor();
  assert(
    (await top(page).locator('[data-test="mine-shop"]').filter({ hasText: '零点甜品站' }).count()) === 0,
    'the deleted shop is not listed',
  );
  await ctx.shot(page, 'deleted');

  // The longest name taken (30 characters, one unbroken word) wraps in its own column; its label stays
  // on one line. Capital Ws are wide in any font, so the row overflows as 27 Chinese characters do even
  // on a machine without Chinese fonts.
  const longName = 'W'.repeat(30);
  await openShop(page, '自营外卖档口·新店');
  await top(page).locator('[data-test="shop-name"]').first().tap();
  await input.waitFor();
  await input.fill(longName);
  await page.locator('[data-test="rename-dialog"] .cus-alert__op').filter({ hasText: '确定' }).first().tap();
  await expectToast(page, '修改成功');
  const nameRow = top(page).locator('[data-test="shop-name"]').filter({ hasText: longName }).first();
  await nameRow.waitFor();
  const layout = await nameRow.evaluate((row) => {
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    const label = row.querySelector('.si__label')!;
    const value = row.querySelector('[data-test="shop-name-value"]')!;
    const box = row.getBoundingClientRect();
    const v = value.getBoundingClientRect();
    const l = label.getBoundingClientRect();
    return { label: lines(label), fits: v.right <= box.right + 0.5 && v.left >= l.right };
  });
  assertEqual(layout, { label: 1, fits: true }, 'long shop name layout');
  await ctx.shot(page, 'long-name');
}
