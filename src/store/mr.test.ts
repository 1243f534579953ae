import { describe, expect, it } from 'vitest';
import { answer, createMemoryPlatform, transportFailure, type HttpReply } from '@/platform/memory';
import type { Platform } from '@/platform';
import { createTestApp } from '@/testing';
import { CATALOGUE } from './catalogue';
import { createFun } from './fun';
import { createLs } from './ls';
import { toLogText } from './log';
import { createMr, OpFailure, type Answer, type RequestOptions } from './mr';
import { createEventBus } from './event';
import { OrderWaiters, WAIT_LIMIT_MS } from './comobj';

const MAIN = 'https://main.test/api/';
const FADAN = 'https://dispatch.test/api/';

function setup() {
  const mem = createMemoryPlatform();
  const { platform, clock, http, ui } = mem;
  const fun = createFun({ platform });
  const ls = createLs({ fun, platform });
  // The pipeline's log writes are recorded as the logger would write them: masked when written.
  const logged: string[] = [];
  const log = { log: (value: unknown) => void logged.push(toLogText(value)) };
  const waiting: RequestOptions[] = [];
  const mr = createMr({
    platform,
    ls,
    log,
    waiters: () => ({
      Add: (o: RequestOptions) => void waiting.push(o),
      Remove: (o: RequestOptions) => void waiting.splice(waiting.indexOf(o) >>> 0, 1),
    }),
  });
  mr.setInit({ host: MAIN, fadan_host: FADAN, islogparam: true });
  ls.setAccount({ uuid: 'own-uuid', self_uuid: 'own-uuid' });

  /** Options with recording callbacks. */
  const opts = (extra: Partial<RequestOptions> = {}) => {
    const calls = { success: [] as Answer[], fail: [] as Answer[] };
    const o: RequestOptions = {
      data: {},
      success: (res) => void calls.success.push(res),
      fail: (res) => void calls.fail.push(res),
      ...extra,
    };
    return { o, calls };
  };
  const lines = mem.console.lines;
  const everything = () => logged.join('\n') + '\n' + lines.join('\n');
  return { clock, http, ui, ls, mr, flush: mem.flush, opts, waiting, everything, lines };
}

/**
 * Members of extra sit beside response in the body, as payload does; an extra response member
 * would replace the successful one.
 */
const ok = (extra: Record<string, unknown> = {}) =>
  answer({ response: { success: 1, description: 'ok' }, ...extra });

describe('answer judging', () => {
  it.each<[string, unknown, boolean]>([
    ['number 1', { response: { success: 1 } }, true],
    ['text "1"', { response: { success: '1' } }, true],
    ['number 0', { response: { success: 0 } }, false],
    ['text "0"', { response: { success: '0' } }, false],
    ['text "2"', { response: { success: '2' } }, false],
    ['boolean true', { response: { success: true } }, false],
    ['no success member', { response: { description: 'x' } }, false],
    ['no response member', { success: 1 }, false],
    ['an HTML page', '<html>502 Bad Gateway</html>', false],
  ])('%s → success %s', async (_label, body, succeeds) => {
    const t = setup();
    // The status stays 200 for every row, so the outcome depends on the body alone. Boolean true
    // is refused although Number(true) is 1, because the judge accepts just numbers and strings.
    t.http.setHandler(() => answer(body, 200));
    const { o, calls } = t.opts();
    t.mr.common_config(o);
    await t.flush();
    // Checks both counts, so a row fails if neither callback runs, if both run, or if one runs
    // twice.
    expect(calls.success.length).toBe(succeeds ? 1 : 0);
    expect(calls.fail.length).toBe(succeeds ? 0 : 1);
    // A failure always reaches `fail` as a record whose `response` can be read.
    if (!succeeds) expect(typeof calls.fail[0].response).toBe('object');
  });

  it('a judged failure hands the server body to fail, whatever the HTTP status', async () => {
    const t = setup();
    const body = { response: { success: 0, description: '登录已失效', errorcode: '1002' } };
    // The pipeline hands just the answer's data to the judge, so status 500 does not turn this
    // into a transport failure and there is no retry.
    t.http.setHandler(() => answer(body, 500));
    const { o, calls } = t.opts();
    t.mr.common_config(o);
    await t.flush();
    // A body that already has a response record is passed on as it is; an empty response is added
    // only when that record is absent.
    expect(calls.fail).toEqual([body]);
  });
});

