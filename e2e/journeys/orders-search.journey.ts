/**
 * The search tab: by serial number and by the last four digits of a customer's number, today and over
 * seven days, with the request the service gets; a non-digit is not taken; an empty input and a search
 * without match answer with their messages; a result is shown expanded with its follow list.
 */
import type { JourneyContext } from '../journey';
import { assert, assertEqual, byText, expectModal, modalText } from '../lib';
import {
  cardIds,
  confirmDialog,
  loginDemo,
  phoneTail,
  quiet,
  serviceTab,
  type ServiceOrder,
} from './orders-support';

const QUERY_PATH = '/api/v1/restaurant/query_order';

export default async function ordersSearch(ctx: JourneyContext): Promise<void> {
  const { page, uuid } = await loginDemo(ctx);
  const today = [...(await serviceTab(ctx, uuid, 'init')), ...(await serviceTab(ctx, uuid, 'done'))];
  assert(today.length > 0, 'the demo day has orders');

  await page.locator('.tab-bar').getByText('查询', { exact: true }).first().tap();
  const input = page.locator('[data-test="search-input"]');
  await input.waitFor();
  const go = page.locator('[data-test="search-go"]');
  const query = async () => {
    const req = quiet(page.waitForRequest((r) => new URL(r.url()).pathname === QUERY_PATH));
    await go.tap();
    const url = new URL((await req).url());
    return Object.fromEntries(url.searchParams.entries());
  };
  const localDate = (offsetDays: number) =>
    page.evaluate((d) => {
      const t = new Date(Date.now() - d * 86400000);
      return `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`;
    }, offsetDays);

  // Empty input.
  await go.tap();
  await expectModal(page, '请输入手机后四位或者完整的手机号码');

  // By the last four digits of a phone, today.
  const withPhone = today.find((o) => phoneTail(o)) as ServiceOrder;
  const tail = phoneTail(withPhone) as string;
  await input.pressSequentially(`${tail.slice(0, 2)}a${tail.slice(2)}`);
  assertEqual(await input.inputValue(), tail, 'the input keeps only digits');
  assertEqual(await go.getAttribute('data-active'), '1', 'the button is active with four digits');
  const q1 = await query();
  assertEqual(
    { start: q1.start_date, end: q1.end_date, type: q1.query_type, value: q1.query_value, uuid: q1.uuid },
    { start: await localDate(0), end: await localDate(0), type: 'phone', value: tail, uuid },
    'phone query for today',
  );
  await page.locator('[data-test="search-card"]').first().waitFor();
  const byPhone = await cardIds(page, 'search-card');
  assert(byPhone.includes(withPhone.id), `the order ${withPhone.id} is found by ${tail}`);
  await ctx.shot(page, 'search-by-phone-today');

  // Seven days.
  await page.locator('[data-test="search-time-1"]').tap();
  const q2 = await query();
  assertEqual([q2.start_date, q2.end_date], [await localDate(7), await localDate(0)], 'seven-day range');
  await page.locator('[data-test="search-card"]').first().waitFor();
  await ctx.shot(page, 'search-by-phone-seven-days');

  // By serial number: the type change empties the list and, a moment later, the input.
  await page.locator('[data-test="search-type-0"]').tap();
  assertEqual(await page.locator('[data-test="search-card"]').count(), 0, 'results after the type change');
  await page.waitForFunction(
    () => (document.querySelector('[data-test="search-input"]') as HTMLInputElement)?.value === '',
  );
  assertEqual(await input.getAttribute('placeholder'), '请输入流水号', 'placeholder for serial numbers');
  await go.tap();
  await expectModal(page, '请输入流水号');
  const target = today[0];
  const seq = String(Number(target.day_seq));
  await input.fill(seq);
  const q3 = await query();
  assertEqual([q3.query_type, q3.query_value], ['day_seq', seq], 'serial number query');
  await page.locator('[data-test="search-card"]').first().waitFor();
  const bySeq = await cardIds(page, 'search-card');
  assert(bySeq.includes(target.id), `the order ${target.id} is found by #${seq}`);
  await ctx.shot(page, 'search-by-serial');

  // A result is shown expanded, with its follow list.
  const card = page.locator(`[data-test="search-card"][data-order-id="${target.id}"]`);
  await card
    .locator('[data-test="order-follows"] [data-test="follow-entry"]')
    .filter({ hasText: '用户下单' })
    .first()
    .waitFor();
  await ctx.shot(page, 'search-result-follow-list');

  // No match: the message.
  await page.locator('[data-test="search-time-0"]').tap();
  await input.fill('9876');
  const none = quiet(page.waitForResponse((r) => new URL(r.url()).pathname === QUERY_PATH));
  await go.tap();
  await none;
  assertEqual(await modalText(page), '没有查询到记录', 'message without a match');
  await ctx.shot(page, 'no-match');
  await confirmDialog(page);
  await byText(page, '查询').waitFor();
}
