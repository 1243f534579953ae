/*
 * Plays both ends of a fake WebSocket connection: client calls go through `conn`, server moves
 * through `fake`, and `events` logs what the listeners received. Sends, closes and server moves
 * run their callbacks before returning, so most tests compare the order of events without
 * awaiting. Only automatic opening is deferred and needs a flush.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

/**
 * `conn` and `fake` are one object seen from two sides. The listeners are registered before any
 * server move, since events are not replayed to late ones. The connection is returned still
 * connecting, so a test calls `serverOpen` before it sends.
 */
function openOne() {
  const mem = createMemoryPlatform();
  const conn = mem.platform.socket.connect('ws://main.test/cable', { 'content-type': 'application/json' });
  const events: string[] = [];
  conn.onOpen(() => events.push('open'));
  conn.onMessage((t) => events.push(`msg:${t}`));
  conn.onError(() => events.push('error'));
  conn.onClose((code) => events.push(`close:${code}`));
  return { mem, conn, fake: mem.socket.last()!, events };
}

describe('memory socket', () => {
  it('shows the test each connection with its address and header, and delivers server frames', () => {
    const { mem, fake, events } = openOne();
    expect(mem.socket.connections).toHaveLength(1);
    expect(fake).toMatchObject({
      url: 'ws://main.test/cable',
      header: { 'content-type': 'application/json' },
    });
    fake.serverOpen();
    fake.serverSend({ type: 'ping' });
    fake.serverSend('plain');
    expect(events).toEqual(['open', 'msg:{"type":"ping"}', 'msg:plain']);
  });

  it('refuses to send before the connection is open and records what is sent after', () => {
    const { conn, fake } = openOne();
    const results: [boolean, string?][] = [];
    // A refused send reports through its callback instead of throwing, and the text is neither
    // queued nor recorded: 'early' is missing from `sent` even after the opening.
    conn.send('early', (ok, err) => results.push([ok, err]));
    fake.serverOpen();
    conn.send('{"command":"subscribe"}', (ok) => results.push([ok]));
    expect(results).toEqual([[false, 'WebSocket is not open'], [true]]);
    expect(fake.sent).toEqual(['{"command":"subscribe"}']);
    expect(fake.sentFrames()).toEqual([{ command: 'subscribe' }]);
  });

  it('acknowledges a client close before the close event, and records the code', () => {
    const { conn, fake, events } = openOne();
    fake.serverOpen();
    conn.close(1000, (ok) => events.push(`done:${ok}`));
    expect(events).toEqual(['open', 'done:true', 'close:1000']);
    expect(fake.closeCode).toBe(1000);
    expect(fake.state).toBe('closed');
    conn.send('after', (ok) => events.push(`send:${ok}`));
    expect(events.at(-1)).toBe('send:false');
  });

  // Only 1000 and 3000 to 4999 are accepted from a client, so both codes fall outside.
  it.each([
    ['a code browsers refuse', 1001],
    ['a reserved code', 1006],
  ])('refuses a client close with %s and keeps the connection', (_label, code) => {
    const { conn, fake, events } = openOne();
    fake.serverOpen();
    conn.close(code, (ok) => events.push(`done:${ok}`));
    expect(events).toEqual(['open', 'done:false']);
    expect(fake.state).toBe('open');
    expect(fake.closeRequests).toEqual([{ code, accepted: false }]);
  });

  it('lets the server drop the connection once, with an abnormal code by default', () => {
    const { mem, fake, events } = openOne();
    fake.serverOpen();
    fake.serverError();
    fake.serverClose();
    // The first close already ended the connection, so this one returns early and no 'close:1000'
    // follows.
    fake.serverClose(1000);
    expect(events).toEqual(['open', 'error', 'close:1006']);
    expect(mem.socket.live()).toEqual([]);
    expect(() => fake.serverSend('x')).toThrow(/closed/);
  });

  it('opens new connections by itself when autoOpen is on, after listeners are registered', async () => {
    const mem = createMemoryPlatform();
    // The flag is read inside `connect`, so it must be set before connecting.
    mem.socket.autoOpen = true;
    const conn = mem.platform.socket.connect('ws://main.test/cable');
    let opened = false;
    conn.onOpen(() => (opened = true));
    // The opening waits in a microtask queued by `connect`, so `onOpen` above is registered in
    // time; flushing lets it run.
    await mem.flush();
    expect(opened).toBe(true);
  });
});
