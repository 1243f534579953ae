/**
 * WebSocket over the browser's own client. Browsers cannot send headers on the opening handshake, so
 * the header a caller gives is ignored here.
 */
import type { SocketConnection, SocketPort } from '../index';

type Listener<A extends unknown[]> = (...args: A) => void;

/** Close codes a browser lets a page send. */
function closeCodeAllowed(code: number): boolean {
  return code === 1000 || (code >= 3000 && code <= 4999);
}

export function createWebSocketPort(Impl: typeof WebSocket = globalThis.WebSocket): SocketPort {
  return {
    connect(url) {
      const opens: Listener<[]>[] = [];
      const messages: Listener<[string]>[] = [];
      const errors: Listener<[unknown]>[] = [];
      const closes: Listener<[number, string]>[] = [];
      let ws: WebSocket | null = null;

      try {
        ws = new Impl(url);
      } catch (err) {
        // An address the browser refuses outright: report it the way a failed connection is reported.
        setTimeout(() => {
          for (const fn of errors) fn(err);
          for (const fn of closes) fn(1006, err instanceof Error ? err.message : String(err));
        }, 0);
      }
      if (ws) {
        ws.addEventListener('open', () => opens.forEach((fn) => fn()));
        ws.addEventListener('message', (ev: MessageEvent) => {
          const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
          messages.forEach((fn) => fn(text));
        });
        ws.addEventListener('error', (ev) => errors.forEach((fn) => fn(ev)));
        ws.addEventListener('close', (ev: CloseEvent) => closes.forEach((fn) => fn(ev.code, ev.reason)));
      }

      const conn: SocketConnection = {
        send(text, done) {
          if (!ws || ws.readyState !== Impl.OPEN) {
            done?.(false, 'WebSocket is not open');
            return;
          }
          try {
            ws.send(text);
            done?.(true);
          } catch (err) {
            done?.(false, err instanceof Error ? err.message : String(err));
          }
        },
        close(code, done) {
          if (!ws || !closeCodeAllowed(code)) {
            done?.(false);
            return;
          }
          try {
            ws.close(code);
            done?.(true);
          } catch {
            done?.(false);
          }
        },
        onOpen: (fn) => void opens.push(fn),
        onMessage: (fn) => void messages.push(fn),
        onError: (fn) => void errors.push(fn),
        onClose: (fn) => void closes.push(fn),
      };
      return conn;
    },
  };
}
