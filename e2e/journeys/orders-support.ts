/**
 * Shared steps of the order journeys: the login as a copy of the demo restaurant, the board's tabs and cards, and
 * looks at the service's own answers (through the same API the app uses) to pick orders and to
 * compare what the screen shows with what the service says.
 */
import type { Page, Response } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { assert, assertEqual, loginThroughPage, storedValue } from '../lib';

export const TAB_TYPES = [
  'init',
  'send',
  'accept',
  'take',
  'done',
  'cancel',
  'apply_refund',
  'abnormal',
] as const;
export type TabType = (typeof TAB_TYPES)[number];
export const TAB_NAMES: Record<TabType, string> = {
  init: '新订单',
  send: '已发单',
  accept: '待取餐',
  take: '取餐',
  done: '完成',
  cancel: '取消',
  apply_refund: '退款',
  abnormal: '异常',
};

export interface ServiceOrder {
  id: number;
  day_seq: string;
  source: string;
  created_time: number;
  address: string;
  customer?: { phone?: string; real_phone?: string; hiden_phone?: string };
  dispatch_order?: { id: number; status: string; register_code?: string | null } | null;
  [member: string]: unknown;
}

export interface BoardAnswer {
  orders: ServiceOrder[];
  totalPage: number;
  status_count: Record<string, number>;
}

const BOARD_PATH = '/api/v1/restaurant/dispatch_orders';

export function isBoardCall(res: Response, status?: TabType, pageNo?: number): boolean {
  const url = new URL(res.url());
  if (url.pathname !== BOARD_PATH) return false;
  if (status && url.searchParams.get('status') !== status) return false;
  if (pageNo && url.searchParams.get('page') !== String(pageNo)) return false;
  return true;
}

/** Waits for the board's next answer (optionally for one tab and page) and reads it. */
export async function nextBoardAnswer(page: Page, status?: TabType, pageNo?: number): Promise<BoardAnswer> {
  const res = await page.waitForResponse((r) => isBoardCall(r, status, pageNo));
  return (await res.json()) as BoardAnswer;
}

/**
 * A page logged in, through the login page, as a copy of the demo restaurant of the journey's own
 * (`ctx.demoAccount()`), on the order board; answers the account's phone and id and the board's
 * first answer. Each call is a new account: what one journey changes, no other journey sees.
 */
export async function loginDemo(
  ctx: JourneyContext,
): Promise<{ page: Page; uuid: string; phone: string; first: BoardAnswer }> {
  const phone = ctx.demoAccount();
  const page = await ctx.newPage();
  const first = nextBoardAnswer(page, 'init', 1);
  first.catch(() => undefined);
  await loginThroughPage(ctx, page, phone);
  const account = (await storedValue(page, 'account')) as { uuid?: string } | null;
  assert(account?.uuid, 'the demo account is stored after the login');
  const answer = await first;
  await page.locator('[data-test="board-tabs"]').waitFor();
  return { page, uuid: account.uuid, phone, first: answer };
}

/** Asks the service directly, as the app does, for a page of a tab. */
export async function serviceBoard(
  ctx: JourneyContext,
  uuid: string,
  status: TabType,
  pageNo = 1,
): Promise<BoardAnswer> {
  const url = `${ctx.service.mainUrl}${BOARD_PATH}?uuid=${encodeURIComponent(uuid)}&status=${status}&page=${pageNo}`;
  const res = await fetch(url);
  return (await res.json()) as BoardAnswer;
}

/** Every order of a tab, all pages. */
export async function serviceTab(
  ctx: JourneyContext,
  uuid: string,
  status: TabType,
): Promise<ServiceOrder[]> {
  const first = await serviceBoard(ctx, uuid, status, 1);
  const all = [...first.orders];
  for (let p = 2; p <= first.totalPage; p++) all.push(...(await serviceBoard(ctx, uuid, status, p)).orders);
  return all;
}

export const tabButton = (page: Page, type: TabType) => page.locator(`[data-test="board-tab-${type}"]`);

export async function tabCounts(page: Page): Promise<number[]> {
  return page
    .locator('[data-test="board-count"]')
    .evaluateAll((els) => els.map((e) => Number(e.textContent)));
}

/** The counts the board must show for an answer: the refund tab always 0. */
export function expectedCounts(c: Record<string, number>): number[] {
  return TAB_TYPES.map((t) => (t === 'apply_refund' ? 0 : Number(c[`${t}_count`] ?? 0)));
}

export async function waitForCounts(page: Page, expected: number[], what: string): Promise<void> {
  try {
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          [...document.querySelectorAll('[data-test="board-count"]')].map((e) => Number(e.textContent)),
        ) === JSON.stringify(want),
      expected,
      { timeout: 10_000 },
    );
  } catch {
    assertEqual(await tabCounts(page), expected, what);
  }
}