describe('error dialog', () => {
  it.each<[string, HttpReply, boolean, string | null]>([
    ['description', answer({ response: { success: 0, description: '余额不足' } }), true, '余额不足'],
    [
      'error wins over description',
      answer({ response: { success: 0, description: '余额不足' }, error: 'bad id' }),
      true,
      'error:bad id',
    ],
    ['neither: empty message', answer({ response: { success: 0 } }), true, ''],
    ['not a record', answer('<html></html>'), true, ''],
    ['without isModal no dialog', answer({ response: { success: 0, description: 'x' } }), false, null],
    ['transport failure', transportFailure(0), true, '请求失败请重试'],
  ])('%s', async (_label, reply, isModal, message) => {
    const t = setup();
    t.http.setHandler(() => reply);
    const { o } = t.opts({ isModal });
    t.mr.common_config(o);
    await t.flush();
    // null and the empty string mean different things here: null expects no dialog, while ''
    // expects a dialog with no text. A plain truthiness test would merge the two cases.
    if (message === null) expect(t.ui.modals).toEqual([]);
    else {
      expect(t.ui.modals).toHaveLength(1);
      expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: message, showCancel: false });
    }
  });

  it('no dialog on success, even with isModal', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    // isModal is read in the two failure paths only, so setting it must have no effect on a
    // success.
    const { o, calls } = t.opts({ isModal: true });
    t.mr.common_config(o);
    await t.flush();
    expect(calls.success).toHaveLength(1);
    expect(t.ui.modals).toEqual([]);
  });
});

describe('success toast', () => {
  it('shows the toast 50 ms after the answer and calls success with it', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    const { o, calls } = t.opts({ suName: '保存成功' });
    t.mr.restaurant_switch_config(o);
    await t.flush();
    // The 50 ms timer starts when the answer is handled during the flush, so the time is taken
    // here, before the clock is advanced.
    const answeredAt = t.clock.now();
    expect(calls.success).toHaveLength(0);
    // 49 ms and then 1 ms pin the wait to exactly 50 ms: a shorter delay fails the next check, a
    // longer one fails the check after it.
    t.clock.advance(49);
    expect(t.ui.toasts).toHaveLength(0);
    t.clock.advance(1);
    expect(t.ui.toasts).toMatchObject([
      { title: '保存成功', duration: 1000, mask: true, at: answeredAt + 50 },
    ]);
    // Without isDelay, success runs in the same timer callback as the toast, right after it is
    // shown.
    expect(calls.success).toHaveLength(1);
  });

  it('with isDelay calls success 1000 ms after the toast', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    const { o, calls } = t.opts({ suName: '登录成功', isDelay: true });
    t.mr.phone_login(o);
    await t.flush();
    // The second timer is created inside the first one's callback, so the 1000 ms count from the
    // toast: success comes 50 + 1000 = 1050 ms after the answer.
    t.clock.advance(50);
    expect(t.ui.toasts).toHaveLength(1);
    t.clock.advance(999);
    expect(calls.success).toHaveLength(0);
    t.clock.advance(1);
    expect(calls.success).toHaveLength(1);
  });

  it('isDelay without suName calls success at once, with no toast', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    const { o, calls } = t.opts({ isDelay: true });
    t.mr.common_config(o);
    await t.flush();
    // isDelay is looked at only inside the suName branch, so on its own it adds no timer and the
    // flush is enough.
    expect(calls.success).toHaveLength(1);
    expect(t.ui.toasts).toHaveLength(0);
  });
});

