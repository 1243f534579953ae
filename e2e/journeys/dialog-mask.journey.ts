/**
 * A dialog dims the whole screen and nothing under it takes a tap: on the board, with the refusal of
 * a refund open, a tap on the header's left button (the help sheet) and on the tab bar ("我的") changes
 * nothing, neither the page nor the order; Escape is the dialog's cancel and the order is still asking
 * for its refund. Then on a page of its own (a shop's details, rename dialog open) the back button
 * leaves neither the page nor the dialog (the page itself cuts no text at twice its size), while the system back is the dialog's cancel: the dialog
 * goes, the page and the shop's name stay, and the next system back goes back a page.
 */
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  afterPaint,
  assert,
  assertEqual,
  expectNothingCutAtDoubleSize,
  mineShopsShown,
  stableBox,
  topRoute,
  waitForRoute,
} from '../lib';
import { boardCard, chooseTab, loginDemo, serviceTab } from './orders-support';

/** A finger on the middle of what the locator covers, whatever lies above it. */
async function tapOver(page: Page, target: Locator): Promise<void> {
  const box = await stableBox(target.first());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await afterPaint(page, 4);
}

/** The names of the account's shops as the service keeps them. */
function shopNames(ctx: JourneyContext, uuid: string): string[] {
  const db = new Database(ctx.service.dataFile, { readonly: true });
  try {
    db.pragma('busy_timeout = 10000');
    const rows = db
      .prepare(
        `SELECT m.name FROM merchants m JOIN restaurants r ON r.id = m.restaurant_id
          WHERE r.uuid = ? ORDER BY m.id`,
      )
      .all(uuid) as { name: string }[];
    return rows.map((r) => r.name);
  } finally {
    db.close();
  }
}

export default async function dialogMask(ctx: JourneyContext): Promise<void> {
  const { page, uuid } = await loginDemo(ctx);

  const refunds = await chooseTab(page, 'apply_refund');
  const asking = refunds.orders.find(
    (o) => (o as { refund_log?: { status?: string } }).refund_log?.status === 'apply_refund',
  );
  assert(asking, 'the demo day has an order asking for a refund');
  const card = boardCard(page, asking.id);
  const open = card.locator('[data-test="refund-reject-open"]');
  if (!(await open.isVisible())) await card.locator('[data-test="order-head"]').tap();
  await open.tap();
  const dialog = page.getByRole('dialog', { name: '拒绝退款' });
  await dialog.waitFor();
  await ctx.shot(page, 'refusal-open');

  await tapOver(page, page.locator('.page-layer--top .cus-header__left'));
  await tapOver(page, page.locator('.tab-bar__item').filter({ hasText: '我的' }));
  assertEqual(await topRoute(page), 'pages/home/home', 'the page after taps on the header and the tab bar');
  assert(await dialog.isVisible(), 'the dialog is still open');
  assertEqual(await page.locator('.help-sheet').filter({ visible: true }).count(), 0, 'help sheets shown');
  await ctx.shot(page, 'taps-under-the-mask');

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  const after = (await serviceTab(ctx, uuid, 'apply_refund')).find((o) => o.id === asking.id) as
    { refund_log?: { status?: string } } | undefined;
  assertEqual(after?.refund_log?.status, 'apply_refund', "the order's refund after the taps and Escape");

  // A page of its own: the back button stays under the mask too.
  await page.locator('.tab-bar__item').filter({ hasText: '我的' }).tap();
  await mineShopsShown(page);
  // A shop made in the service itself: its name can be changed here.
  await page.locator('[data-test="mine-shop"]').filter({ hasText: '自营外卖档口' }).first().tap();
  await waitForRoute(page, 'pages/mine/shopInfo');
  await page.locator('[data-test="shop-rename"]').waitFor();
  await expectNothingCutAtDoubleSize(page, "a shop's details");
  await page.locator('[data-test="shop-rename"]').tap();
  const rename = page.getByRole('dialog', { name: '修改店铺名称' });
  await rename.waitFor();
  await tapOver(page, page.locator('.page-layer--top .cus-header__left'));
  assertEqual(await topRoute(page), 'pages/mine/shopInfo', 'the page after a tap on the back button');
  assert(await rename.isVisible(), 'the rename dialog is still open');
  await ctx.shot(page, 'back-under-the-mask');

  // The system back cancels the dialog, with a name typed and not confirmed: nothing is renamed.
  const namesBefore = shopNames(ctx, uuid);
  await rename.locator('[data-test="rename-input"]').fill('不该保存的名字');
  await page.goBack();
  await rename.waitFor({ state: 'detached' });
  await afterPaint(page, 4);
  assertEqual(await topRoute(page), 'pages/mine/shopInfo', 'the page after the system back under the dialog');
  await waitForRoute(page, 'pages/mine/shopInfo');
  assertEqual(shopNames(ctx, uuid), namesBefore, "the shops' names after the system back");
  await ctx.shot(page, 'system-back-cancels-the-dialog');

  // The history is still in step: the next back goes back one page, to the mine tab.
  await page.goBack();
  await waitForRoute(page, 'pages/mine/mine');
}
