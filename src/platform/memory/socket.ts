/**
 * Fake WebSocket connections for tests. The test plays the server: it sees each connection the client
 * opened and drives it with `serverOpen`, `serverSend`, `serverError` and `serverClose`.
 */
import type { SocketConnection, SocketPort } from '../index';

export type SocketState = 'connecting' | 'open' | 'closed';

export interface FakeConnection extends SocketConnection {
  readonly url: string;
  readonly header: Record<string, string>;
  /** Frames the client sent while the connection was open, in order. */
  readonly sent: string[];
  /** `sent`, each parsed as JSON (frames that are not JSON come back as text). */
  sentFrames(): unknown[];
  state: SocketState;
  /** The code of the client's accepted close request, if it made one. */
  closeCode?: number;
  /** Every close the client requested, accepted or not. */
  readonly closeRequests: { code: number; accepted: boolean }[];
  serverOpen(): void;
  /** Delivers a frame; a record is sent as its JSON text. */
  serverSend(frame: string | object): void;
  serverError(err?: unknown): void;
  /** The server (or the network) ends the connection. Default code 1006, an abnormal close. */
  serverClose(code?: number, reason?: string): void;
}

export interface MemorySocket extends SocketPort {
  readonly connections: FakeConnection[];
  /** The most recently opened connection. */
  last(): FakeConnection | undefined;
  /** Connections not yet closed. */
  live(): FakeConnection[];
  /** Open every new connection at once (a server that always accepts). Off by default. */
  autoOpen: boolean;
}

/** Close codes a client may send (browsers refuse the others). */
function closeCodeAllowed(code: number): boolean {
  return code === 1000 || (code >= 3000 && code <= 4999);
}

function createConnection(url: string, header: Record<string, string>): FakeConnection {
  const opens: (() => void)[] = [];
  const messages: ((text: string) => void)[] = [];
  const errors: ((err: unknown) => void)[] = [];
  const closes: ((code: number, reason: string) => void)[] = [];

  const fireClose = (code: number, reason: string) => {
    conn.state = 'closed';
    for (const fn of [...closes]) fn(code, reason);
  };

  const conn: FakeConnection = {
    url,
    header,
    sent: [],
    sentFrames() {
      return conn.sent.map((text) => {
        try {
          return JSON.parse(text);
        } catch {
          return text;
        }
      });
    },
    state: 'connecting',
    closeRequests: [],

    send(text, done) {
      if (conn.state !== 'open') {
        done?.(false, 'WebSocket is not open');
        return;
      }
      conn.sent.push(text);
      done?.(true);
    },
    close(code, done) {
      const accepted = conn.state !== 'closed' && closeCodeAllowed(code);
      conn.closeRequests.push({ code, accepted });
      if (!accepted) {
        done?.(false);
        return;
      }
      conn.closeCode = code;
      // The request is acknowledged before the close event arrives, as on a device.
      done?.(true);
      fireClose(code, '');
    },
    onOpen: (fn) => void opens.push(fn),
    onMessage: (fn) => void messages.push(fn),
    onError: (fn) => void errors.push(fn),
    onClose: (fn) => void closes.push(fn),

    serverOpen() {
      if (conn.state !== 'connecting') throw new Error(`serverOpen on a ${conn.state} connection`);
      conn.state = 'open';
      for (const fn of [...opens]) fn();
    },
    serverSend(frame) {
      if (conn.state !== 'open') throw new Error(`serverSend on a ${conn.state} connection`);
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const fn of [...messages]) fn(text);
    },
    serverError(err = new Error('socket error')) {
      for (const fn of [...errors]) fn(err);
    },
    serverClose(code = 1006, reason = '') {
      if (conn.state === 'closed') return;
      fireClose(code, reason);
    },
  };
  return conn;
}

export function createMemorySocket(): MemorySocket {
  const connections: FakeConnection[] = [];
  const port: MemorySocket = {
    connections,
    autoOpen: false,
    connect(url, header = {}) {
      const conn = createConnection(url, { ...header });
      connections.push(conn);
      // Auto-open waits a microtask so the caller can register its listeners first, as with a real socket.
      if (port.autoOpen) queueMicrotask(() => conn.state === 'connecting' && conn.serverOpen());
      return conn;
    },
    last: () => connections[connections.length - 1],
    live: () => connections.filter((c) => c.state !== 'closed'),
  };
  return port;
}
