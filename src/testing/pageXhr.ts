/**
 * The request object of a page served from `origin`, for the browser HTTP client in Node tests: a
 * headless page's own XMLHttpRequest, which talks to real sockets like a browser's does.
 */
import { Window } from 'happy-dom';

export function pageXhr(origin: string): { xhr: typeof XMLHttpRequest; close: () => Promise<void> } {
  const window = new Window({ url: origin });
  return {
    xhr: window.XMLHttpRequest as unknown as typeof XMLHttpRequest,
    close: () => window.happyDOM.close(),
  };
}
