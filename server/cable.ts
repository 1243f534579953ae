/**
 * The real-time endpoint "/cable": a channel-subscription protocol over WebSocket.
 *
 * Server → client: `{"type":"welcome"}` on connect, `{"type":"ping","message":<Unix seconds>}` every 3 s,
 * `{"identifier":…,"type":"confirm_subscription"}` or `"reject_subscription"` for a subscribe, and
 * broadcasts `{"identifier":…,"message":{"message":"<JSON of {socket_type, message}>"}}`.
 * Client → server: `{"command":"subscribe"|"unsubscribe"|"message","identifier":"<JSON text>","data"?}`.
 * The only channel is "RestaurantChannel"; its identifier names the account by `uuid`, which must be a
 * live account or a live help credential: a subscription for an unknown or retired id is rejected, and
 * one made with a help credential is rejected once that help ends.
 *
 * A connection holds one subscription, its restaurant's: a repeated subscribe for the same account is
 * already in place and gets no second confirmation, one for another account is rejected until the
 * first is unsubscribed. Broadcasts are queued and written once the current request has answered, and
 * a client that does not read its frames is dropped when its backlog grows too large, so no client
 * can make another's request wait.
 *
 * Only the app's own pages may connect (a browser always names the page's origin; a page of another
 * site could otherwise read an account's pushes with a uuid it learned), under one of the service's own
 * host names, and one address holds at most `cableConnectionsPerAddress` connections at once.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Cable, ServerContext } from './context';
import { helpSessionLive, helpedAccount } from './domain/helpSessions';
import { appOrigins, isOwnHost, ownHostNames } from './headers';

export const CHANNEL_NAME = 'RestaurantChannel';
export const PING_MS = 3000;
const MAX_FRAME = 16 * 1024;
/** A connection whose unsent frames exceed this is not reading them: it is dropped. */
const MAX_BACKLOG = 4 * 1024 * 1024;

export interface CableServer extends Cable {
  /** Number of open connections (for the fault injection and diagnostics). */
  connections(): number;
  /** Drops every open connection, as a network loss would; with `refuseMs`, refuses new ones that long. */
  dropAll(refuseMs?: number): void;
  close(): void;
}

interface Subscription {
  identifier: string;
  /** The account's own id, which broadcasts are addressed to. */
  uuid: string;
  /** The id the identifier named: the account's own, or a help credential. */
  named: string;
  /** For a help credential: its session, which must still stand for each broadcast. */
  help: { sessionId: number; restaurantId: number } | null;
}

interface Connection {
  ws: WebSocket;
  /** The one subscription: its identifier text and the account it names. */
  subscription: Subscription | null;
}

