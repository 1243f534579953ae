/** HTTP over the browser's fetch: JSON in and out, one time-out per request, callbacks called exactly once. */
import {
  HTTP_ERRNO,
  type HttpAnswer,
  type HttpFailure,
  type HttpPort,
  type HttpRequest,
  type UploadRequest,
} from '../index';
import { buildGetUrl, buildJsonBody, hasHeader, headersToRecord, parseAnswerText } from './wire';

export const DEFAULT_HTTP_TIMEOUT = 60000;

export interface WebHttpDeps {
  fetch?: typeof fetch;
  /** Reads a picked file back when it carries no Blob of its own. */
  readFile?: (path: string) => Promise<Blob>;
}

function failureFor(err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: 'request:fail timeout', errno: HTTP_ERRNO.timeout };
  const detail = err instanceof Error ? err.message : String(err);
  return { errMsg: `request:fail ${detail}`, errno: HTTP_ERRNO.network };
}

function validTimeout(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_HTTP_TIMEOUT;
}

export function createWebHttp(deps: WebHttpDeps = {}): HttpPort {
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const readFile = deps.readFile ?? (async (path: string) => (await doFetch(path)).blob());

  /** Runs one exchange; the time-out covers the whole answer, body included. */
  function exchange(
    url: string,
    init: RequestInit,
    timeout: number,
    onAnswer: (a: HttpAnswer) => void,
    onFail: (f: HttpFailure) => void,
    prepare?: () => Promise<BodyInit>,
  ): void {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    (async () => {
      if (prepare) init.body = await prepare();
      const res = await doFetch(url, { ...init, signal: controller.signal });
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
      const init: RequestInit = { method: req.method, headers: header };
      let url = req.url;
      if (req.method === 'GET') {
        url = buildGetUrl(req.url, req.data);
      } else {
        if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json';
        init.body = buildJsonBody(req.data);
      }
      exchange(url, init, validTimeout(req.timeout), onAnswer, onFail);
    },

    upload(req: UploadRequest, onAnswer, onFail) {
      // The browser writes the multipart boundary itself, so no content-type is set here.
      const init: RequestInit = { method: 'POST' };
      exchange(req.url, init, validTimeout(req.timeout), onAnswer, onFail, async () => {
        const form = new FormData();
        for (const [key, value] of Object.entries(req.formData)) form.append(key, value);
        const blob = req.file.raw instanceof Blob ? req.file.raw : await readFile(req.file.path);
        form.append(req.name, blob, req.file.name || 'file');
        return form;
      });
    },
  };
}
