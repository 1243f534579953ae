/**
 * HTTP in the browser: JSON in and out, one time-out per request, callbacks called exactly once.
 *
 * Requests go over XMLHttpRequest, whose answer reaches the page in one task (its load event), where
 * fetch takes two (the headers, then the body read). An answer that lands while the page is busy (a
 * tab tap drawing its emptied list) then waits for one turn of the page, not two, and a frame drawn
 * in between does not hold it up a second time. Uploads keep fetch: their body is built
 * asynchronously, and they are few.
 */
import {
  HTTP_ERRNO,
  type HttpAnswer,
  type HttpFailure,
  type HttpPort,
  type HttpRequest,
  type UploadRequest,
} from '../index';
import {
  buildGetUrl,
  buildJsonBody,
  hasHeader,
  headersFromText,
  headersToRecord,
  parseAnswerText,
} from './wire';
import { timeoutOf } from '../shared/http';

export { DEFAULT_HTTP_TIMEOUT } from '../shared/http';

export interface WebHttpDeps {
  /** The request object of the page (a stand-in where there is none, as in Node). */
  xhr?: typeof XMLHttpRequest;
  fetch?: typeof fetch;
  /** Reads a picked file back when it carries no Blob of its own. */
  readFile?: (path: string) => Promise<Blob>;
}

function failureFor(err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: 'request:fail timeout', errno: HTTP_ERRNO.timeout };
  const detail = err instanceof Error ? err.message : String(err);
  return { errMsg: `request:fail ${detail}`, errno: HTTP_ERRNO.network };
}

export function createWebHttp(deps: WebHttpDeps = {}): HttpPort {
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const readFile = deps.readFile ?? (async (path: string) => (await doFetch(path)).blob());

  /** Sends one request; the time-out covers the whole answer, body included. */
  function send(
    url: string,
    method: string,
    header: Record<string, string>,
    body: string | null,
    timeout: number,
    onAnswer: (a: HttpAnswer) => void,
    onFail: (f: HttpFailure) => void,
  ): void {
    const Xhr = deps.xhr ?? globalThis.XMLHttpRequest;
    let settled = false;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    const fail = (err: unknown) => {
      if (settle()) onFail(failureFor(err, timedOut));
    };
    try {
      const xhr = new Xhr();
      xhr.onload = () => {
        if (!settle()) return;
        onAnswer({
          statusCode: xhr.status,
          data: parseAnswerText(xhr.responseText),
          header: headersFromText(xhr.getAllResponseHeaders()),
        });
      };
      // The request object tells no more than that the exchange failed (refused, offline, blocked).
      xhr.onerror = () => fail(new Error('network error'));
      xhr.onabort = () => fail(new Error('aborted'));
      xhr.open(method, url);
      for (const [name, value] of Object.entries(header)) xhr.setRequestHeader(name, value);
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, timeout);
      xhr.send(body);
    } catch (err) {
      // An address or header the request object refuses.
      fail(err);
    }
  }

  /** Runs one upload; the time-out covers the whole answer, body included. */
  function exchange(
    url: string,
    init: RequestInit,
    timeout: number,
    onAnswer: (a: HttpAnswer) => void,
    onFail: (f: HttpFailure) => void,
    prepare: () => Promise<BodyInit>,
  ): void {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    (async () => {
      const res = await doFetch(url, { ...init, body: await prepare(), signal: controller.signal });
      const text = await res.text();
      return { statusCode: res.status, data: parseAnswerText(text), header: headersToRecord(res.headers) };
    })().then(
      (answer) => {
        clearTimeout(timer);
        onAnswer(answer);
      },
      (err: unknown) => {
        clearTimeout(timer);
        onFail(failureFor(err, timedOut));
      },
    );
  }

  return {
    request(req: HttpRequest, onAnswer, onFail) {
      const header: Record<string, string> = { ...req.header };
      let url = req.url;
      let body: string | null = null;
      if (req.method === 'GET') {
        url = buildGetUrl(req.url, req.data);
      } else {
        if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json';
        body = buildJsonBody(req.data);
      }
      send(url, req.method, header, body, timeoutOf(req.timeout), onAnswer, onFail);
    },

    upload(req: UploadRequest, onAnswer, onFail) {
      // The browser writes the multipart boundary itself, so no content-type is set here.
      const init: RequestInit = { method: 'POST' };
      exchange(req.url, init, timeoutOf(req.timeout), onAnswer, onFail, async () => {
        const form = new FormData();
        for (const [key, value] of Object.entries(req.formData)) form.append(key, value);
        const blob = req.file.raw instanceof Blob ? req.file.raw : await readFile(req.file.path);
        form.append(req.name, blob, req.file.name || 'file');
        return form;
      });
    },
  };
}
