/**
 * A scripted HTTP client for tests: every request is recorded, and answered by the next scripted reply
 * or by the handler the test set. Answers always arrive asynchronously, as on a device; a request that
 * gets no answer fails with a time-out once the fake clock passes its time-out.
 */
import {
  HTTP_ERRNO,
  type HttpAnswer,
  type HttpFailure,
  type HttpMethod,
  type HttpPort,
  type PickedFile,
  type TimerPort,
} from '../index';
import { timeoutOf } from '../shared/http';

export type HttpReply = HttpAnswer | HttpFailure;

export interface RecordedRequest {
  kind: 'request' | 'upload';
  url: string;
  /** "POST" for uploads. */
  method: HttpMethod;
  /** A copy of the parameters as they were when the request was made. */
  data?: Record<string, unknown>;
  header: Record<string, string>;
  timeout: number;
  /** Uploads: the form member of the file, the other form fields, and the file. */
  name?: string;
  formData?: Record<string, string>;
  file?: PickedFile;
  /** Fake-clock time at which the request was made. */
  at: number;
  /** What it was answered with, once answered. */
  reply?: HttpReply;
}

export type HttpHandler = (req: RecordedRequest) => HttpReply | Promise<HttpReply>;

export interface MemoryHttp extends HttpPort {
  /** Every request and upload, in the order made. */
  readonly requests: RecordedRequest[];
  /** Answers every request not served by a scripted reply; null restores the default (a 404 answer). */
  setHandler(fn: HttpHandler | null): void;
  /** Scripted replies (or one-off handlers), used in order before the handler. */
  enqueue(...replies: (HttpReply | HttpHandler)[]): void;
  /** Recorded requests whose URL contains the text or matches the pattern. */
  find(match: string | RegExp): RecordedRequest[];
  last(): RecordedRequest | undefined;
  /** Forgets the recorded requests (scripted replies and the handler stay). */
  clearRecords(): void;
  /** Requests waiting for their handler. */
  inFlight(): number;
  /** Resolves when every handler running now has answered (or failed). */
  idle(): Promise<void>;
}

export function answer(data: unknown, statusCode = 200, header: Record<string, string> = {}): HttpAnswer {
  return { statusCode, data, header };
}

export function transportFailure(errno: number = HTTP_ERRNO.network, errMsg = 'request:fail'): HttpFailure {
  return { errMsg, errno };
}

export function isFailure(reply: HttpReply): reply is HttpFailure {
  return typeof (reply as HttpFailure).errno === 'number' && !('statusCode' in reply);
}

function copy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

const defaultHandler: HttpHandler = (req) =>
  answer(
    {
      response: {
        success: 0,
        description: `no memory HTTP handler for ${req.method} ${req.url}`,
        errorcode: '404',
      },
    },
    404,
  );

export function createMemoryHttp(timers: TimerPort, reportError: (...args: unknown[]) => void): MemoryHttp {
  const requests: RecordedRequest[] = [];
  const script: (HttpReply | HttpHandler)[] = [];
  const running = new Set<Promise<unknown>>();
  let handler: HttpHandler = defaultHandler;

  function run(
    rec: RecordedRequest,
    onAnswer: (a: HttpAnswer) => void,
    onFail: (f: HttpFailure) => void,
  ): void {
    requests.push(rec);
    const scripted = script.shift();
    let done = false;
    const finish = (reply: HttpReply) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      rec.reply = reply;
      if (isFailure(reply)) onFail({ errMsg: reply.errMsg, errno: reply.errno });
      else onAnswer({ statusCode: reply.statusCode, data: copy(reply.data), header: { ...reply.header } });
    };
    const timer = timers.setTimeout(
      () => finish({ errMsg: 'request:fail timeout', errno: HTTP_ERRNO.timeout }),
      rec.timeout,
    );
    const work = (async () => {
      await Promise.resolve();
      const fn: HttpHandler = typeof scripted === 'function' ? scripted : scripted ? () => scripted : handler;
      return fn(rec);
    })().then(finish, (err: unknown) => {
      reportError('memory HTTP handler failed', rec.method, rec.url, err);
      finish(
        transportFailure(
          HTTP_ERRNO.network,
          `request:fail ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    });
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  return {
    requests,
    request(req, onAnswer, onFail) {
      run(
        {
          kind: 'request',
          url: req.url,
          method: req.method,
          data: req.data === undefined ? undefined : copy(req.data),
          header: { ...req.header },
          timeout: timeoutOf(req.timeout),
          at: timers.now(),
        },
        onAnswer,
        onFail,
      );
    },
    upload(req, onAnswer, onFail) {
      run(
        {
          kind: 'upload',
          url: req.url,
          method: 'POST',
          header: {},
          timeout: timeoutOf(req.timeout),
          name: req.name,
          formData: { ...req.formData },
          file: { ...req.file },
          at: timers.now(),
        },
        onAnswer,
        onFail,
      );
    },
    setHandler(fn) {
      handler = fn ?? defaultHandler;
    },
    enqueue(...replies) {
      script.push(...replies);
    },
    find(match) {
      return requests.filter((r) => (typeof match === 'string' ? r.url.includes(match) : match.test(r.url)));
    },
    last: () => requests[requests.length - 1],
    clearRecords() {
      requests.length = 0;
    },
    inFlight: () => running.size,
    async idle() {
      await Promise.allSettled([...running]);
    },
  };
}
