/**
 * The request module: one pipeline for every exchange with the two API hosts, and one named method
 * per server operation of the catalogue. Operations return nothing; they answer through the
 * `success` / `fail` callbacks of the options record they are given. `call(name, data, opts)` is the
 * same request as a promise: it resolves with the answer and rejects with an `OpFailure` holding the
 * failure record. Answers are typed by operation from the operation schemas (`./ops`).
 */
import type { HttpAnswer, HttpFailure, HttpMethod, Platform } from '@/platform';
import { CATALOGUE, type OperationName } from './catalogue';
import type { OpAnswer, OpName } from './ops';

/** Status record of every answer. */
export interface ResponseStatus {
  /** 1 or "1" when the operation succeeded. */
  success?: unknown;
  description?: string;
  /** Failure code as text; "1002": the main account has ended this login. */
  errorcode?: string;
}

/**
 * An answer body (or the failure body the pipeline builds for a transport failure). The payload
 * members (`config`, `merchants`, `order`, ...) belong to the server and are read by the caller.
 */
export interface Answer {
  response?: ResponseStatus;
  error?: string;
  /** Set when `order_by_id` is served by a pushed order instead of the HTTP answer. */
  is_socket?: boolean;
  /** The platform's failure information, on a transport failure. */
  res?: HttpFailure;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- payload members are the server's
  [member: string]: any;
}

export type RequestData = Record<string, unknown>;

/** The one argument of every operation. The pipeline writes `name`, `is_first_request` and `data.uuid`. */
export interface RequestOptions<T extends Answer = Answer> {
  /** Query for GET, body for POST and DELETE. */
  data: RequestData;
  success: (res: T) => void;
  fail?: (res: Answer) => void;
  /** Show the blocking loading indicator while the request runs. */
  isLoading?: boolean;
  /** On failure, show the error dialog. */
  isModal?: boolean;
  /** Send to the dispatch API host. */
  isFadan?: boolean;
  /** Success toast shown before `success` is called. */
  suName?: string;
  /** With `suName`: call `success` 1000 ms after the toast. */
  isDelay?: boolean;
  /** Leave the loading indicator up when the request completes. */
  isHide?: boolean;
  /** Order detail only: the member of `data` holding the order id, to match a pushed order. */
  id_name?: string;
  name?: string;
  is_first_request?: boolean;
}

/** What a successful operation answers: typed by its schema, or the open record for one without. */
export type AnswerOf<N extends OperationName> = N extends OpName ? OpAnswer<N> : Answer;

export type Operation<N extends OperationName = OperationName> = (opts: RequestOptions<AnswerOf<N>>) => void;

export type Operations = { [K in OperationName]: Operation<K> };

/** The request options of `call`: everything but the data and the callbacks. */
export type CallOptions = Omit<RequestOptions, 'data' | 'success' | 'fail'>;

/**
 * A failed operation, as `call` rejects: `record` is the failure record the `fail` callback gets
 * (with its `response`, or `res` for a transport failure); the message is the one the error dialog
 * shows.
 */
export class OpFailure extends Error {
  readonly operation: OperationName;
  readonly record: Answer;
  constructor(operation: OperationName, record: Answer) {
    super(failureMessage(record) || TRANSPORT_FAILURE);
    this.name = 'OpFailure';
    this.operation = operation;
    this.record = record;
  }
  /** The failure code of the answer ("" for a transport failure). */
  get errorcode(): string {
    return String(this.record.response?.errorcode ?? '');
  }
}

export interface MrInit {
  host: string;
  fadan_host: string;
  islogparam: boolean;
}

export interface Mr extends Operations {
  /**
   * An operation as a promise: resolves with its answer, rejects with an `OpFailure` (after the
   * pipeline showed what `opts` asked for: the error dialog with `isModal`). Only the first answer
   * counts (the order detail may also come pushed).
   */
  call<N extends OperationName>(name: N, data?: RequestData, opts?: CallOptions): Promise<AnswerOf<N>>;
  setInit(init: MrInit): void;
  getHost(): string;
  getRealUrl(path: string, isFadan?: boolean): string;
  httpRequest_GET(path: string, opts: RequestOptions, label: string, addUuid?: boolean): void;
  httpRequest_POST(path: string, opts: RequestOptions, label: string, addUuid?: boolean): void;
}

export interface MrDeps {
  platform: Pick<Platform, 'http' | 'ui' | 'timers' | 'console'>;
  ls: { getAccount(): { uuid?: string } };
  log: { log(value: unknown, tag?: string): void };
  /** The order waiter registry, read at call time (it is created after the request module). */
  waiters: () => { Add(opts: RequestOptions): void; Remove(opts: RequestOptions): void } | undefined;
}

const TIMEOUT_MS = 60000;
const TOAST_WAIT_MS = 50;
const TOAST_MS = 1000;
const TRANSPORT_FAILURE = '请求失败请重试';

/** Success is a `response` record whose `success` reads as the whole number 1 (1 or "1"). */
export function isSuccessAnswer(body: unknown): boolean {
  if (!isRecord(body) || !isRecord(body.response)) return false;
  const s = body.response.success;
  if (!s) return false;
  if (typeof s !== 'number' && typeof s !== 'string') return false;
  return String(s).trim() !== '' && Number(s) === 1;
}

