/**
 * Handing a shop to another account, in two browsers: the receiving account watches its mine tab; the
 * sending one opens the shop, chooses "转移店铺", types the receiving number and transfers. The shop
 * leaves the sender's list and appears on the receiver's mine tab without a reload, pushed over the
 * real-time channel.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assertEqual,
  expectModal,
  loginThroughPage,
  mineShopsShown,
  profilePromptShownToday,
  waitForRoute,
} from '../lib';

const MINE = 'pages/mine/mine';
const SHOP = '社区团购点';

const top = (page: Page) => page.locator('.page-layer--top');

export default async function shopsTransfer(ctx: JourneyContext): Promise<void> {
  // The receiver: a new account, without shops, on its mine tab.
  const receiverPhone = ctx.freshPhone();
  const receiver = await ctx.newPage();
  await loginThroughPage(ctx, receiver, receiverPhone);
  await profilePromptShownToday(receiver);
  await waitForRoute(receiver, MINE);
  await top(receiver).locator('[data-test="mine-bind-pulse"]').first().waitFor();
  await ctx.shot(receiver, 'receiver-empty');

  // The sender: a copy of the demo restaurant.
  const sender = await ctx.newPage();
  await loginThroughPage(ctx, sender, ctx.demoAccount());
  await sender.locator('.tab-bar').getByText('我的', { exact: true }).first().tap();
  await waitForRoute(sender, MINE);
  await top(sender).locator('[data-test="mine-shop"]').filter({ hasText: SHOP }).first().tap();
  await waitForRoute(sender, 'pages/mine/shopInfo');
  await top(sender).locator('[data-test="shop-source"]').first().waitFor();
  await top(sender).locator('[data-test="shop-basic"]').first().tap();
  const sheet = sender.locator('.van-action-sheet').filter({ visible: true }).first();
  await sheet.locator('.van-action-sheet__item').filter({ hasText: '转移店铺' }).first().tap();
  await waitForRoute(sender, 'pages/mine/shopTransfer');
  await top(sender).locator('[data-test="transfer-chosen"]').filter({ hasText: SHOP }).waitFor();

  // The own number is refused by the service; the receiver's is taken.
  await top(sender).locator('[data-test="transfer-phone"]').first().tap();
  const input = sender.locator('[data-test="transfer-phone-input"]').first();
  await input.fill('1381234');
  await sender.locator('[data-test="transfer-phone-sure"]').first().tap();
  await expectModal(sender, '请输入正确的电话号码');
  await input.fill(receiverPhone);
  await sender.locator('[data-test="transfer-phone-sure"]').first().tap();
  await top(sender).locator('[data-test="transfer-phone"] input').first().waitFor();
  assertEqual(
    await top(sender).locator('[data-test="transfer-phone"] input').first().inputValue(),
    receiverPhone,
    'receiving number',
  );
  await ctx.shot(sender, 'ready');

  await top(sender).locator('[data-test="transfer-go"]').first().tap();
  await expectModal(sender, '店铺转移成功');
  await waitForRoute(sender, MINE);
  await top(sender).locator('[data-test="mine-shop"]').first().waitFor();
  await sender.waitForFunction(
    (name) =>
      ![...document.querySelectorAll('.page-layer--top [data-test="mine-shop"]')].some((r) =>
        (r.textContent ?? '').includes(name),
      ),
    SHOP,
  );
  await ctx.shot(sender, 'sender-after');

  // The receiver's mine tab lists the shop, without a reload.
  await mineShopsShown(receiver);
  await top(receiver).locator('[data-test="mine-shop"]').filter({ hasText: SHOP }).first().waitFor();
  await ctx.shot(receiver, 'receiver-after');
}