describe('transport failures', () => {
  it('retries a GET or POST once, silently, when the failure has an error number', async () => {
    const t = setup();
    // The queued reply serves the first attempt and the handler serves the retry. A non-zero error
    // number together with is_first_request is what triggers the retry.
    t.http.enqueue(transportFailure(600001));
    t.http.setHandler(() => ok());
    const { o, calls } = t.opts({ isModal: true });
    t.mr.order_reprint(o);
    await t.flush();
    // The retry goes straight back to the sending step with the same method, path and options,
    // without passing the wrapper again. That matters because the wrapper would set
    // is_first_request back to true and allow endless retries.
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(calls).toEqual({ success: [expect.objectContaining({ response: expect.anything() })], fail: [] });
    expect(t.ui.modals).toEqual([]);
  });

  it('reports a second failure once, with the failure body', async () => {
    const t = setup();
    // Every attempt fails here. The first failure clears is_first_request and sends again; the
    // second finds the flag false and reports.
    t.http.setHandler(() => transportFailure(5, 'request:fail timeout'));
    const { o, calls } = t.opts({ isModal: true });
    t.mr.common_config(o);
    await t.flush();
    expect(t.http.requests).toHaveLength(2);
    expect(calls.success).toEqual([]);
    // The failure body carries a response with a description, so a fail callback can read it like
    // a judged failure; the platform's own failure record is kept under res.
    expect(calls.fail).toEqual([
      { response: { description: '请求失败请重试' }, res: { errMsg: 'request:fail timeout', errno: 5 } },
    ]);
    expect(t.ui.modals.map((m) => m.content)).toEqual(['请求失败请重试']);
  });

  it('does not retry a failure without an error number', async () => {
    const t = setup();
    // An error number of 0 is falsy, so the retry condition fails and the first failure is
    // reported directly.
    t.http.setHandler(() => transportFailure(0));
    const { o, calls } = t.opts();
    t.mr.common_config(o);
    await t.flush();
    expect(t.http.requests).toHaveLength(1);
    expect(calls.fail).toHaveLength(1);
  });

  it('never retries the DELETE', async () => {
    const t = setup();
    // The same error number makes a POST retry in the test above. The DELETE differs because its
    // wrapper leaves is_first_request unset.
    t.http.setHandler(() => transportFailure(600001));
    const { o, calls } = t.opts({ data: { member_uuid: 'm1' } });
    t.mr.restaurant_group_member(o);
    await t.flush();
    expect(t.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['DELETE', MAIN + 'v1/restaurant_group/member'],
    ]);
    expect(calls.fail).toHaveLength(1);
  });

  it('a request that never answers fails by time-out after 60000 ms, then retries once', async () => {
    const t = setup();
    // This promise stays pending, so the request can end only through the time-out sent with it.
    t.http.setHandler(() => new Promise<HttpReply>(() => {}));
    const { o, calls } = t.opts();
    t.mr.common_config(o);
    await Promise.resolve();
    t.clock.advance(60000);
    // The time-out is treated as a retryable failure, and the retry gets a full 60000 ms of its
    // own, so a caller may wait 120000 ms before fail runs.
    expect(t.http.requests).toHaveLength(2);
    t.clock.advance(60000);
    expect(calls.fail).toHaveLength(1);
  });
});

