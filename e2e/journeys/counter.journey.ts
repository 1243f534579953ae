/**
 * All day at the counter: a new order made by the service appears on the board without a touch and
 * rings; with the app in the background a system notification shows; the channel dropped by the
 * service shows the line and comes back; the app reloaded offline shows its shell and the network
 * banner; a new build offers the update.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { afterPaint, assert, byText, control, controlVisibility, openApp, setAppHidden } from '../lib';
import { loginDemo } from './orders-support';

/** The new-order bell, where the built client serves it. */
const BELL = '/static/sounds/s1.mp3';
const DIST_SW = join(resolve(import.meta.dirname, '..', '..'), 'dist', 'sw.js');

/** The sounds the user heard: each unmuted start of a media element that reached `playing`. */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

/** The bell's file as the browser fetched it: status and type of every answer for a sound. */
interface SoundAnswer {
  path: string;
  status: number;
  type: string;
}

/**
 * Sound is allowed after the first touch; where the browser still holds it back, the board asks.
 * The touch starts a muted try of the player; once it has settled and the page has drawn its answer,
 * the hint is gone (sound allowed) or stays (the browser still holds it back) and the user taps it.
 */
async function allowSound(page: Page): Promise<void> {
  const hint = page.locator('[data-test="sound-hint"]');
  const askedFirst = (await hint.count()) > 0;
  await page.locator('[data-test="board-tab-init"]').tap();
  if (askedFirst) {
    await page.waitForFunction(() => (window as unknown as { __unlockTries: number }).__unlockTries > 0);
    await afterPaint(page);
  }
  if (await hint.count()) {
    await hint.tap();
    await hint.waitFor({ state: 'detached' });
  }
}

export default async function counter(ctx: JourneyContext): Promise<void> {
  const { page: login, phone } = await loginDemo(ctx);
  const storageState = await login.context().storageState();
  await login.context().close();

  const page = await ctx.newPage({ storageState, permissions: ['notifications'] });
  const soundAnswers: SoundAnswer[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.mp3'))
      soundAnswers.push({ path, status: r.status(), type: r.headers()['content-type'] ?? '' });
  });
  await controlVisibility(page);
  // What the journey watches: every media element the app starts, and whether it really played (the
  // element's own `playing` event, which a missing or undecodable file never reaches).
  await page.addInitScript(() => {
    const w = window as unknown as { __heard: string[]; __unlockTries: number };
    w.__heard = [];
    // The app tries the player muted to learn whether sound is allowed; the count of tries settled
    // tells when the board knows the answer.
    w.__unlockTries = 0;
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => {
          if (!this.muted) w.__heard.push(new URL(this.currentSrc || this.src).pathname);
        });
      }
      const started = play.call(this);
      if (this.muted) {
        void started.then(
          () => (w.__unlockTries += 1),
          () => (w.__unlockTries += 1),
        );
      }
      return started;
    };
    const w2 = window as unknown as { __notified: number };
    w2.__notified = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (
      this: ServiceWorkerRegistration,
      ...args: Parameters<typeof show>
    ) {
      await show.apply(this, args);
      w2.__notified += 1;
    };
  });
  await openApp(page, 'pages/home/home');
  await page.locator('[data-test="board-card"]').first().waitFor();
  // The offline shell is in place once the worker controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await allowSound(page);

  // A customer orders: the card appears by itself and the new-order bell rings once.
  const { ids } = (await control(ctx, '/__test/orders', { phone })) as { ids: number[] };
  assert(ids.length === 1, 'the service made one order');
  await page.locator(`[data-test="board-card"][data-order-id="${ids[0]}"]`).waitFor();
  await page.waitForFunction(
    (bell) => (window as unknown as { __heard: string[] }).__heard.includes(bell),
    BELL,
  );
  const bellAnswers = soundAnswers.filter((a) => a.path === BELL);
  assert(
    bellAnswers.length > 0 && bellAnswers.every((a) => a.status < 300 && a.type.startsWith('audio/')),
    `the bell's file is served as a sound: ${JSON.stringify(soundAnswers)}`,
  );
  await ctx.shot(page, 'new-order-arrived');

  // Notifications on (the switch asks for the permission the browser context grants), app hidden:
  // a burst of orders gives one grouped notification.
  await openApp(page, 'pages/mine/mineSetting');
  await page.locator('[data-test="counter-switch-notify"]').tap();
  await page.waitForFunction(() => localStorage.getItem('counter_notify') !== null);
  await ctx.shot(page, 'settings-switches');
  await openApp(page, 'pages/home/home');
  await page.locator('[data-test="board-card"]').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await allowSound(page);
  await setAppHidden(page, true);
  const burst = (await control(ctx, '/__test/orders', { phone, count: 3 })) as { ids: number[] };
  assert(burst.ids.length === 3, 'the service made three orders');
  await page.waitForFunction(() => (window as unknown as { __notified: number }).__notified > 0);
  const texts = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return ((await reg?.getNotifications()) ?? []).map((n) => n.body);
  });
  assert(
    texts.length === 1 && texts[0] === '您有3个新订单，点击查看',
    `one grouped notification: ${texts.join(' | ')}`,
  );
  // The page was opened afresh for the settings: one bell since, for the one alert of the burst.
  await page.waitForFunction(
    (bell) => (window as unknown as { __heard: string[] }).__heard.includes(bell),
    BELL,
  );
  await setAppHidden(page, false);
  const bells = (await heard(page)).filter((s) => s === BELL).length;
  assert(bells === 1, `one bell for the burst (${bells})`);

  // The channel drops and stays out of reach for a while: the line shows, then goes with the reconnection.
  await control(ctx, '/__test/drop-channel', { refuseMs: 7000 });
  await page.locator('[data-test="link-down"]').waitFor({ timeout: 12_000 });
  await ctx.shot(page, 'channel-down');
  await page.locator('[data-test="link-down"]').waitFor({ state: 'detached', timeout: 20_000 });

  // Offline, a reload still opens the app from its shell, with the network banner.
  await page.context().setOffline(true);
  await page.reload();
  await page.locator('[data-test="board-tabs"]').waitFor();
  await byText(page, '当前无网络，接口请求将失败').first().waitFor();
  await ctx.shot(page, 'offline-shell');
  await page.context().setOffline(false);
  await page.reload();
  await page.locator('[data-test="board-card"]').first().waitFor();

  // A new build is deployed: the app offers the update and switches only when tapped.
  const original = readFileSync(DIST_SW, 'utf8');
  try {
    writeFileSync(DIST_SW, `${original}\n// build ${Date.now()}\n`);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const offer = page.locator('[data-test="app-update"]');
    await offer.waitFor({ timeout: 20_000 });
    await ctx.shot(page, 'update-offered');
    // The tap switches to the new version, which reloads the app: the old page's marker is gone and
    // the board is back, under the new worker.
    await page.evaluate(() => ((window as unknown as { __oldVersion: boolean }).__oldVersion = true));
    await offer.tap();
    await page.waitForFunction(
      () =>
        !(window as unknown as { __oldVersion?: boolean }).__oldVersion &&
        document.querySelector('[data-test="board-tabs"]') !== null,
      undefined,
      { timeout: 30_000 },
    );
  } finally {
    writeFileSync(DIST_SW, original);
  }
}
