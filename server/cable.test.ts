/*
 * Exercises the channel at /cable over real sockets: each test gets a whole service listening on a
 * free loopback port, and WebSocket clients subscribe to it and read frames. Time comes from a
 * fake clock, so pings and courier steps wait for a test to advance it, while the frames still
 * cross a socket and have to be awaited. Clients come mostly from `connect`, which records frames,
 * or `attempt`, which reports how the handshake ended. Both put their socket in a shared list that
 * the teardown empties. Pushes are raised straight through the server's context or by real
 * dispatch requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { buildServer, type BuiltServer } from './app';
import { PING_MS, type CableServer } from './cable';
import { createFakeScheduler, type FakeScheduler } from './scheduler';
import { testSettings } from './settings';
import { DEMO_PHONE, SECOND_PHONE } from './db/seed';

let server: BuiltServer;
let clock: FakeScheduler;
let url: string;
/** The app's page as the service knows it: its own origin. */
let origin: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  clock = createFakeScheduler();
  server = await buildServer(testSettings(), { scheduler: clock });
  await server.main.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.main.server.address() as AddressInfo).port;
  // With port 0 the system picks the port, so it is known only after listening. The running
  // service's settings get it here, before any client connects with an origin that carries it.
  server.ctx.settings.mainPort = port;
  origin = `http://127.0.0.1:${port}`;
  url = `ws://127.0.0.1:${port}/cable`;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. Clients are cut before the server closes.
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
});

const uuidOf = (phone: string) =>
  (server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(phone) as { uuid: string }).uuid;
/**
 * The identifier is itself JSON text inside the JSON command. Answers carry it back as the same
 * text, so the tests compare it as a string, where member order counts.
 */
const identifier = (uuid: string) => JSON.stringify({ channel: 'RestaurantChannel', uuid });

/** A client that records every frame it receives. */
function connect(): Promise<{
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /**
   * Resolves with the first frame that matches, whether already received or still to come. Frames
   * are not consumed: asking twice with the same test gives the same frame, so a second one of a
   * kind has to be counted in `frames`.
   */
  next(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, headers: { 'content-type': 'application/json' } });
    sockets.push(ws);
    const frames: Record<string, unknown>[] = [];
    const waiters: [(f: Record<string, unknown>) => boolean, (f: Record<string, unknown>) => void][] = [];
    // Attached before the connection opens, so a welcome sent at once is recorded too.
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push(frame);
      for (const [i, [pred, done]] of waiters.entries()) {
        if (pred(frame)) {
          waiters.splice(i, 1);
          done(frame);
          // A frame settles at most one waiter. Stopping here also matters because the splice has
          // just shifted the array being looped over.
          break;
        }
      }
    });
    const next = (pred: (f: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((done) => {
        const seen = frames.find(pred);
        if (seen) done(seen);
        else waiters.push([pred, done]);
      });
    ws.on('open', () => resolve({ ws, frames, next }));
    ws.on('error', reject);
  });
}

