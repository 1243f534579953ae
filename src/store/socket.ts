/**
 * The real-time channel client: one WebSocket connection subscribed to the restaurant's channel.
 * Broadcast frames become events on the bus; any close it did not ask for is answered by a
 * reconnection 5000 ms later.
 */
import type { Platform, SocketConnection } from '@/platform';
import type { EventBus } from './event';
import type { createLog } from './log';

export const RECONNECT_DELAY_MS = 5000;

/** Raised on the bus when the channel opens or closes: `{ open, byHand? }`. */
export const SOCKET_STATE_EVENT = 'socket_state';
export interface SocketState {
  open: boolean;
  /** The app closed it itself (logout, account switch). */
  byHand?: boolean;
}

export interface SocketIdentifier {
  channel?: string;
  uuid?: string;
  [member: string]: unknown;
}

export interface SocketClientOptions {
  platform: Pick<Platform, 'socket' | 'timers'>;
  log: Pick<ReturnType<typeof createLog>, 'log'>;
  event: Pick<EventBus, 'emit'>;
  isLog?: boolean;
  url: string;
  events: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The identifier as JSON text with `channel` and `uuid` first, as the server expects. */
function identifierText(identifier: SocketIdentifier | null): string {
  const { channel, uuid, ...rest } = identifier ?? {};
  return JSON.stringify({ channel, uuid, ...rest });
}

export class SocketClient {
  isLog: boolean;
  url: string;
  events: string[];
  ws: SocketConnection | null = null;
  is_auto_start = true;
  _identifier: SocketIdentifier | null = null;
  _isSocketing = false;

  private readonly platform: SocketClientOptions['platform'];
  private readonly logger: SocketClientOptions['log'];
  private readonly bus: SocketClientOptions['event'];
  private reconnectTimer: number | null = null;
  /** The connection being closed by hand, and whether a start was asked for meanwhile. */
  private closingByHand: SocketConnection | null = null;
  private startAfterClose = false;

  constructor(opts: SocketClientOptions) {
    this.platform = opts.platform;
    this.logger = opts.log;
    this.bus = opts.event;
    this.isLog = !!opts.isLog;
    this.url = opts.url;
    this.events = [...opts.events];
  }

  private log(value: unknown, tag?: string): void {
    if (this.isLog) this.logger.log(value, tag);
  }

  /** Records the identifier and opens the connection unless one is open or being opened. */
  startSocket(identifier: SocketIdentifier | null = this._identifier): void {
    if (identifier) this._identifier = identifier;
    if (this.ws) {
      // A connection closing by hand is replaced as soon as its close arrives.
      if (this.ws === this.closingByHand) this.startAfterClose = true;
      return;
    }
    this.cancelReconnect();
    this.is_auto_start = true;

    let conn: SocketConnection;
    try {
      conn = this.platform.socket.connect(this.url, { 'content-type': 'application/json' });
    } catch (err) {
      this.log(err, 'WebSocket连接失败');
      this.scheduleReconnect();
      return;
    }
    this.ws = conn;

    // Handlers of a connection that has been replaced are ignored.
    conn.onOpen(() => {
      if (this.ws !== conn) return;
      this.log('WebSocket连接已打开！');
      this._isSocketing = true;
      this.bus.emit(SOCKET_STATE_EVENT, { open: true });
      this.sendSocketMessage(
        JSON.stringify({ command: 'subscribe', identifier: identifierText(this._identifier) }),
      );
    });
    conn.onError((err) => {
      if (this.ws !== conn) return;
      this.log(err, 'WebSocket连接错误');
    });
    conn.onMessage((text) => {
      if (this.ws !== conn) return;
      this.handleFrame(text);
    });
    conn.onClose(() => {
      if (this.ws !== conn) return;
      this.log('WebSocket 已关闭！');
      this.ws = null;
      this._isSocketing = false;
      const byHand = this.closingByHand === conn;
      this.closingByHand = null;
      this.bus.emit(SOCKET_STATE_EVENT, { open: false, byHand });
      if (byHand && this.startAfterClose) {
        this.startAfterClose = false;
        this.startSocket(this._identifier);
      } else if (this.is_auto_start) this.scheduleReconnect();
    });
  }

  /** Closes the connection by hand; no reconnection follows. */
  endStocket(): void {
    const conn = this.ws;
    const wasAuto = this.is_auto_start;
    // Cleared before the request so that a close event arriving first does not reconnect.
    this.is_auto_start = false;
    this.cancelReconnect();
    this.startAfterClose = false;
    if (!conn) {
      this.log('手动关闭socket成功');
      return;
    }
    this.closingByHand = conn;
    const refused = () => {
      this.log('手动关闭socket失败');
      if (this.closingByHand === conn) this.closingByHand = null;
      if (this.ws === conn) this.is_auto_start = wasAuto;
    };
    try {
      conn.close(1000, (ok) => {
        if (ok) this.log('手动关闭socket成功');
        else refused();
      });
    } catch {
      refused();
    }
  }

  /** Sends a frame on the open connection; empty text, or no connection, sends nothing. */
  sendSocketMessage(text: string): void {
    if (!text) return;
    const conn = this.ws;
    if (!conn || !this._isSocketing) {
      this.log(text, 'socket 未连接，消息未发送');
      return;
    }
    this.log(text, 'socket 往服务端发送消息');
    try {
      conn.send(text, (ok, err) => this.log(ok ? 'socket 消息发送成功' : (err ?? 'socket 消息发送失败')));
    } catch (err) {
      this.log(err, 'socket 消息发送失败');
    }
  }

  /** Sends a command frame; the extra fields stay in the identifier for later subscriptions. */
  send_socket_message_by_socket(
    command: string,
    fields?: Record<string, unknown> | null,
    data?: unknown,
  ): void {
    this._identifier = { ...(this._identifier ?? {}), ...(fields ?? {}) };
    this.log(this._identifier);
    const frame: Record<string, string> = { command, identifier: identifierText(this._identifier) };
    if (data !== undefined) frame.data = JSON.stringify(data);
    this.sendSocketMessage(JSON.stringify(frame));
  }

  private handleFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    this.log(frame);
    if (!isRecord(frame) || frame.type === 'ping') return;
    this.log('real socket data');
    const outer = frame.message;
    if (!isRecord(outer) || !('message' in outer)) return;
    let inner: unknown = outer.message;
    if (typeof inner === 'string') {
      try {
        inner = JSON.parse(inner);
      } catch {
        return;
      }
    }
    if (!isRecord(inner)) return;
    const name = this.events.find((e) => e === inner.socket_type);
    if (name) this.bus.emit(name, inner.message);
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.reconnectTimer = this.platform.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.is_auto_start) this.startSocket(this._identifier);
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.platform.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }
}