describe('hosts, paths and the account id', () => {
  it('every operation sends its method and path under its label', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    for (const op of CATALOGUE) {
      // Each operation needs its own record, since the name and uuid are written into it and a
      // shared one would carry values from the previous pass.
      const { o } = t.opts();
      t.mr[op.name](o);
      // The name is set during the call, before an answer arrives, so it can be checked without a
      // flush.
      expect(o.name).toBe(op.label + op.path);
    }
    await t.flush();
    // Comparing whole lists checks order and number too: one request for each catalogue entry,
    // with no retry or extra request among them.
    expect(t.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(
      CATALOGUE.map((op) => `${op.method} ${MAIN}${op.path}`),
    );
  });

  it('isFadan picks the dispatch host; the catalogue host column does not force it', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    // The same operation is sent with and without isFadan, then an operation of the main API with
    // it, which shows that the option alone decides the host.
    t.mr.dispatch_balance(t.opts({ isFadan: true }).o);
    t.mr.dispatch_balance(t.opts().o);
    t.mr.common_config(t.opts({ isFadan: true }).o);
    await t.flush();
    expect(t.http.requests.map((r) => r.url)).toEqual([
      FADAN + 'v2/dispatch/balance',
      MAIN + 'v2/dispatch/balance',
      FADAN + 'v1/common/restaurant/config',
    ]);
    expect(t.mr.getHost()).toBe(MAIN);
    expect(t.mr.getRealUrl('x/y', true)).toBe(FADAN + 'x/y');
  });

  it.each(['register', 'phone_validate_code', 'phone_login'] as const)(
    '%s sends exactly the caller data',
    async (name) => {
      const t = setup();
      t.http.setHandler(() => ok());
      t.mr[name](t.opts({ data: { phone: '13800000000' } }).o);
      await t.flush();
      // The account has a uuid at this point, so an exact match proves that these operations skip
      // the step that adds it.
      expect(t.http.requests[0].data).toEqual({ phone: '13800000000' });
    },
  );

  it('other operations overwrite the caller uuid with the account id, or the help-login id', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    t.mr.restaurant_merchant_list(t.opts({ data: { uuid: 'forged', page: 1 } }).o);
    // Changes the id that getAccount returns from here on. The pipeline reads it during the call,
    // so three calls with different ids can be made before a single flush.
    t.ls.setHelpuuid('other-restaurant-uuid');
    t.mr.printer_list(t.opts().o);
    // The value '1' brings back the account's own id, as the third expected request shows; it is
    // not sent as an id itself.
    t.ls.setHelpuuid('1');
    t.mr.printer_list(t.opts().o);
    await t.flush();
    expect(t.http.requests.map((r) => r.data)).toEqual([
      { uuid: 'own-uuid', page: 1 },
      { uuid: 'other-restaurant-uuid' },
      { uuid: 'own-uuid' },
    ]);
  });

  it('before setInit requests go to the bare path', async () => {
    const t = setup();
    // setup has already called setInit, so this second call replaces all three settings; nothing
    // of the earlier hosts is kept.
    t.mr.setInit({ host: '', fadan_host: '', islogparam: false });
    t.http.setHandler(() => ok());
    t.mr.common_config(t.opts().o);
    await t.flush();
    expect(t.http.requests[0].url).toBe('v1/common/restaurant/config');
  });

  it('order_by_id also registers its options record with the order waiters', async () => {
    const t = setup();
    t.http.setHandler(() => ok({ order: { id: 42 } }));
    const { o, calls } = t.opts({ data: { order_id: 42 }, id_name: 'order_id' });
    t.mr.order_by_id(o);
    // Registration happens inside the call, right after sending, so it is checked before the
    // flush. A push that arrives ahead of the HTTP answer can therefore be matched.
    expect(t.waiting).toEqual([o]);
    await t.flush();
    expect(t.http.requests[0].url).toBe(MAIN + 'v4/order/detail');
    expect(calls.success).toHaveLength(1);
  });
});

