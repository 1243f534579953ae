/**
 * A new order at the counter, as the clerk meets it: the service takes a customer's order, pushes it on
 * the channel, the board reloads and paints the card. Measured in headless Chromium against the real
 * service over the loopback, for 20 orders one after another:
 *
 * - order → card painted: from the moment the service is asked for the order to the first frame that
 *   shows its card;
 * - push → repaint: from the push frame's arrival in the page to that same frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { ensureClientBuilt } from '../server/static';
import { DEMO_PHONE } from '../server/db/seed';
import type { BenchFigure } from './run';
import { chromiumPath, median } from './lib';

const ORDERS = 20;
const GOAL_MS = 300;

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

export async function run(): Promise<BenchFigure[]> {
  await ensureClientBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'bench-live-'));
  const settings = {
    ...readSettings({}),
    host: '127.0.0.1',
    mainPort: 0,
    dispatchPort: 0,
    dataFile: join(dir, 'bench.sqlite'),
    orderFeedPerHour: 0,
  };
  const server = await buildServer(settings);
  await server.dispatch.listen({ host: '127.0.0.1', port: 0 });
  const dispatchPort = (server.dispatch.server.address() as { port: number }).port;
  // The page learns the dispatch port from /deploy.js, which reads the settings.
  server.ctx.settings.dispatchPort = dispatchPort;
  await server.main.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.main.server.address() as { port: number }).port}`;
  server.ctx.settings.mainPort = Number(new URL(origin).port);
  const { id: restaurantId, uuid } = server.ctx.db
    .prepare('SELECT id, uuid FROM restaurants WHERE phone = ?')
    .get(DEMO_PHONE) as { id: number; uuid: string };

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      ({ uuid: id, phone }) => {
        localStorage.setItem('isFirstOpen', JSON.stringify('1'));
        localStorage.setItem('account', JSON.stringify({ uuid: id, self_uuid: id, phone }));
        // When each push frame announcing a new order arrives, by order id.
        const w = window as unknown as { __pushAt: Record<number, number> };
        w.__pushAt = {};
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            this.addEventListener('message', (e: MessageEvent) => {
              const m = /new_order\\*",\\*"order_id\\*":(\d+)/.exec(String(e.data));
              if (m) w.__pushAt[Number(m[1])] = Date.now();
            });
          }
        } as typeof WebSocket;
      },
      { uuid, phone: DEMO_PHONE },
    );
    const page = await context.newPage();
    await page.goto(`${origin}/pages/home/home`);
    await page.locator('[data-test="board-card"]').first().waitFor();
    // The channel is up once the service holds the page's connection.
    const cable = server.ctx.cable as unknown as { connections(): number };
    for (let waited = 0; cable.connections() === 0; waited += 20) {
      if (waited > 15_000) throw new Error('the board never opened its channel');
      await new Promise((r) => setTimeout(r, 20));
    }

    const orderToPaint: number[] = [];
    const pushToPaint: number[] = [];
    for (let i = 0; i < ORDERS + 2; i++) {
      // The watch is set up in the page before the order is made: made first, its card could be drawn
      // before the watch starts, and the watch would wait for a card that already came.
      await page.evaluate(() => {
        const w = window as unknown as { __nextCard: Promise<{ id: number; at: number }> };
        // Newer than every order drawn: the list draws older orders' cards ahead while it rests.
        const newest = Math.max(
          0,
          ...[...document.querySelectorAll('[data-test="board-card"]')].map((e) =>
            Number(e.getAttribute('data-order-id')),
          ),
        );
        w.__nextCard = new Promise((resolve) => {
          const obs = new MutationObserver(() => {
            const fresh = [...document.querySelectorAll('[data-test="board-card"]')].find(
              (e) => Number(e.getAttribute('data-order-id')) > newest,
            );
            if (!fresh) return;
            obs.disconnect();
            // The frame that shows it.
            requestAnimationFrame(() =>
              resolve({ id: Number(fresh.getAttribute('data-order-id')), at: Date.now() }),
            );
          });
          obs.observe(document.body, { childList: true, subtree: true });
        });
      });
      const asked = Date.now();
      const orderId = server.feed.newOrder(restaurantId);
      const shown = await page.evaluate(() =>
        Promise.race([
          (window as unknown as { __nextCard: Promise<{ id: number; at: number }> }).__nextCard,
          new Promise<never>((_, fail) =>
            setTimeout(() => fail(new Error('no new card within 15 s')), 15_000),
          ),
        ]),
      );
      if (shown.id !== orderId) throw new Error(`a card for order ${shown.id} appeared, expected ${orderId}`);
      const pushAt = await page.evaluate(
        (id) => (window as unknown as { __pushAt: Record<number, number> }).__pushAt[id],
        orderId,
      );
      // The first two warm the page up (chunks, caches), as a board open for a while is warm.
      if (i < 2) continue;
      orderToPaint.push(shown.at - asked);
      if (pushAt) pushToPaint.push(shown.at - pushAt);
    }
    const a = median(orderToPaint);
    const b = median(pushToPaint);
    return [
      {
        name: `order created → card painted, median of ${ORDERS}`,
        value: `${a.toFixed(0)} ms (spread ${spread(orderToPaint)})`,
        goal: `≤ ${GOAL_MS} ms`,
        ok: a <= GOAL_MS,
      },
      {
        name: `push → repaint, median of ${pushToPaint.length}`,
        value: `${b.toFixed(0)} ms (spread ${spread(pushToPaint)})`,
        goal: `≤ ${GOAL_MS} ms`,
        ok: b <= GOAL_MS,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
