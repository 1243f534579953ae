/*
 * Launches the whole app on the memory platform and checks what is in place afterwards: the
 * installed registry, fresh global state, a closed socket, the logger banner and the switch for
 * logging bodies. `start` returns the memory platform beside the app, so a test can play the
 * server's part and read the console while it calls the services. Every launch replaces the
 * registry's current app, so `getApp()` answers with the latest. The choice of the first route is
 * a pure function and is tested without a launch.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { resolveDeployment } from './config';
import { answer } from '@/platform/memory/http';
import { firstRoute, launch, type LaunchOptions } from './launch';
import { getApp } from './registry';

function start(options?: LaunchOptions) {
  const mem = createMemoryPlatform();
  const deployment = resolveDeployment(
    { protocol: 'http:', hostname: '127.0.0.1', port: '8080', origin: 'http://127.0.0.1:8080' },
    { dispatchPort: 8081 },
  );
  // With `options` left out, `launch` falls back to its own default, under which request and
  // answer bodies are logged.
  return { mem, app: launch(mem.platform, deployment, options) };
}

describe('launch', () => {
  it('installs every service in a fresh registry with fresh global state', () => {
    const { mem, app } = start();
    expect(getApp()).toBe(app);
    expect(mem.console.lines[0]).toBe('App Launch');
    for (const handle of [
      'jstool',
      'fun',
      'tool',
      'ls',
      'mg',
      'alert',
      'log',
      'event',
      'socket',
      'mr',
      'ComOBJ',
    ] as const) {
      expect(app[handle], handle).toBeTruthy();
    }
    expect(app.globalData).toEqual({
      page_to_page_item: null,
      merchants: null,
      printer_format_list: null,
      printer_list: null,
      is_need_on_show_update: true,
      caches_cleared: 0,
    });
    expect(app.homes[0]).toBe('pages/home/home');
    expect(app.config.deployment.cableUrl).toBe('ws://127.0.0.1:8080/cable');

    // A second launch must build its own state object; a shared one would carry the first app's
    // caches and hand-off value into the next.
    const other = start().app;
    expect(other.globalData).not.toBe(app.globalData);
    expect(getApp()).toBe(other);
  });

  it('leaves the socket closed until the board starts it, with the five events forwarded to waiters', () => {
    const { mem, app } = start();
    expect(mem.socket.connections).toHaveLength(0);
    expect(app.socket.events).toEqual([
      'dispatch_status',
      'inquiry_price',
      'order_warning',
      'merchant_transfer',
      'full_order',
    ]);
    expect(app.socket.isLog).toBe(false);

    const served: unknown[] = [];
    // The waiter is added before the socket starts. It names its id field `order_id`, while the
    // pushed order carries `id`; both hold 9, so the message serves it.
    app.ComOBJ.Add({ data: { order_id: 9 }, id_name: 'order_id', success: (e) => served.push(e) });
    app.socket.startSocket({ channel: 'RestaurantChannel', uuid: 'u-1' });
    const conn = mem.socket.last()!;
    expect(conn.url).toBe('ws://127.0.0.1:8080/cable');
    conn.serverOpen();
    // The payload travels as a JSON string inside the outer message: `socket_type` names the
    // event, and the inner `message` is what the waiter receives, marked with `is_socket`.
    conn.serverSend({
      message: { message: JSON.stringify({ socket_type: 'full_order', message: { order: { id: 9 } } }) },
    });
    expect(served).toEqual([{ order: { id: 9 }, is_socket: true }]);
  });

  it('turns the logger on under the app name', () => {
    const { mem, app } = start();
    app.log.log('x');
    expect(mem.console.lines.at(-1)!.split('\n')[0]).toBe(`${'-'.repeat(47)}Quillo商家app${'-'.repeat(43)}`);
  });

  it.each([
    [true, true],
    [false, false],
  ])('writes request and answer bodies to the console only when asked (%s)', async (logRequests, logged) => {
    const { mem, app } = start({ logRequests });
    mem.http.setHandler(() => answer({ response: { success: 1 }, config: { marker: 'answer-body' } }));
    // The service reports through a callback, so the promise holds the test back until the answer
    // has arrived and the console can be read.
    await new Promise<void>((done) =>
      app.mr.common_config({ data: { marker: 'request-body' }, success: () => done() }),
    );
    const text = mem.console.lines.join('\n');
    // Expected in both cases: it proves that the call was logged at all, so a missing body is due
    // to the switch.
    expect(text).toContain('配置信息接口');
    expect(text.includes('request-body'), 'request body').toBe(logged);
    expect(text.includes('answer-body'), 'answer body').toBe(logged);
  });
});

describe('first route', () => {
  // Slashes are trimmed at both ends before the comparison, so the bare address and the entry page
  // with a trailing "/" both lead to the login page. The login page itself gives null, as there is
  // nowhere else to send the visit.
  it.each([
    ['/', false, '/pages/login/login'],
    ['', false, '/pages/login/login'],
    ['/pages/home/home', false, '/pages/login/login'],
    ['/pages/home/home/', false, '/pages/login/login'],
    ['/pages/search/search', false, null],
    ['/pages/login/login', false, null],
    ['/', true, null],
    ['/pages/home/home', true, null],
  ])('%s with an account: %s → %s', (path, hasAccount, expected) => {
    expect(firstRoute(path, hasAccount)).toBe(expected);
  });
});