/** The dialog text for a judged failure: the description, replaced by "error:" + `error` when present. */
export function failureMessage(body: unknown): string {
  let message = '';
  if (isRecord(body)) {
    const response = body.response;
    if (isRecord(response) && response.description) message = String(response.description);
    if (body.error) message = 'error:' + String(body.error);
  }
  return message;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createMr({ platform, ls, log, waiters }: MrDeps): Mr {
  const { http, ui, timers, console } = platform;
  let host = '';
  let fadanHost = '';
  let isLogParam = false;

  const getHost = () => host;
  const getRealUrl = (path: string, isFadan?: boolean) => (isFadan ? fadanHost : host) + path;

  const showDialog = (content: string) => {
    ui.showModal({ title: '提示', content, showCancel: false }).catch(() => undefined);
  };

  const hideIndicator = (opts: RequestOptions) => {
    if (!opts.isHide) ui.hideLoading();
  };

  const onAnswer = (opts: RequestOptions, body: unknown) => {
    if (isLogParam) log.log(body, opts.name);
    if (isSuccessAnswer(body)) {
      console.log(`${opts.name}接口正常`);
      const answer = body as Answer;
      if (opts.suName) {
        const { suName } = opts;
        timers.setTimeout(() => {
          ui.showToast({ title: suName, duration: TOAST_MS, mask: true });
          if (opts.isDelay) timers.setTimeout(() => opts.success(answer), TOAST_MS);
          else opts.success(answer);
        }, TOAST_WAIT_MS);
      } else {
        opts.success(answer);
      }
      return;
    }
    console.log(`${opts.name}接口正常，但判断失败`);
    // `fail` always gets a record with a `response` record, so callers can read `errorcode` safely,
    // also for a body that is not a record at all (an HTML error page, say).
    const failed: Answer = !isRecord(body)
      ? { response: {}, raw: body }
      : isRecord(body.response)
        ? (body as Answer)
        : { ...body, response: {} };
    opts.fail?.(failed);
    if (opts.isModal) showDialog(failureMessage(body));
  };

  const onFailure = (opts: RequestOptions, method: HttpMethod, path: string, f: HttpFailure) => {
    if (f && f.errno && opts.is_first_request) {
      // One silent retry: no callback and no dialog for the failed attempt.
      opts.is_first_request = false;
      core(path, method, opts);
      return;
    }
    const body: Answer = { response: { description: TRANSPORT_FAILURE }, res: f };
    console.log(`${opts.name}接口异常`);
    if (isLogParam) log.log(body, opts.name);
    opts.fail?.(body);
    if (opts.isModal) showDialog(TRANSPORT_FAILURE);
  };

  const core = (path: string, method: HttpMethod, opts: RequestOptions) => {
    if (opts.isLoading) ui.showLoading({ title: '', mask: true });
    const url = getRealUrl(path, opts.isFadan);
    console.log('url', url);
    http.request(
      { url, method, data: opts.data, timeout: TIMEOUT_MS },
      (a: HttpAnswer) => {
        // The indicator comes down even when a caller's callback throws, so the screen never stays blocked.
        try {
          onAnswer(opts, a.data);
        } finally {
          hideIndicator(opts);
        }
      },
      (f: HttpFailure) => {
        try {
          onFailure(opts, method, path, f);
        } finally {
          hideIndicator(opts);
        }
      },
    );
  };

  const wrapper =
    (method: HttpMethod) =>
    (path: string, opts: RequestOptions, label: string, addUuid = true): void => {
      opts.name = label + path;
      if (!opts.data) opts.data = {};
      if (addUuid) opts.data.uuid = ls.getAccount().uuid;
      if (isLogParam) log.log(opts, opts.name);
      // DELETE leaves the flag unset, so it is never retried.
      if (method !== 'DELETE') opts.is_first_request = true;
      core(path, method, opts);
    };

  const httpRequest_GET = wrapper('GET');
  const httpRequest_POST = wrapper('POST');
  const httpRequest_DELETE = wrapper('DELETE');
  const byMethod = { GET: httpRequest_GET, POST: httpRequest_POST, DELETE: httpRequest_DELETE };

  /**
   * The order detail is also answered by a pushed order: the same record waits for it. It stops
   * waiting when the answer says no push follows (`full_order_pending` false: the answer is already
   * complete) and when the request failed (the service schedules no push then); otherwise the push,
   * the caller (`ComOBJ.Remove`) or the registry's time limit ends the wait. Registered before the
   * request goes out, so an answer that lands at once still finds it.
   */
  const waitForPush = (opts: RequestOptions) => {
    const registry = waiters();
    if (!registry) return;
    const { success, fail } = opts;
    opts.success = (res) => {
      if (!res.is_socket && res.full_order_pending === false) registry.Remove(opts);
      success(res);
    };
    opts.fail = (res) => {
      registry.Remove(opts);
      fail?.(res);
    };
    registry.Add(opts);
  };

  const operations = {} as Record<OperationName, (opts: RequestOptions) => void>;
  for (const op of CATALOGUE) {
    const send = byMethod[op.method];
    operations[op.name] =
      op.name === 'order_by_id'
        ? (opts) => {
            waitForPush(opts as RequestOptions);
            send(op.path, opts as RequestOptions, op.label, op.addsUuid);
          }
        : (opts) => send(op.path, opts as RequestOptions, op.label, op.addsUuid);
  }

  function call<N extends OperationName>(
    name: N,
    data: RequestData = {},
    opts: CallOptions = {},
  ): Promise<AnswerOf<N>> {
    return new Promise((resolve, reject) => {
      operations[name]({
        ...opts,
        data,
        success: (res) => resolve(res as AnswerOf<N>),
        fail: (res) => reject(new OpFailure(name, res)),
      });
    });
  }

  return {
    ...(operations as Operations),
    call,
    setInit(init: MrInit) {
      host = init.host ?? '';
      fadanHost = init.fadan_host ?? '';
      isLogParam = !!init.islogparam;
    },
    getHost,
    getRealUrl,
    httpRequest_GET,
    httpRequest_POST,
  };
}
