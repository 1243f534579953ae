/**
 * Help login: the super administrator resets its own account first (a new id), finds the second demo
 * restaurant through the name it copied (offered when it comes back to the app), acts as it (the order
 * board and the mine tab show its orders and shops, the header its name with "代", every request
 * carries the help credential the search answered, never the restaurant's own id), ignores one of its
 * orders (the order's records say customer service did it), and ends it from the mine tab, back on the
 * own account with the id of the reset; the help credential then works nowhere.
 *
 * The only journey that logs in as the seeded super administrator, and the only one that uses the
 * restaurant it acts as.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  byText,
  confirmModal,
  controlVisibility,
  expectToast,
  loginThroughPage,
  modalText,
  openApp,
  setAppHidden,
  storedValue,
  waitForLanding,
  waitForRoute,
} from '../lib';
import { boardCard, confirmDialog, nextBoardAnswer, quiet, type BoardAnswer } from './orders-support';

const ADMIN_PHONE = '13700000000';
const HELPED_NAME = '巷口小店';

async function openMenu(page: Page, item: string): Promise<void> {
  await page.locator('[data-test="mine-more"]').filter({ visible: true }).first().tap();
  const sheet = page.locator('.van-action-sheet').filter({ visible: true }).first();
  await byText(sheet, item).tap();
}

const isPath = (url: string, path: string) => new URL(url).pathname.endsWith(path);

async function openMine(page: Page): Promise<void> {
  const admin = page.waitForResponse((r) => isPath(r.url(), '/v1/restaurant/is_super_admin'));
  await page.locator('.tab-bar__item').nth(3).tap();
  await waitForRoute(page, 'pages/mine/mine');
  await admin;
}

export default async function helpLogin(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
  await controlVisibility(page);
  await loginThroughPage(ctx, page, ADMIN_PHONE);
  const before = (await storedValue(page, 'account')) as { uuid: string };
  await openMine(page);
  // The administrator has no head picture yet: the mine tab sends it to complete its account once a
  // day, and leaving asks first; only the cancel button leaves.
  await waitForRoute(page, 'pages/mine/mineInfo');
  await page.locator('button[aria-label="返回"]').filter({ visible: true }).first().tap();
  assertEqual(await modalText(page), '请完善信息后退出', 'leaving an incomplete account');
  const dialog = page.locator('.van-dialog').filter({ visible: true }).first();
  await dialog.locator('.van-dialog__cancel').tap();
  await dialog.waitFor({ state: 'hidden' });
  await waitForRoute(page, 'pages/mine/mine');
  await page.locator('[data-test="mine-name"]').filter({ hasText: '超级管理员' }).first().waitFor();

  // The administrator resets its account: other devices using the old id are logged out, this one
  // goes on with the new id.
  await openMenu(page, '复位账号');
  assertEqual(await modalText(page), '是否复位账号，其他用户登录的当前账号都会被强制下线', 'reset question');
  await confirmModal(page);
  await expectToast(page, '重新登录成功');
  await page.waitForFunction((old) => {
    const text = localStorage.getItem('account');
    const uuid = text ? (JSON.parse(text) as { uuid?: string }).uuid : '';
    return !!uuid && uuid !== old;
  }, before.uuid);
  const own = (await storedValue(page, 'account')) as { uuid: string };
  if ((await waitForLanding(page)) !== 'pages/mine/mine') await openMine(page);
  await page.locator('[data-test="mine-name"]').filter({ hasText: '超级管理员' }).first().waitFor();

  // Nothing on the clipboard: the tool asks nothing when it opens.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await openMenu(page, '克隆账号');
  await waitForRoute(page, 'pages/mine/testOther');
  const top = page.locator('.page-layer--top');
  await top.locator('[data-test="search-text"] input').waitFor();
  // The administrator copies the restaurant's name in another app and comes back: the tool is shown
  // again and offers the copied text, spaces and line breaks taken out.
  await setAppHidden(page, true);
  await page.evaluate(
    (name) => navigator.clipboard.writeText(` ${name.slice(0, 2)}\n${name.slice(2)} `),
    HELPED_NAME,
  );
  await setAppHidden(page, false);
  const offered = await modalText(page);
  assert(offered.startsWith('是否用内容：') && offered.endsWith('查询？'), `clipboard question: ${offered}`);
  const found = page.waitForResponse((r) => isPath(r.url(), '/v1/restaurant/by_phone_or_name'));
  await confirmModal(page);
  const search = await found;
  assertEqual(
    new URL(search.url()).searchParams.get('query_value') ??
      (search.request().postDataJSON() as { query_value?: string } | null)?.query_value ??
      null,
    HELPED_NAME,
    'searched text',
  );
  assertEqual(await top.locator('[data-test="search-text"] input').inputValue(), HELPED_NAME, 'search text');
  const row = top.locator('[data-test="restaurant"]').filter({ hasText: HELPED_NAME }).first();
  await row.waitFor();
  await ctx.shot(page, 'search');

  // Acting as the restaurant found: the app restarts at its order board.
  await row.getByText('选择', { exact: true }).tap();
  assertEqual(await modalText(page), '是否要模拟运行此账号', 'question');
  const orders = page.waitForResponse((r) => isPath(r.url(), '/v1/restaurant/dispatch_orders'));
  await confirmModal(page);
  await waitForRoute(page, 'pages/home/home');
  const helped = String(await storedValue(page, 'helpuuid'));
  assert(helped.length > 3 && helped !== own.uuid, 'the helped account id is stored');
  const list = await orders;
  assertEqual(
    new URL(list.url()).searchParams.get('uuid'),
    helped,
    'the order list asks for the helped account',
  );
  const body = (await list.json()) as BoardAnswer;
  assert(body.orders.length > 0, 'the helped restaurant has orders today');
  await page.locator('[data-test="order-card"]').first().waitFor();
  await ctx.shot(page, 'helped-orders');

  // An action for the helped restaurant: ignoring an order. Its records name the helper.
  const toIgnore = body.orders.find((o) => !o.dispatch_order);
  assert(toIgnore !== undefined, 'the helped restaurant has an order to ignore');
  const card = boardCard(page, toIgnore.id);
  const detail = quiet(page.waitForResponse((r) => isPath(r.url(), '/api/v4/order/detail')));
  await card.locator('[data-test="order-head"]').tap();
  await detail;
  await card.getByText('忽略配送', { exact: true }).tap();
  assertEqual(await modalText(page), '是否忽略此订单？', 'ignore question');
  const reloaded = quiet(nextBoardAnswer(page, 'init', 1));
  await confirmDialog(page);
  assert(!(await reloaded).orders.some((o) => o.id === toIgnore.id), 'the ignored order left the new orders');
  const api = (path: string) => new URL(`/api/${path}`, ctx.baseUrl).href;
  const flows = (await (
    await page.request.get(api(`v4/order/order_flows?id=${toIgnore.id}&uuid=${helped}`))
  ).json()) as { order_flows: string[] };
  assert(
    /_客服代操作（客服账号\d+）：商家忽略配送$/.test(flows.order_flows.at(-1) ?? ''),
    `the order's records say customer service ignored it: ${flows.order_flows.at(-1)}`,
  );

  // The mine tab: the helped restaurant's name with "代", and its shops.
  await openMine(page);
  await page.locator('[data-test="mine-mirror-badge"]').filter({ hasText: '代' }).first().waitFor();
  await page.locator('[data-test="mine-name"]').filter({ hasText: HELPED_NAME }).first().waitFor();
  const shops = (await (
    await page.request.get(new URL(`/api/v1/restaurant/merchant_list?uuid=${helped}`, ctx.baseUrl).href)
  ).json()) as { merchants: unknown[] };
  await page
    .locator('[data-test="mine-shops-count"]')
    .filter({ hasText: `（${shops.merchants.length}）` })
    .first()
    .waitFor();
  await ctx.shot(page, 'helped-mine');

  // Ending it restores the own account.
  await openMenu(page, '退出');
  assertEqual(await modalText(page), '是否退出当前账号？', 'end question');
  await confirmModal(page);
  await page.waitForFunction(() => {
    const help = localStorage.getItem('helpuuid');
    return help === null || help === '"1"' || help === '1';
  });
  await openApp(page, 'pages/mine/mine');
  await waitForRoute(page, 'pages/mine/mine');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.locator('[data-test="mine-name"]').filter({ hasText: '超级管理员' }).first().waitFor();
  assertEqual(await page.locator('[data-test="mine-mirror-badge"]').count(), 0, '"代" badges after the end');
  const account = (await storedValue(page, 'account')) as { uuid: string };
  assertEqual(account.uuid, own.uuid, 'own account id (the one of the reset)');
  assert(account.uuid !== before.uuid, 'the id from before the reset is gone');
  await ctx.shot(page, 'own-account-again');

  // The help credential ended with the help: it is answered like an id nobody knows.
  const config = (await (
    await page.request.get(api(`v1/common/restaurant/config?uuid=${helped}`))
  ).json()) as {
    response: { success: number; errorcode: string };
  };
  assertEqual(config.response.success, 0, 'the ended help credential is refused');
  assertEqual(config.response.errorcode, '1001', 'refused like an unknown id');
}
