/*
 * Drives SocketClient on the memory platform, where the test plays the server and moves the clock.
 * The setup helper joins the client to a real event bus and logger and records the channel events
 * it hears, in order. A typical test starts the client, takes the newest connection, opens it and
 * then checks sent frames, heard events or the connection count. Opening must come before any
 * expected frame, because the client sends nothing until its open handler has run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createEventBus } from './event';
import { createLog } from './log';
import { RECONNECT_DELAY_MS, SocketClient } from './socket';

const EVENTS = ['dispatch_status', 'inquiry_price', 'order_warning', 'merchant_transfer', 'full_order'];
/**
 * Shared by several tests without copying; the client merges extra fields into a new object, so
 * this one keeps its two members.
 */
const ID = { channel: 'RestaurantChannel', uuid: 'r-1' };

function setup(isLog = false) {
  const mem = createMemoryPlatform();
  const event = createEventBus({ console: mem.platform.console });
  const log = createLog({ console: mem.platform.console });
  log.setInit({ isLog: true, name: 'Quillo商家app' });
  const socket = new SocketClient({
    platform: mem.platform,
    log,
    event,
    isLog,
    url: 'ws://local/cable',
    events: EVENTS,
  });
  const heard: [string, unknown][] = [];
  // The bus also listens for print_status, which is not in the client's list, so a wrongly
  // forwarded one would show up in heard.
  for (const name of [...EVENTS, 'print_status'])
    event.on(name, (payload: unknown) => heard.push([name, payload]));
  return { mem, socket, heard };
}

/**
 * The payload is encoded twice: the inner message is JSON text within the frame, so the client has
 * to parse again before it can read socket_type.
 */
const broadcast = (socket_type: string, message: unknown) => ({
  identifier: JSON.stringify(ID),
  message: { message: JSON.stringify({ socket_type, message }) },
});