describe('order detail waiting for its pushed order', () => {
  function withRegistry() {
    const mem = createMemoryPlatform();
    const { platform } = mem;
    const ls = createLs({ fun: createFun({ platform }), platform });
    ls.setAccount({ uuid: 'own-uuid', self_uuid: 'own-uuid' });
    const event = createEventBus({ console: platform.console });
    const registry = new OrderWaiters({ event, timers: platform.timers, name: 'full_order', id_name: 'id' });
    const mr = createMr({ platform, ls, log: { log() {} }, waiters: () => registry });
    mr.setInit({ host: MAIN, fadan_host: FADAN, islogparam: false });
    const answers: Answer[] = [];
    const failures: Answer[] = [];
    const ask = (id: number) =>
      mr.order_by_id({
        data: { order_id: id },
        id_name: 'order_id',
        success: (res) => void answers.push(res),
        fail: (res) => void failures.push(res),
      });
    return { mem, event, registry, ask, answers, failures };
  }

  it('stops waiting once the answer says it is complete, or once the request failed', async () => {
    const t = withRegistry();
    t.mem.http.setHandler((req) =>
      req.data?.order_id === 1
        ? ok({ order: { id: 1 }, full_order_pending: false })
        : answer({ response: { success: 0, description: '订单不存在' } }),
    );
    t.ask(1);
    t.ask(2);
    expect(t.registry.size).toBe(2);
    await t.mem.flush();
    expect(t.registry.size).toBe(0);
    // A later push of the complete order answers nobody.
    t.event.emit('full_order', { order: { id: 1 } });
    expect(t.answers).toHaveLength(1);
    expect(t.failures).toHaveLength(1);
  });

  it('keeps a partial answer waiting for its push, and lets it go after the time limit', async () => {
    const t = withRegistry();
    t.mem.http.setHandler((req) => ok({ order: { id: req.data?.order_id }, full_order_pending: true }));
    t.ask(1);
    t.ask(2);
    await t.mem.flush();
    expect(t.registry.size).toBe(2);
    t.event.emit('full_order', { order: { id: 1, pictures: [] } });
    expect(t.answers.map((a) => [a.order?.id, !!a.is_socket])).toEqual([
      [1, false],
      [2, false],
      [1, true],
    ]);
    t.mem.clock.advance(WAIT_LIMIT_MS);
    expect(t.registry.size).toBe(0);
    t.event.emit('full_order', { order: { id: 2 } });
    expect(t.answers).toHaveLength(3);
  });
});

