/**
 * Handing a shop to another account, in two browsers: the receiving account watches its mine tab; the
 * sending one opens the shop, chooses "转移店铺" (leaving the app and coming back starts the choice over
 * from that shop), types the receiving number and transfers; the question naming the shop and the
 * masked number, cancelled, moves nothing, and confirmed, the shop leaves the sender's list and appears
 * on the receiver's mine tab without a reload, pushed over the real-time channel.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  controlVisibility,
  expectModal,
  loginThroughPage,
  mineShopsShown,
  modalText,
  profilePromptShownToday,
  setAppHidden,
  storedValue,
  waitForRoute,
} from '../lib';

const MINE = 'pages/mine/mine';
const SHOP = '社区团购点';

const top = (page: Page) => page.locator('.page-layer--top');
const isPath = (url: string, path: string) => new URL(url).pathname.endsWith(path);

/** The names of the shops the service lists for the account, read past the app. */
async function shopNames(ctx: JourneyContext, uuid: string): Promise<string[]> {
  const res = await fetch(new URL(`/api/v1/restaurant/merchant_list?uuid=${uuid}`, ctx.baseUrl));
  const body = (await res.json()) as { merchants: { name: string }[] };
  return body.merchants.map((m) => m.name);
}

const chosenNames = (page: Page) => top(page).locator('[data-test="transfer-chosen"]').allTextContents();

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
  await controlVisibility(sender);
  await loginThroughPage(ctx, sender, ctx.demoAccount());
  const senderUuid = ((await storedValue(sender, 'account')) as { uuid: string }).uuid;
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

  // Another shop added, then the user leaves the app and comes back: the page is shown again, reloads
  // the shops and starts over from the shop it was opened for.
  await top(sender).locator('[data-test="transfer-add"]').first().tap();
  const chooser = sender.locator('[data-test="transfer-chooser"]').filter({ visible: true }).first();
  await chooser.locator('[data-test="transfer-shop"][data-chosen="0"]').first().tap();
  await chooser.getByText('确定', { exact: true }).tap();
  await chooser.waitFor({ state: 'detached' });
  assertEqual((await chosenNames(sender)).length, 2, 'shops chosen before leaving the app');
  await setAppHidden(sender, true);
  const reloaded = sender.waitForResponse((r) => isPath(r.url(), '/v1/restaurant/merchant_list'));
  await setAppHidden(sender, false);
  await reloaded;
  await sender.waitForFunction(
    () => document.querySelectorAll('.page-layer--top [data-test="transfer-chosen"]').length === 1,
  );
  assertEqual(
    (await chosenNames(sender)).map((t) => t.replace('✕', '').trim()),
    [SHOP],
    'chosen after coming back',
  );

  // The own number is refused by the service; the receiver's is taken.
  await top(sender).locator('[data-test="transfer-phone"]').first().tap();
  const input = sender.locator('[data-test="transfer-phone-input"]').first();
  await input.fill('1381234');
  await sender.locator('[data-test="transfer-phone-sure"]').first().tap();
  await expectModal(sender, '请输入正确的电话号码');
  await input.fill(receiverPhone);
  await sender.locator('[data-test="transfer-phone-sure"]').first().tap();
  await top(sender)
    .locator('[data-test="transfer-phone-value"]', { hasText: receiverPhone })
    .first()
    .waitFor();
  assertEqual(
    (await top(sender).locator('[data-test="transfer-phone-value"]').first().textContent())?.trim(),
    receiverPhone,
    'receiving number',
  );
  await ctx.shot(sender, 'ready');

  // A transfer cannot be undone: it asks first, naming the shop and the masked receiving number.
  // Cancelled, nothing is sent and the shop stays.
  const transfers: string[] = [];
  sender.on('request', (r) => {
    if (isPath(r.url(), '/v1/merchant/transfer')) transfers.push(r.url());
  });
  const masked = `${receiverPhone.slice(0, 3)}****${receiverPhone.slice(-4)}`;
  await top(sender).locator('[data-test="transfer-go"]').first().tap();
  const question = await modalText(sender);
  assert(
    question.includes(SHOP) && question.includes(masked) && !question.includes(receiverPhone),
    `the question names the shop and the masked number: ${question}`,
  );
  await ctx.shot(sender, 'asked');
  const dialog = sender.locator('.van-dialog:not([class*="leave"])').filter({ visible: true }).first();
  await dialog.locator('.van-dialog__cancel').tap();
  await dialog.waitFor({ state: 'hidden' });
  assertEqual(transfers, [], 'transfer requests after cancelling');
  assert((await shopNames(ctx, senderUuid)).includes(SHOP), 'the shop stays with the sender');
  await waitForRoute(sender, 'pages/mine/shopTransfer');

  await top(sender).locator('[data-test="transfer-go"]').first().tap();
  assertEqual(await modalText(sender), question, 'the question again');
  // The app's one dialog answers in place: the question's box turns into the outcome.
  await dialog.locator('.van-dialog__confirm').tap();
  await sender
    .locator('.van-dialog .van-dialog__message')
    .filter({ hasText: '店铺转移成功', visible: true })
    .first()
    .waitFor();
  await expectModal(sender, '店铺转移成功');
  assertEqual(transfers.length, 1, 'transfer requests after confirming');
  assert(!(await shopNames(ctx, senderUuid)).includes(SHOP), 'the shop left the sender');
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
