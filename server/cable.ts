/**
 * The real-time endpoint "/cable": a channel-subscription protocol over WebSocket.
 *
 * Server → client: `{"type":"welcome"}` on connect, `{"type":"ping","message":<Unix seconds>}` every 3 s,
 * `{"identifier":…,"type":"confirm_subscription"}` or `"reject_subscription"` for a subscribe, and
 * broadcasts `{"identifier":…,"message":{"message":"<JSON of {socket_type, message}>"}}`.
 * Client → server: `{"command":"subscribe"|"unsubscribe"|"message","identifier":"<JSON text>","data"?}`.
 * The only channel is "RestaurantChannel"; its identifier names the account by `uuid`, which must be a
 * live account: a subscription for an unknown or retired id is rejected.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Cable, ServerContext } from './context';

export const CHANNEL_NAME = 'RestaurantChannel';
export const PING_MS = 3000;
const MAX_FRAME = 16 * 1024;

export interface CableServer extends Cable {
  /** Number of open connections (for the fault injection and diagnostics). */
  connections(): number;
  /** Drops every open connection, as a network loss would. */
  dropAll(): void;
  close(): void;
}

interface Connection {
  ws: WebSocket;
  /** identifier text → the account uuid it subscribed for */
  subscriptions: Map<string, string>;
}

function send(ws: WebSocket, frame: unknown) {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

export function createCable(app: FastifyInstance, ctx: ServerContext): CableServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const connections = new Set<Connection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/cable') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  app.server.on('upgrade', onUpgrade);

  const stopPing = ctx.scheduler.every(PING_MS, () => {
    const message = Math.floor(ctx.now() / 1000);
    for (const c of connections) send(c.ws, { type: 'ping', message });
  });

  function liveUuid(uuid: unknown): string | null {
    if (typeof uuid !== 'string' || uuid === '' || uuid.length > 64) return null;
    const row = ctx.db.prepare('SELECT uuid FROM restaurants WHERE uuid = ?').get(uuid) as
      { uuid: string } | undefined;
    return row ? row.uuid : null;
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
      const uuid = id.channel === CHANNEL_NAME ? liveUuid(id.uuid) : null;
      if (!uuid) {
        send(conn.ws, { identifier, type: 'reject_subscription' });
        return;
      }
      conn.subscriptions.set(identifier, uuid);
      send(conn.ws, { identifier, type: 'confirm_subscription' });
    } else if (command === 'unsubscribe') {
      conn.subscriptions.delete(identifier);
    }
    // "message" commands carry client actions; this channel defines none, so they are ignored.
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Connection = { ws, subscriptions: new Map() };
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
        for (const [identifier, uuid] of c.subscriptions) {
          if (uuid === restaurantUuid) send(c.ws, { identifier, message: { message: inner } });
        }
      }
    },
    connections: () => connections.size,
    dropAll() {
      for (const c of connections) c.ws.terminate();
      connections.clear();
    },
    close() {
      stopPing();
      app.server.off('upgrade', onUpgrade);
      for (const c of connections) c.ws.terminate();
      connections.clear();
      wss.close();
    },
  };
}