describe('channel protocol', () => {
  it('welcomes, pings with Unix seconds, confirms a subscription and delivers only to its restaurant', async () => {
    const a = await connect();
    const b = await connect();
    expect(await a.next((f) => f.type === 'welcome')).toEqual({ type: 'welcome' });

    const demo = identifier(uuidOf(DEMO_PHONE));
    const second = identifier(uuidOf(SECOND_PHONE));
    a.ws.send(JSON.stringify({ command: 'subscribe', identifier: demo }));
    b.ws.send(JSON.stringify({ command: 'subscribe', identifier: second }));
    expect(await a.next((f) => f.type === 'confirm_subscription')).toEqual({
      identifier: demo,
      type: 'confirm_subscription',
    });
    // The second client must be subscribed before the broadcast, or its silence would prove
    // nothing about delivery by restaurant.
    await b.next((f) => f.type === 'confirm_subscription');

    server.ctx.cable.broadcast(uuidOf(DEMO_PHONE), 'dispatch_status', {
      dispatch_order_id: 7,
      status: 'accept',
    });
    const pushed = await a.next((f) => f.message !== undefined);
    expect(pushed.identifier).toBe(demo);
    // The push is wrapped twice: the frame's `message` is an object whose own `message` is JSON
    // text, holding the socket type and the payload.
    const inner = JSON.parse((pushed.message as { message: string }).message);
    expect(inner).toEqual({
      socket_type: 'dispatch_status',
      message: { dispatch_order_id: 7, status: 'accept' },
    });

    clock.advance(PING_MS);
    const ping = await a.next((f) => f.type === 'ping');
    // The clock counts milliseconds and the ping whole seconds, rounded down: 5999 ms would be
    // sent as 5.
    expect(ping.message).toBe(Math.floor(clock.now() / 1000));
    // Pings carry a `message` member as well, so they are left out by type when looking for
    // pushes.
    expect(b.frames.some((f) => f.message !== undefined && f.type !== 'ping')).toBe(false);
  });

  it('accepts a subscribe sent before the welcome arrives', async () => {
    const ws = new WebSocket(url, { origin });
    sockets.push(ws);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ command: 'subscribe', identifier: identifier(uuidOf(DEMO_PHONE)) }));
    await expect.poll(() => frames.map((f) => f.type)).toContain('confirm_subscription');
  });

  it('rejects a subscription for an unknown or retired account and ignores garbage', async () => {
    const c = await connect();
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ command: 'subscribe', identifier: '{bad' }));
    c.ws.send(JSON.stringify({ command: 'subscribe', identifier: identifier('no-such-uuid') }));
    // `next` gives the earliest rejection, so this also shows that neither the text that is not
    // JSON nor the broken identifier was answered with one.
    expect((await c.next((f) => f.type === 'reject_subscription')).identifier).toBe(
      identifier('no-such-uuid'),
    );

    // Read before the logout, because the subscribe below must use the id the account had until
    // then.
    const old = uuidOf(DEMO_PHONE);
    await server.main.inject({ method: 'POST', url: '/api/v2/restaurant/logout', payload: { uuid: old } });
    c.ws.send(JSON.stringify({ command: 'subscribe', identifier: identifier(old) }));
    await expect.poll(() => c.frames.filter((f) => f.type === 'reject_subscription').length).toBe(2);
  });

  it('pushes courier steps of a real dispatch to the subscribed restaurant', async () => {
    const c = await connect();
    const uuid = uuidOf(DEMO_PHONE);
    c.ws.send(JSON.stringify({ command: 'subscribe', identifier: identifier(uuid) }));
    await c.next((f) => f.type === 'confirm_subscription');
    const restaurantId = (
      server.ctx.db.prepare('SELECT id FROM restaurants WHERE uuid = ?').get(uuid) as { id: number }
    ).id;
    // Needs an order still in `init` with no dispatch and no refund request.
    const order = server.ctx.db
      .prepare(
        "SELECT o.id FROM orders o WHERE o.restaurant_id = ? AND o.status = 'init' AND NOT EXISTS (SELECT 1 FROM dispatches x WHERE x.order_id = o.id) AND NOT EXISTS (SELECT 1 FROM order_refunds r WHERE r.order_id = o.id) LIMIT 1",
      )
      .get(restaurantId) as { id: number };
    const quotes = (
      await server.dispatch.inject({
        method: 'POST',
        url: '/api/v4/dispatch/inquiry_order_price',
        payload: { uuid, order_id: order.id },
      })
    ).json();
    const team = quotes.inquiry_list.find((q: { account_type: number }) => q.account_type === 100);
    await server.dispatch.inject({
      method: 'POST',
      url: '/api/v1/pao_tui/send',
      payload: { uuid, qmo_inquiry_price_id: team.qmo_inquiry_price_id },
    });
    // Keeps frames whose inner `message` is text, which passes over the welcome, the confirmation
    // and pings, then unwraps each push down to its status.
    const statuses = () =>
      c.frames
        .filter((f) => f.message && typeof (f.message as { message?: unknown }).message === 'string')
        .map((f) => JSON.parse((f.message as { message: string }).message).message.status);
    // One jump covers three courier steps; the four statuses must still arrive one by one and in
    // order.
    clock.advance(3 * testSettings().courierStepMs);
    // The frames still travel over a real socket: wait for them to arrive.
    await expect.poll(statuses, { timeout: 3000 }).toEqual(['send', 'accept', 'take', 'done']);
  });
});

