/**
 * The whole road with the keyboard alone, no tap and no click: log in (privacy policy, number,
 * agreement, picture code, SMS code), open an order's card from the board, dispatch it to a courier
 * and reach the mine tab. Each step moves the focus with Tab until it stands on the control it needs
 * and operates it with Enter or Space; a control the keyboard cannot reach fails the journey. The
 * board with the card open, the dispatch popup and the mine tab are also read with every text at
 * twice its size: nothing may be cut off.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  privacyShown,
  assert,
  expectNothingCutAtDoubleSize,
  expectToast,
  openApp,
  pictureCode,
  waitForLanding,
  waitForRoute,
} from '../lib';
import { nextBoardAnswer, type ServiceOrder } from './orders-support';

const PRIVACY = '用户开启号码隐私保护';

interface Focus {
  test: string | null;
  name: string;
  order: string | null;
  inTabBar: boolean;
}

async function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { test: null, name: '', order: null, inTabBar: false };
    return {
      test: el.getAttribute('data-test'),
      name: (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim(),
      order: el.closest('[data-order-id]')?.getAttribute('data-order-id') ?? null,
      inTabBar: !!el.closest('.tab-bar'),
    };
  });
}

/** Presses Tab until the focus stands on what `wanted` accepts; fails after `max` presses. */
async function tabTo(page: Page, what: string, wanted: (f: Focus) => boolean, max = 250): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (wanted(await focused(page))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`the keyboard never reached ${what} in ${max} presses of Tab`);
}

const byTest = (test: string) => (f: Focus) => f.test === test;
const byName = (name: string) => (f: Focus) => f.name === name;

export default async function keyboard(ctx: JourneyContext): Promise<void> {
  const phone = ctx.demoAccount();
  const page = await ctx.newPage({ hasTouch: false, isMobile: false });

  await openApp(page, 'pages/login/login');
  await privacyShown(page);
  await tabTo(page, 'the privacy dialog\'s "同意"', byName('同意'));
  await page.keyboard.press('Enter');
  await page.locator('[data-test="privacy-view"]').waitFor({ state: 'detached' });
  await ctx.shot(page, 'privacy-accepted');

  await tabTo(page, 'the number field', byName('请输入登录的手机号'));
  await page.keyboard.type(phone);
  await tabTo(page, 'the agreement', byTest('agree'));
  await page.keyboard.press('Space');
  await tabTo(page, 'the send button', byTest('send'));
  await page.keyboard.press('Enter');
  const code = await pictureCode(page);
  await tabTo(page, 'the picture code field', byTest('identify-input'));
  await page.keyboard.type(code);
  await expectToast(page, '已发送');
  await tabTo(page, 'the SMS code field', byName('请输入验证码'));
  await page.keyboard.type(ctx.smsCode);
  const board = nextBoardAnswer(page, 'init', 1);
  await tabTo(page, 'the login button', byTest('login'));
  await page.keyboard.press('Enter');
  await waitForLanding(page);
  const first = await board;
  await ctx.shot(page, 'board');

  // An order that goes to a courier as it is: full number, real address.
  const target = first.orders.find(
    (o: ServiceOrder) =>
      !o.dispatch_order && /^1\d{10}$/.test(o.customer?.phone ?? '') && !String(o.address).includes(PRIVACY),
  );
  assert(target, 'a new order with a full number and address');
  const id = String(target.id);
  await tabTo(page, `the card of order ${id}`, (f) => f.test === 'order-head' && f.order === id);
  assert(/^订单 #/.test((await focused(page)).name), 'the card says its number and state');
  await page.keyboard.press('Enter');
  const head = page.locator(`[data-order-id="${id}"] [data-test="order-head"]`);
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.getAttribute('aria-expanded') === 'true',
    `[data-order-id="${id}"] [data-test="order-head"]`,
  );
  assert(await head.isVisible(), 'the opened card is on screen');
  await ctx.shot(page, 'card-open');
  await expectNothingCutAtDoubleSize(page, 'the board with an open card');

  await tabTo(page, 'the card\'s "跑腿发单"', (f) => f.name === '跑腿发单' && f.order === id);
  await page.keyboard.press('Enter');
  const popup = page.locator('[data-test="fandan"]');
  await popup.locator('[data-test="fandan-quote"]').first().waitFor();
  await ctx.shot(page, 'dispatch-popup');
  await expectNothingCutAtDoubleSize(page, 'the dispatch popup');
  const created = page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' &&
      /\/api\/(v3\/dispatch\/order\/create|v1\/pao_tui\/send)$/.test(new URL(r.url()).pathname),
  );
  await tabTo(page, 'the popup\'s "发单"', byTest('fandan-send'));
  await page.keyboard.press('Enter');
  assert((await created).ok(), 'the dispatch was created');
  await popup.waitFor({ state: 'hidden' });

  await tabTo(page, 'the tab bar\'s "我的"', (f) => f.inTabBar && f.name === '我的');
  await page.keyboard.press('Enter');
  await waitForRoute(page, 'pages/mine/mine');
  await ctx.shot(page, 'mine-tab');
  await expectNothingCutAtDoubleSize(page, 'the mine tab');
}