describe('loading indicator', () => {
  it('is shown with isLoading and hidden when the request completes', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    t.mr.common_config(t.opts({ isLoading: true }).o);
    // The indicator is raised synchronously while the request is being sent, so it must be visible
    // before the flush.
    expect(t.ui.loading).toMatchObject({ visible: true, mask: true, title: '' });
    await t.flush();
    expect(t.ui.loading).toMatchObject({ visible: false, shows: 1, hides: 1 });
  });

  it('is hidden by the first completion, even while another request that asked for it runs', async () => {
    const t = setup();
    let release: (r: HttpReply) => void = () => {};
    // The first request takes this queued reply and stays open until release is called; the second
    // falls through to the handler and completes.
    t.http.enqueue(() => new Promise<HttpReply>((r) => (release = r)));
    t.http.setHandler(() => ok());
    t.mr.restaurant_dispatch_orders(t.opts({ isLoading: true }).o);
    // This request did not ask for the indicator, yet its completion hides it: hiding depends on
    // isHide alone and open requests are not counted.
    t.mr.common_config(t.opts().o);
    await t.flush();
    expect(t.ui.loading.visible).toBe(false);
    release(ok());
    await t.flush();
    // The late answer hides once more, so hideLoading must tolerate a call when nothing is shown.
    expect(t.ui.loading.hides).toBe(2);
  });

  it('is hidden after a failure and after a transport failure, without isLoading too', async () => {
    const t = setup();
    // Error number 0 keeps the second request from retrying. A retry would complete one more
    // attempt and raise the hide count above 2.
    t.http.enqueue(answer({ response: { success: 0 } }), transportFailure(0));
    t.mr.common_config(t.opts().o);
    t.mr.common_config(t.opts().o);
    await t.flush();
    expect(t.ui.loading.hides).toBe(2);
  });

  it('stays up with isHide', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    t.mr.common_config(t.opts({ isLoading: true, isHide: true }).o);
    await t.flush();
    expect(t.ui.loading).toMatchObject({ visible: true, hides: 0 });
  });

  it('comes down after the callbacks, so one shown by a success callback is hidden at once', async () => {
    const t = setup();
    t.http.setHandler(() => ok());
    // The inner request shows its indicator while the outer one's success is still running; then
    // the outer completion hides it. The last hideLoading belongs to the inner request.
    t.mr.common_config({ data: {}, success: () => t.mr.printer_list(t.opts({ isLoading: true }).o) });
    await t.flush();
    expect(t.ui.calls.filter((c) => c.kind.endsWith('Loading')).map((c) => c.kind)).toEqual([
      'showLoading',
      'hideLoading',
      'hideLoading',
    ]);
    expect(t.ui.loading.visible).toBe(false);
  });

  it('comes down even when a callback throws', () => {
    const t = setup();
    // An HTTP port that answers synchronously, so the callback's exception surfaces here.
    const http = {
      request: (_req: unknown, onAnswer: (a: unknown) => void) => onAnswer(ok()),
      upload: () => {},
    };
    const platform = {
      http,
      ui: t.ui,
      timers: t.clock,
      console: { log() {}, error() {} },
    } as unknown as Platform;
    // The waiters function may return undefined, because the pipeline calls Add through optional
    // chaining. The recorded ui is reused so the indicator state can be read afterwards.
    const mr = createMr({ platform, ls: t.ls, log: { log() {} }, waiters: () => undefined });
    const success = () => {
      throw new Error('page bug');
    };
    // The pipeline uses finally with no catch, so the indicator is hidden first and the page's
    // error still reaches whoever started the request.
    expect(() => mr.common_config({ data: {}, isLoading: true, success })).toThrow('page bug');
    expect(t.ui.loading.visible).toBe(false);
  });
});