describe('socket client', () => {
  it('opens one connection for quick repeated starts and subscribes with channel then uuid', () => {
    const { mem, socket } = setup();
    socket.startSocket({ uuid: 'r-1', channel: 'RestaurantChannel' });
    // The connection is held from the moment connect returns, not from its opening, so this second
    // start finds it and returns early.
    socket.startSocket({ channel: 'RestaurantChannel', uuid: 'r-1' });
    expect(mem.socket.connections).toHaveLength(1);
    const conn = mem.socket.last()!;
    expect(conn.url).toBe('ws://local/cable');
    expect(conn.header).toEqual({ 'content-type': 'application/json' });
    expect(socket._isSocketing).toBe(false);
    conn.serverOpen();
    expect(socket._isSocketing).toBe(true);
    expect(conn.sent).toEqual([
      '{"command":"subscribe","identifier":"{\\"channel\\":\\"RestaurantChannel\\",\\"uuid\\":\\"r-1\\"}"}',
    ]);
  });

  it('forwards the five events with their payloads and drops everything else', () => {
    const { mem, socket, heard } = setup();
    socket.startSocket(ID);
    const conn = mem.socket.last()!;
    conn.serverOpen();
    conn.serverSend({ type: 'welcome' });
    conn.serverSend({ type: 'ping', message: 1716170400 });
    conn.serverSend({ identifier: JSON.stringify(ID), type: 'confirm_subscription' });
    // Well formed, but its type fails the lookup in the client's event list. The frames around it
    // drop out sooner, for being a ping, lacking an object in message or failing to parse.
    conn.serverSend(broadcast('print_status', { print_uuid: 'p' }));
    conn.serverSend('not json');
    conn.serverSend({ message: { message: '{broken' } });
    conn.serverSend({ message: 'text only' });
    expect(heard).toEqual([]);

    EVENTS.forEach((name, i) => conn.serverSend(broadcast(name, { n: i })));
    conn.serverSend(broadcast('full_order', { order: { id: 42 } }));
    expect(heard).toEqual([
      ...EVENTS.map((name, i) => [name, { n: i }]),
      ['full_order', { order: { id: 42 } }],
    ]);
  });

  it('reconnects 5000 ms after a close it did not ask for and subscribes with the last identifier', () => {
    const { mem, socket } = setup();
    socket.startSocket(ID);
    mem.socket.last()!.serverOpen();
    // A new login while connected: the open connection keeps its subscription.
    socket.startSocket({ channel: 'RestaurantChannel', uuid: 'r-2' });
    expect(mem.socket.connections).toHaveLength(1);

    mem.socket.last()!.serverClose(1006);
    expect(socket._isSocketing).toBe(false);
    // At 4999 ms the retry is still waiting; the one further millisecond below makes it due.
    mem.clock.advance(RECONNECT_DELAY_MS - 1);
    expect(mem.socket.connections).toHaveLength(1);
    mem.clock.advance(1);
    expect(mem.socket.connections).toHaveLength(2);
    const second = mem.socket.last()!;
    second.serverOpen();
    expect(second.sentFrames()).toEqual([
      { command: 'subscribe', identifier: JSON.stringify({ channel: 'RestaurantChannel', uuid: 'r-2' }) },
    ]);

    // A connection that never opens is retried after every close too.
    second.serverClose(1001);
    mem.clock.advance(RECONNECT_DELAY_MS);
    // An error is just logged; the close after it is what schedules the retry.
    mem.socket.last()!.serverError();
    mem.socket.last()!.serverClose();
    mem.clock.advance(RECONNECT_DELAY_MS);
    // Four connections: the first, one after the 1006 close, one after the 1001 close and one
    // after the failed opening.
    expect(mem.socket.connections).toHaveLength(4);
  });

  it('does not reconnect after endStocket, also when it is called while waiting to reconnect', () => {
    const { mem, socket } = setup(true);
    socket.startSocket(ID);
    const conn = mem.socket.last()!;
    conn.serverOpen();
    socket.endStocket();
    expect(conn.closeRequests).toEqual([{ code: 1000, accepted: true }]);
    expect(socket.is_auto_start).toBe(false);
    expect(mem.console.find('手动关闭socket成功')).toHaveLength(1);
    mem.clock.advance(RECONNECT_DELAY_MS * 3);
    expect(mem.socket.connections).toHaveLength(1);

    socket.startSocket(ID);
    // This close schedules a retry, so endStocket finds no connection and has to cancel the timer
    // instead; hence nothing may be left pending on the clock.
    mem.socket.last()!.serverClose();
    socket.endStocket();
    mem.clock.advance(RECONNECT_DELAY_MS * 3);
    expect(mem.socket.connections).toHaveLength(2);
    expect(mem.clock.pending()).toBe(0);

    // And a later start connects again.
    socket.startSocket(ID);
    expect(mem.socket.connections).toHaveLength(3);
  });

  it('sends command frames on the open connection, keeping the extra fields in the identifier', () => {
    const { mem, socket } = setup();
    // With no connection this frame is dropped, yet shop 1 enters the stored identifier. The start
    // below replaces that identifier whole, so shop 1 never reaches the server.
    socket.send_socket_message_by_socket('message', { shop: 1 }, { a: 1 });
    socket.startSocket(ID);
    const conn = mem.socket.last()!;
    conn.serverOpen();
    socket.sendSocketMessage('');
    socket.send_socket_message_by_socket('message', { shop: 7 }, { a: 1 });
    // Empty fields leave shop 7 from the previous call in place, and undefined data leaves the
    // data key out of the frame.
    socket.send_socket_message_by_socket('speak', {});
    expect(conn.sentFrames().slice(1)).toEqual([
      {
        command: 'message',
        identifier: JSON.stringify({ channel: 'RestaurantChannel', uuid: 'r-1', shop: 7 }),
        data: '{"a":1}',
      },
      {
        command: 'speak',
        identifier: JSON.stringify({ channel: 'RestaurantChannel', uuid: 'r-1', shop: 7 }),
      },
    ]);
    // Nothing went out before the connection opened.
    expect(conn.sent).toHaveLength(3);
  });

  it('logs through the logger only when logging is on', () => {
    // The logger itself is switched on in both setups, so the silence here comes from the client's
    // own isLog flag.
    const quiet = setup(false);
    quiet.socket.startSocket(ID);
    quiet.mem.socket.last()!.serverOpen();
    expect(quiet.mem.console.entries).toHaveLength(0);

    const loud = setup(true);
    loud.socket.startSocket(ID);
    loud.mem.socket.last()!.serverOpen();
    loud.mem.socket.last()!.serverClose();
    expect(loud.mem.console.find('WebSocket连接已打开！')).toHaveLength(1);
    expect(loud.mem.console.find('WebSocket 已关闭！')).toHaveLength(1);
  });
});
