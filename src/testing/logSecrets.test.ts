// @vitest-environment happy-dom
/**
 * The debug console over a whole session: logging in, then the order board with its first list, the
 * order details and the live channel, against the real local service. No line may carry the account
 * id or a full phone number, whichever service wrote it.
 */
import { afterEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { createPageController, PAGE_KEY } from '@/composables';
import type { FakeConnection } from '@/platform/memory';
import { createTestApp, TEST_MAIN_ORIGIN, useLocalService } from '@/testing';
import Login from '@/pages/login/login.vue';
import Home from '@/pages/home/home.vue';

const PHONE = '13912340001';
const SMS_CODE = '2468';
const FULL_MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

/** Carries each fake connection's frames to the service's real channel and back. */
function bridge(conn: FakeConnection, cableUrl: string): Promise<void> {
  // As the app's page would: the channel admits only the app's own origins.
  const ws = new WebSocket(cableUrl, { origin: TEST_MAIN_ORIGIN });
  let relayed = 0;
  cleanups.push(() => ws.terminate());
  ws.on('message', (data) => conn.serverSend(data.toString()));
  const pump = setInterval(() => {
    while (relayed < conn.sent.length && ws.readyState === WebSocket.OPEN) ws.send(conn.sent[relayed++]);
  }, 5);
  cleanups.push(() => clearInterval(pump));
  return new Promise((resolve) =>
    ws.once('open', () => {
      conn.serverOpen();
      resolve();
    }),
  );
}

it('logging in and watching the board writes no account id and no full phone number', async () => {
  const { app, mem } = createTestApp({ storage: { isFirstOpen: '1' } });
  const service = await useLocalService(mem, { settings: { smsFixedCode: SMS_CODE } });
  cleanups.push(() => service.close());
  await service.server.main.listen({ host: '127.0.0.1', port: 0 });
  const port = (service.server.main.server.address() as AddressInfo).port;
  // Everything that can write to the console does: request bodies and socket diagnostics included.
  app.log.setInit({ isLog: true, name: app.config.logName });
  app.mr.setInit({
    host: app.config.deployment.mainHost,
    fadan_host: app.config.deployment.dispatchHost,
    islogparam: true,
  });
  (app.socket as unknown as { isLog: boolean }).isLog = true;

  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await mem.flush();
      await flushPromises();
    }
  };
  const advance = async (ms: number) => {
    await mem.clock.advanceAsync(ms);
    await settle();
  };

  // The login page: number, consent, picture code, SMS code.
  const loginPage = createPageController('pages/login/login');
  const login = mount(Login, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: loginPage } },
  });
  cleanups.push(() => login.unmount());
  loginPage.mounted();
  loginPage.show();
  await settle();
  const field = (name: string) => login.get(`[data-test="${name}"]`);
  await field('phone').setValue(PHONE);
  await field('agree').setValue(true);
  await field('send').trigger('click');
  await settle();
  await field('identify-input').setValue(login.get('canvas').attributes('data-code') ?? '');
  await advance(50);
  await field('code').setValue(SMS_CODE);
  await field('login').trigger('click');
  await advance(1050);
  expect(mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/home/home' }]);
  const uuid = String((mem.storage.get('account') as { uuid: string }).uuid);
  expect(uuid.length).toBeGreaterThan(8);
  loginPage.unload();

  // The account gets the demo shops' orders, so the board has cards with customers' numbers.
  const { db } = service.server.ctx;
  const own = db.prepare('SELECT id FROM restaurants WHERE uuid = ?').get(uuid) as { id: number };
  const demo = db.prepare('SELECT id FROM restaurants ORDER BY id LIMIT 1').get() as { id: number };
  db.prepare('UPDATE orders SET restaurant_id = ? WHERE restaurant_id = ?').run(own.id, demo.id);
  db.prepare('UPDATE merchants SET restaurant_id = ? WHERE restaurant_id = ?').run(own.id, demo.id);

  const homePage = createPageController('pages/home/home');
  const home = mount(Home, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: homePage } },
  });
  cleanups.push(() => {
    homePage.unload();
    home.unmount();
  });
  homePage.mounted();
  homePage.show();
  await settle();

  const conn = mem.socket.last();
  expect(conn).toBeDefined();
  await bridge(conn!, `ws://127.0.0.1:${port}/cable`);
  await expect.poll(() => conn!.sent.length).toBeGreaterThan(0);
  await expect.poll(() => mem.console.lines.some((l) => l.includes('confirm_subscription'))).toBe(true);
  service.server.ctx.cable.broadcast(uuid, 'dispatch_status', { status: 'accept', phone: PHONE });
  await expect.poll(() => mem.console.lines.some((l) => l.includes('dispatch_status'))).toBe(true);
  await settle();

  expect(mem.http.find('dispatch_orders').length).toBeGreaterThan(0);
  const lines = mem.console.lines;
  expect(lines.length).toBeGreaterThan(10);
  const leaking = lines.filter((l) => l.includes(uuid) || FULL_MOBILE.test(l));
  expect(leaking).toEqual([]);
  // What was masked is still recognisable in the log.
  expect(lines.some((l) => l.includes('139****0001'))).toBe(true);
  expect(lines.some((l) => l.includes(`${uuid.slice(0, 4)}***`))).toBe(true);
});