describe('logging', () => {
  it('writes options and answers with secrets masked, and sends the data untouched', async () => {
    const t = setup();
    t.http.setHandler(() =>
      ok({
        token: { access_key_secret: 'SECRET-AKS', security_token: 'SECRET-STS', Signature: 'SECRET-SIG' },
      }),
    );
    // The secrets sit at three depths, directly in the data, in a nested record and in a record
    // inside a list, so masking of the top level alone would fail.
    const secretData = {
      phone: '13800000000',
      code: '864213',
      printer: { sn: 'SN1', key: 'PRINTER-KEY' },
      sign: 'REQ-SIGN',
      list: [{ signature: 'LIST-SIG' }],
    };
    // The clone keeps secretData unchanged while the pipeline adds uuid to the sent object. With a
    // shared object, masking done in place would alter both sides of the comparison and pass
    // unnoticed.
    const { o, calls } = t.opts({ data: structuredClone(secretData) });
    t.mr.printer_bind(o);
    await t.flush();
    expect(t.http.requests[0].data).toEqual({ ...secretData, uuid: 'own-uuid' });
    // Masking applies to the log text only; the caller still receives the real value from the
    // answer.
    expect(calls.success[0].token.access_key_secret).toBe('SECRET-AKS');
    const log = t.everything();
    for (const secret of [
      '864213',
      'PRINTER-KEY',
      'REQ-SIGN',
      'LIST-SIG',
      'SECRET-AKS',
      'SECRET-STS',
      'SECRET-SIG',
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('13800000000');
    expect(log).not.toContain('own-uuid');
    // A phone number keeps its first three and last four digits: 13800000000 becomes 138****0000.
    expect(log).toContain('138****0000');
    expect(log).toContain('***');
  });

  it('writes the address and one outcome line per request', async () => {
    const t = setup();
    // Replies are used in call order: the login succeeds, the configuration is refused, and the
    // printer list fails in transport without a retry.
    t.http.enqueue(ok(), answer({ response: { success: 0 } }), transportFailure(0));
    t.mr.phone_login(t.opts().o);
    t.mr.common_config(t.opts().o);
    t.mr.printer_list(t.opts().o);
    await t.flush();
    // arrayContaining ignores order and further lines, so the url lines of the other two requests
    // do not disturb the match.
    expect(t.lines).toEqual(
      expect.arrayContaining([
        'url ' + MAIN + 'v4/validate/login',
        '登录接口v4/validate/login接口正常',
        '配置信息接口v1/common/restaurant/config接口正常，但判断失败',
        '获取打印机v2/printer/list接口异常',
      ]),
    );
  });
});

describe('order detail and pushed orders', () => {
  it('success runs for the answer and once for the first matching push', async () => {
    // Uses the whole test app instead of setup, since this case needs the working waiter registry
    // and the event channel that feeds it.
    const { app, mem } = createTestApp({ storage: { account: { uuid: 'own-uuid-0001' } } });
    mem.http.setHandler(() => ok({ order: { id: 42, status: 'init' } }));
    const seen: Answer[] = [];
    app.mr.order_by_id({
      data: { order_id: 42 },
      id_name: 'order_id',
      success: (res) => void seen.push(res),
    });
    await mem.flush();
    // The pushed id is the text '42' while the request used the number 42; the match must hold
    // across both types.
    app.event.emit('full_order', { order: { id: '42', status: 'send' } });
    // The waiter is used up by the first matching push, so this one must not reach success and
    // 'done' must be absent from the list.
    app.event.emit('full_order', { order: { id: 42, status: 'done' } });
    expect(seen.map((r) => [r.is_socket ?? false, r.order.status])).toEqual([
      [false, 'init'],
      [true, 'send'],
    ]);
  });
});

describe('promise form', () => {
  it('resolves with the answer, after the success toast when one is asked for', async () => {
    const t = setup();
    t.http.setHandler(() => ok({ merchants: [{ id: 1 }] }));
    const got = t.mr.call('restaurant_merchant_list', { page: 1 }, { suName: '好了' });
    // A flag is used because awaiting the promise here would hang: it cannot resolve until the
    // clock is advanced below.
    let settled = false;
    void got.then(() => (settled = true));
    await t.flush();
    // The answer has already arrived, but call resolves from the success callback, which the toast
    // still holds back by 50 ms.
    expect(settled).toBe(false);
    t.clock.advance(50);
    const res = await got;
    expect(res.merchants).toEqual([{ id: 1 }]);
    expect(t.http.requests[0].data).toMatchObject({ page: 1, uuid: 'own-uuid' });
  });

  it.each<[string, HttpReply, string, string]>([
    [
      'a refused operation',
      answer({ response: { success: 0, description: '店铺不存在', errorcode: '404' } }),
      '店铺不存在',
      '404',
    ],
    ['a transport failure, after its one retry', transportFailure(600001), '请求失败请重试', ''],
  ])(
    'rejects with the failure record for %s, and shows the dialog with isModal',
    async (_l, reply, text, code) => {
      const t = setup();
      t.http.setHandler(() => reply);
      const got = t.mr.call('restaurant_merchant_list', {}, { isModal: true });
      // Turns a rejection into a plain value. If the promise resolved by mistake, err would be
      // null and the instance check would fail.
      const err = await got.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(OpFailure);
      const failure = err as OpFailure;
      expect(failure.message).toBe(text);
      // A transport failure record has no errorcode in its response, so the getter falls back to
      // the empty string instead of the text "undefined".
      expect(failure.errorcode).toBe(code);
      expect(failure.operation).toBe('restaurant_merchant_list');
      expect(typeof failure.record.response).toBe('object');
      // One dialog is expected even for the transport failure, which takes two attempts, and its
      // text equals the error's message because both come from the same failure.
      expect(t.ui.modals.map((m) => m.content)).toEqual([text]);
    },
  );
});