/** Chooses a tab and waits for its first page; answers that page. */
export async function chooseTab(page: Page, type: TabType): Promise<BoardAnswer> {
  const answer = nextBoardAnswer(page, type, 1);
  await tabButton(page, type).tap();
  const a = await answer;
  await waitForCardIds(
    page,
    a.orders.map((o) => o.id),
    `cards of ${TAB_NAMES[type]}`,
  );
  return a;
}

export const boardCard = (page: Page, id: number) =>
  page.locator(`[data-test="board-card"][data-order-id="${id}"]`);

export async function cardIds(page: Page, hook = 'board-card'): Promise<number[]> {
  return page
    .locator(`[data-test="${hook}"]`)
    .evaluateAll((els) =>
      els
        .filter((e) => e.checkVisibility({ visibilityProperty: true }))
        .map((e) => Number(e.getAttribute('data-order-id'))),
    );
}

export async function waitForCardIds(
  page: Page,
  ids: number[],
  what: string,
  hook = 'board-card',
): Promise<void> {
  try {
    await page.waitForFunction(
      ({ want, hook: h }) =>
        JSON.stringify(
          [...document.querySelectorAll(`[data-test="${h}"]`)].map((e) =>
            Number(e.getAttribute('data-order-id')),
          ),
        ) === JSON.stringify(want),
      { want: ids, hook },
      { timeout: 10_000 },
    );
  } catch {
    assertEqual(await cardIds(page, hook), ids, what);
  }
}

/** The chosen tab's label. */
export async function chosenTab(page: Page): Promise<string> {
  return ((await page.locator('[data-test="board-tabs"] [aria-selected="true"]').textContent()) ?? '')
    .replace(/\d+/g, '')
    .trim();
}

/** The 4-digit tail a customer's number can be searched by. */
export function phoneTail(o: ServiceOrder): string | null {
  const n = o.customer?.real_phone || o.customer?.phone || '';
  return /^\d{11}$/.test(n) ? n.slice(-4) : null;
}

export interface BoardSnapshot {
  at: number;
  chosen: string;
  counts: number[];
  ids: number[];
}

/**
 * Records what the board shows (chosen tab, counts, listed orders) every time it changes, inside the
 * page, so that states lasting only a moment are not missed. `read()` answers the snapshots so far.
 */
export async function recordBoard(page: Page): Promise<{ read(): Promise<BoardSnapshot[]> }> {
  // Plain script text: the page gets exactly this code, nothing the journey's compiler adds.
  await page.evaluate(`(() => {
    const snap = () => ({
      at: performance.now(),
      chosen: (document.querySelector('[data-test="board-tabs"] [aria-selected="true"]')?.textContent ?? '')
        .replace(/\\d+/g, '')
        .trim(),
      counts: [...document.querySelectorAll('[data-test="board-count"]')].map((e) => Number(e.textContent)),
      ids: [...document.querySelectorAll('[data-test="board-card"]')].map((e) => Number(e.getAttribute('data-order-id'))),
    });
    const key = (s) => JSON.stringify([s.chosen, s.counts, s.ids]);
    window.__board = [snap()];
    const root = document.querySelector('[data-test="home"]') ?? document.body;
    new MutationObserver(() => {
      const s = snap();
      if (key(s) !== key(window.__board[window.__board.length - 1])) window.__board.push(s);
    }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  return {
    read: () => page.evaluate(() => (window as unknown as { __board: BoardSnapshot[] }).__board),
  };
}

/** Counts the taps and clicks the page receives from now on. */
export async function countTouches(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    window.__touches = 0;
    for (const type of ['pointerdown', 'touchstart', 'click'])
      document.addEventListener(type, () => (window.__touches += 1), true);
  })()`);
  return () => page.evaluate(() => (window as unknown as { __touches: number }).__touches);
}

/**
 * Confirms the visible dialog and waits until it is gone, also when another dialog follows it at
 * once (a question answered by a message).
 */
export async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true }).first();
  const message = ((await dialog.locator('.van-dialog__message').textContent()) ?? '').trim();
  await dialog.locator('.van-dialog__confirm').tap();
  await page.waitForFunction(
    (text) =>
      ![...document.querySelectorAll('.van-dialog')].some(
        (d) =>
          (d as HTMLElement).offsetParent !== null &&
          !d.className.includes('leave') &&
          (d.querySelector('.van-dialog__message')?.textContent ?? '').trim() === text,
      ),
    message,
  );
}

/** A promise kept for later whose failure, if it is never awaited, is not an unhandled rejection. */
export function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}