function send(ws: WebSocket, frame: unknown) {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

export function createCable(app: FastifyInstance, ctx: ServerContext): CableServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const connections = new Set<Connection>();
  /** Broadcast frames waiting for the current request to finish. */
  let outbox: { conn: Connection; text: string }[] = [];
  let flushQueued = false;

  const flush = () => {
    flushQueued = false;
    const batch = outbox;
    outbox = [];
    for (const { conn, text } of batch) {
      if (conn.ws.readyState !== WebSocket.OPEN) continue;
      if (conn.ws.bufferedAmount > MAX_BACKLOG) {
        conn.ws.terminate();
        connections.delete(conn);
        continue;
      }
      conn.ws.send(text);
    }
  };

  /** Queues a frame; the queue is written after the I/O callback that filled it (the request) is done. */
  const enqueue = (conn: Connection, frame: unknown) => {
    outbox.push({ conn, text: JSON.stringify(frame) });
    if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  };

  /** Until then the channel is out of reach, as during a longer network loss. */
  let refuseUntil = 0;
  const ownNames = ownHostNames(ctx.settings);
  /** Open (and opening) connections per remote address. */
  const perAddress = new Map<string, number>();
  const release = (address: string) => {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n > 0) perAddress.set(address, n);
    else perAddress.delete(address);
  };
  const refuse = (socket: Duplex, status: string) => {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/cable' || ctx.now() < refuseUntil) {
      socket.destroy();
      return;
    }
    const origin = req.headers.origin;
    if (!isOwnHost(ownNames, req.headers.host) || !origin || !appOrigins(ctx.settings).has(origin)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    if (held >= ctx.settings.cableConnectionsPerAddress) {
      refuse(socket, '429 Too Many Requests');
      return;
    }
    // Counted from the handshake until the socket closes, so a burst of handshakes cannot pass the cap.
    perAddress.set(address, held + 1);
    socket.once('close', () => release(address));
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  app.server.on('upgrade', onUpgrade);

  const stopPing = ctx.scheduler.every(PING_MS, () => {
    const message = Math.floor(ctx.now() / 1000);
    for (const c of connections) send(c.ws, { type: 'ping', message });
  });

  /** The subscription an identifier's `uuid` may have: a live account id or a live help credential. */
  function liveSubscription(identifier: string, uuid: unknown): Subscription | null {
    if (typeof uuid !== 'string' || uuid === '' || uuid.length > 64) return null;
    const row = ctx.db.prepare('SELECT uuid FROM restaurants WHERE uuid = ?').get(uuid) as
      { uuid: string } | undefined;
    if (row) return { identifier, uuid: row.uuid, named: uuid, help: null };
    const helped = helpedAccount(ctx.db, uuid, ctx.now());
    if (!helped) return null;
    return {
      identifier,
      uuid: helped.uuid,
      named: uuid,
      help: { sessionId: helped.help.sessionId, restaurantId: helped.id },
    };
  }

  /** A help subscription whose session ended is rejected, as it would be when made now. */
  function stillLive(conn: Connection, sub: Subscription): boolean {
    if (!sub.help || helpSessionLive(ctx.db, sub.help.sessionId, sub.help.restaurantId, ctx.now()))
      return true;
    conn.subscription = null;
    enqueue(conn, { identifier: sub.identifier, type: 'reject_subscription' });
    return false;
  }

  function handleFrame(conn: Connection, text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const { command, identifier } = frame as { command?: unknown; identifier?: unknown };
    if (typeof identifier !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(identifier);
    } catch {
      return;
    }
    const id = (parsed ?? {}) as { channel?: unknown; uuid?: unknown };
    if (command === 'subscribe') {
      const held = conn.subscription;
      // The same account again: already subscribed, nothing to confirm twice.
      if (held && id.channel === CHANNEL_NAME && id.uuid === held.named) return;
      const sub = !held && id.channel === CHANNEL_NAME ? liveSubscription(identifier, id.uuid) : null;
      if (!sub) {
        send(conn.ws, { identifier, type: 'reject_subscription' });
        return;
      }
      conn.subscription = sub;
      send(conn.ws, { identifier, type: 'confirm_subscription' });
    } else if (command === 'unsubscribe') {
      if (conn.subscription && id.uuid === conn.subscription.named) conn.subscription = null;
    }
    // "message" commands carry client actions; this channel defines none, so they are ignored.
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Connection = { ws, subscription: null };
    connections.add(conn);
    send(ws, { type: 'welcome' });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      handleFrame(conn, data.toString());
    });
    ws.on('close', () => connections.delete(conn));
    ws.on('error', () => connections.delete(conn));
  });

  return {
    broadcast(restaurantUuid, socketType, message) {
      const inner = JSON.stringify({ socket_type: socketType, message });
      for (const c of connections) {
        const sub = c.subscription;
        if (sub && sub.uuid === restaurantUuid && stillLive(c, sub))
          enqueue(c, { identifier: sub.identifier, message: { message: inner } });
      }
    },
    connections: () => connections.size,
    dropAll(refuseMs = 0) {
      refuseUntil = refuseMs > 0 ? ctx.now() + refuseMs : 0;
      for (const c of connections) c.ws.terminate();
      connections.clear();
    },
    close() {
      outbox = [];
      stopPing();
      app.server.off('upgrade', onUpgrade);
      for (const c of connections) c.ws.terminate();
      connections.clear();
      wss.close();
      perAddress.clear();
    },
  };
}