describe('channel limits', () => {
  it('holds one subscription per connection: repeats are not doubled, another account is refused', async () => {
    const c = await connect();
    const own = uuidOf(DEMO_PHONE);
    const sub = (id: string) => c.ws.send(JSON.stringify({ command: 'subscribe', identifier: id }));
    sub(identifier(own));
    for (let i = 0; i < 200; i++) {
      sub(identifier(own));
      // Same account under a different identifier text each time. With the first subscribe, the
      // loop makes 1 + 200 × 2 = 401 requests, for which one confirmation is expected.
      sub(JSON.stringify({ channel: 'RestaurantChannel', uuid: own, n: i }));
    }
    sub(identifier(uuidOf(SECOND_PHONE)));
    await c.next((f) => f.type === 'reject_subscription');
    expect(c.frames.filter((f) => f.type === 'confirm_subscription')).toHaveLength(1);

    server.ctx.cable.broadcast(own, 'dispatch_status', { status: 'accept' });
    server.ctx.cable.broadcast(uuidOf(SECOND_PHONE), 'dispatch_status', { status: 'take' });
    await c.next((f) => f.message !== undefined);
    // A ping after the push: everything sent before it has arrived.
    clock.advance(PING_MS);
    await c.next((f) => f.type === 'ping');
    const pushes = c.frames.filter((f) => f.message !== undefined && f.type !== 'ping');
    expect(pushes).toHaveLength(1);
    // The push carries the identifier first confirmed, not one of the later variants with `n`.
    expect(pushes[0].identifier).toBe(identifier(own));

    // After an unsubscribe the connection may subscribe for another account.
    c.ws.send(JSON.stringify({ command: 'unsubscribe', identifier: identifier(own) }));
    sub(identifier(uuidOf(SECOND_PHONE)));
    await expect.poll(() => c.frames.filter((f) => f.type === 'confirm_subscription').length).toBe(2);
  });

  it('writes broadcasts after the request that raised them has answered', async () => {
    const c = await connect();
    const uuid = uuidOf(DEMO_PHONE);
    c.ws.send(JSON.stringify({ command: 'subscribe', identifier: identifier(uuid) }));
    await c.next((f) => f.type === 'confirm_subscription');
    const sends = { n: 0 };
    const original = WebSocket.prototype.send;
    // Replaced on the prototype, so sends by any socket of this class in the process are counted,
    // whichever side holds it. The client sends nothing meanwhile. A plain `function` is needed to
    // pass on the socket as `this`.
    WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
      sends.n++;
      return original.apply(this, args);
    } as WebSocket['send'];
    try {
      for (let i = 0; i < 50; i++)
        server.ctx.cable.broadcast(uuid, 'dispatch_status', { status: 'accept', i });
      // Nothing may be written while the caller's code is still running; one turn of the event
      // loop later all 50 are out.
      expect(sends.n).toBe(0);
      await new Promise((r) => setImmediate(r));
      expect(sends.n).toBe(50);
    } finally {
      // Restored even when an expectation fails, since later tests share the prototype.
      WebSocket.prototype.send = original;
    }
    await expect.poll(() => c.frames.filter((f) => f.message !== undefined).length).toBe(50);
  });
});

/** Opens a connection as given; answers "open" or the HTTP status the handshake was refused with. */
function attempt(opts: { origin?: string; host?: string }): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      ...(opts.origin ? { origin: opts.origin } : {}),
      ...(opts.host ? { headers: { host: opts.host } } : {}),
    });
    sockets.push(ws);
    ws.on('open', () => resolve('open'));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An `error` event without a listener would throw. A failure that brings no HTTP answer leaves
    // the promise pending, and the test then times out.
    ws.on('error', () => {});
  });
}

describe('who may connect', () => {
  // The options are functions because this table is built before `beforeEach` has set `origin`.
  it.each([
    ['the app page', () => ({ origin }), 'open'],
    ['the app page under localhost', () => ({ origin: origin.replace('127.0.0.1', 'localhost') }), 'open'],
    ['a configured client origin', () => ({ origin: 'http://localhost:5173' }), 'open'],
    ['no origin', () => ({}), 403],
    ['another site', () => ({ origin: 'http://evil.example' }), 403],
    ['a sandboxed page', () => ({ origin: 'null' }), 403],
    ['our origin on another port', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['the app page under a foreign Host', () => ({ origin, host: 'evil.example' }), 403],
  ] as const)('%s: %s', async (_case, opts, expected) => {
    server.ctx.settings.clientOrigins = ['http://localhost:5173'];
    expect(await attempt(opts())).toBe(expected);
  });

  it('caps the connections one address holds, and frees a place when one closes', async () => {
    server.ctx.settings.cableConnectionsPerAddress = 3;
    const held = [await connect(), await connect(), await connect()];
    // The fourth connection is refused during the handshake and does not add to the count, which
    // stays at 3.
    expect(await attempt({ origin })).toBe(429);
    const open = () => (server.ctx.cable as CableServer).connections();
    expect(open()).toBe(3);
    held[0].ws.close();
    await expect.poll(open).toBe(2);
    // A place is free once the closed connection's socket is gone, a moment after the channel let it go.
    await expect.poll(() => attempt({ origin }), { timeout: 5000 }).toBe('open');
    // The two still held plus the one just admitted, which `attempt` leaves open until the
    // teardown.
    expect(open()).toBe(3);
  });
});
