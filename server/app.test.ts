/*
 * Tests the two apps end to end, from HTTP request to answer and database rows, without opening a
 * port: requests go in through Fastify's `inject`. A test first calls `start`, directly or from
 * `beforeEach`, which puts a new server in the shared `server` variable. The helpers `uuidOf`,
 * `call` and `snapshot` read that variable when they run, so they work only after `start`.
 * `afterEach` closes whichever server the variable holds at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { testSettings, type Settings } from './settings';
import { createFakeScheduler } from './scheduler';
import { DEMO_PHONE, SECOND_PHONE } from './db/seed';

/**
 * Unset until the first `start`, which is why `afterEach` uses `?.`: if the build throws, the
 * cleanup must not hide that error behind one of its own.
 */
let server: BuiltServer;

/**
 * Overwrites `server` without closing the one before, so a test that starts twice must close the
 * first itself. The fake scheduler replaces the real clock for the whole service, since
 * `buildServer` takes both the time and its timers from it.
 */
async function start(overrides: Partial<Settings> = {}) {
  server = await buildServer(testSettings(overrides), { scheduler: createFakeScheduler() });
  return server;
}
afterEach(async () => {
  await server?.close();
});

/**
 * Reads the database directly instead of asking the API, so it also works while faults are
 * injected. A phone with no account yields no row, and reading `uuid` from it throws.
 */
const uuidOf = (phone: string) =>
  (server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(phone) as { uuid: string }).uuid;

/**
 * `path` is given as the catalogue writes it, without `/api/`. An answer that isn't JSON makes
 * `res.json()` throw, so tests of garbled or non-API answers use `inject` themselves.
 */
async function call(
  app: 'main' | 'dispatch',
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown>,
) {
  // The cast satisfies the type checker only: query values travel as text, so a `page` of 1
  // arrives as "1" and the schema check turns it back into a number. A POST keeps its JSON types.
  const res =
    method === 'GET'
      ? await server[app].inject({ method, url: `/api/${path}`, query: data as Record<string, string> })
      : await server[app].inject({ method, url: `/api/${path}`, payload: data });
  return {
    status: res.statusCode,
    body: res.json() as { response: { success: number; description: string; errorcode: string } },
  };
}

describe('envelope and routing', () => {
  beforeEach(() => start());

  it('answers every request with the envelope, also when nothing matches', async () => {
    // `toEqual` compares just the `response` member, because `successEnvelope` places the
    // payload's own members beside it.
    const ok = await call('main', 'GET', 'v1/common/restaurant/config', { uuid: uuidOf(DEMO_PHONE) });
    expect(ok.body.response).toEqual({ success: 1, description: '成功', errorcode: '0' });

    const missing = await server.dispatch.inject({ method: 'GET', url: '/api/v9/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().response.success).toBe(0);

    // The body breaks off in mid-object, so parsing fails before any schema or handler runs and
    // the error handler answers with status 400.
    const badJson = await server.main.inject({
      method: 'POST',
      url: '/api/v4/validate/login',
      payload: '{"phone":',
      headers: { 'content-type': 'application/json' },
    });
    expect(badJson.statusCode).toBe(400);
    expect(badJson.json().response).toMatchObject({ success: 0, description: '请求格式错误' });

    // This body is valid JSON but a list where an object is needed, so it gets a different text
    // from the broken JSON above.
    const array = await server.main.inject({
      method: 'POST',
      url: '/api/v4/validate/login',
      payload: [1, 2],
    });
    expect(array.json().response).toMatchObject({ success: 0, description: '请求参数格式错误' });
  });

  // A catalogue row without a registered handler still gets a route, which answers with this text
  // and the operation's label. Registering a handler for this operation would break the test,
  // which would then need another unserved row.
  it('says so for a catalogue operation the local service does not offer', async () => {
    const res = await call('main', 'POST', 'v1/weixin_pay.json', { uuid: uuidOf(DEMO_PHONE) });
    expect(res.body.response.success).toBe(0);
    expect(res.body.response.description).toContain('本地服务暂不提供');
  });

  // `mountOperations` adds each path to one app according to its `host`, so the same path on the
  // other app falls through to a 404. Both directions are tried.
  it('serves each operation only on the host its catalogue row names', async () => {
    const uuid = uuidOf(DEMO_PHONE);
    expect((await call('dispatch', 'GET', 'v2/dispatch/balance', { uuid })).body.response.success).toBe(1);
    expect((await call('main', 'GET', 'v2/dispatch/balance', { uuid })).status).toBe(404);
    expect((await call('dispatch', 'GET', 'v1/common/restaurant/config', { uuid })).status).toBe(404);
  });

  // The refusal asks for a verification code first, which shows that the form was parsed and its
  // fields read; an unparsed media type would give '不支持的请求内容类型'.
  it('accepts form bodies as well as JSON', async () => {
    const res = await server.main.inject({
      method: 'POST',
      url: '/api/v4/validate/login',
      payload: 'phone=13800000009&code=0000',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json().response).toMatchObject({ success: 0, description: '请先获取验证码' });
  });

  // These are the preflight requests a browser sends before a cross-origin call. For an unlisted
  // origin the header is left out rather than the request refused, and the browser then blocks the
  // call.
  it('admits the client origin only', async () => {
    const own = await server.dispatch.inject({
      method: 'OPTIONS',
      url: '/api/v2/dispatch/balance',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET' },
    });
    expect(own.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    const other = await server.dispatch.inject({
      method: 'OPTIONS',
      url: '/api/v2/dispatch/balance',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('refused requests change nothing', () => {
  beforeEach(() => start());

  // Turns the listed tables into one text, with rows in `rowid` order, so that equal texts mean
  // equal rows. Changes to a table not listed go unnoticed, so add any table that a tested
  // operation writes. A table name can't be a bound parameter, hence the interpolation of these
  // fixed names.
  const snapshot = () => {
    const db = server.ctx.db;
    return [
      'orders',
      'dispatches',
      'order_flows',
      'coupons',
      'bills',
      'balances',
      'restaurants',
      'quotes',
      'courier_accounts',
    ]
      .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
      .join('\n');
  };

  // Each row: host, method, path, data builder (given the demo uuid, a foreign order id, a foreign dispatch id).
  type Ctx = { uuid: string; foreignOrder: number; foreignDispatch: number; ownOrder: number };
  // The data is built by functions because this list is made before any server exists, while the
  // ids are known only once a test runs. The `v3/order/status` rows spoil one field and keep the
  // others good: with a wrong `uuid` the order id is the caller's own, and with a wrong `id` the
  // account is real. A new row should do the same, or it may be refused for another reason than
  // its title says.
  const cases: [string, 'main' | 'dispatch', 'GET' | 'POST', string, (c: Ctx) => Record<string, unknown>][] =
    [
      ['unknown uuid', 'main', 'GET', 'v1/common/restaurant/config', () => ({ uuid: 'no-such-account' })],
      ['missing uuid', 'main', 'POST', 'v3/order/status', (c) => ({ id: c.ownOrder, status: 'ignore' })],
      [
        'uuid of wrong type',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: { $ne: 1 }, id: c.ownOrder, status: 'ignore' }),
      ],
      ['missing order id', 'main', 'POST', 'v3/order/status', (c) => ({ uuid: c.uuid, status: 'ignore' })],
      [
        'order id of wrong type',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: c.uuid, id: [c.ownOrder], status: 'ignore' }),
      ],
      [
        'fractional order id',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: c.uuid, id: 1.5, status: 'ignore' }),
      ],
      [
        'foreign order',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: c.uuid, id: c.foreignOrder, status: 'ignore' }),
      ],
      [
        'unknown status',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: c.uuid, id: c.ownOrder, status: 'done' }),
      ],
      [
        'SQL in order id',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: c.uuid, id: '1 OR 1=1', status: 'ignore' }),
      ],
      [
        'SQL in uuid',
        'main',
        'POST',
        'v3/order/status',
        (c) => ({ uuid: "' OR '1'='1", id: c.ownOrder, status: 'ignore' }),
      ],
      [
        'foreign order detail',
        'main',
        'GET',
        'v4/order/detail',
        (c) => ({ uuid: c.uuid, order_id: c.foreignOrder }),
      ],
      [
        'foreign order inquiry',
        'dispatch',
        'POST',
        'v4/dispatch/inquiry_order_price',
        (c) => ({ uuid: c.uuid, order_id: c.foreignOrder }),
      ],
      [
        'foreign dispatch cancel',
        'dispatch',
        'POST',
        'v3/dispatch/order/cancel',
        (c) => ({ uuid: c.uuid, dispatch_order_id: c.foreignDispatch }),
      ],
      [
        'made-up quote',
        'dispatch',
        'POST',
        'v3/dispatch/order/create',
        (c) => ({ uuid: c.uuid, delivery_no: "x'; DROP TABLE orders; --" }),
      ],
      [
        'overlong address',
        'dispatch',
        'POST',
        'v2/dispatch/merchant/update',
        (c) => ({ uuid: c.uuid, latitude: 30, longitude: 120, address: '路'.repeat(500) }),
      ],
      [
        'latitude out of range',
        'dispatch',
        'POST',
        'v2/dispatch/merchant/update',
        (c) => ({ uuid: c.uuid, latitude: 300, longitude: 120, address: '某路1号' }),
      ],
      [
        'bad auto flag',
        'dispatch',
        'POST',
        'v2/dispatch/config_info',
        (c) => ({ uuid: c.uuid, is_auto_dispatch: 'maybe', interval_min: 10 }),
      ],
      [
        'recharge of zero',
        'dispatch',
        'POST',
        'v1/wei_xin_recharge.json',
        (c) => ({ uuid: c.uuid, amount: 0 }),
      ],
      [
        'recharge as text',
        'dispatch',
        'POST',
        'v1/wei_xin_recharge.json',
        (c) => ({ uuid: c.uuid, amount: 'lots' }),
      ],
      [
        'bad bill date',
        'dispatch',
        'GET',
        'v2/dispatch/bills',
        (c) => ({ uuid: c.uuid, query_date: '2024-13-45' }),
      ],
      [
        'search with letters',
        'main',
        'GET',
        'v1/restaurant/query_order',
        (c) => ({
          uuid: c.uuid,
          start_date: '20240101',
          end_date: '20240101',
          query_type: 'phone',
          query_value: "1' OR '1",
        }),
      ],
      [
        'unknown board tab',
        'main',
        'GET',
        'v1/restaurant/dispatch_orders',
        (c) => ({ uuid: c.uuid, page: 1, status: 'everything' }),
      ],
      ['phone of wrong form', 'main', 'GET', 'v4/validate/code', () => ({ phone: '1234' })],
      ['login without code', 'main', 'POST', 'v4/validate/login', () => ({ phone: DEMO_PHONE })],
      [
        'overlong customer phone',
        'main',
        'POST',
        'v3/order/customer_phone',
        (c) => ({ uuid: c.uuid, outer_order_id: 'x', phone: '1'.repeat(300) }),
      ],
    ];

  // `%s` takes the title from the first member of the row. `beforeEach` gives each row a new
  // server, so one case can't affect the next.
  it.each(cases)('%s', async (_name, host, method, path, data) => {
    const db = server.ctx.db;
    const demo = db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
      id: number;
      uuid: string;
    };
    const second = db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(SECOND_PHONE) as {
      id: number;
    };
    // A real order of the second account, so the refusal must come from the ownership check and
    // not from the id being absent.
    const foreignOrder = (
      db.prepare('SELECT id FROM orders WHERE restaurant_id = ? LIMIT 1').get(second.id) as { id: number }
    ).id;
    const ownOrder = (
      db
        .prepare("SELECT id FROM orders WHERE restaurant_id = ? AND status = 'init' LIMIT 1")
        .get(demo.id) as { id: number }
    ).id;
    const foreignDispatch = (
      db.prepare('SELECT id FROM dispatches WHERE restaurant_id = ? LIMIT 1').get(second.id) as { id: number }
    ).id;
    // Taken after the ids are looked up and right before the request, so any difference comes from
    // the request.
    const before = snapshot();
    const res = await call(
      host,
      method,
      path,
      data({ uuid: demo.uuid, foreignOrder, foreignDispatch, ownOrder }),
    );
    // The HTTP status is not checked, because a `Refusal` or a schema error is answered with
    // status 200 and `success` 0.
    expect(res.body.response.success).toBe(0);
    // The range covers the common Chinese characters: the user must get a translated reason, and a
    // bare English message from the schema checker would fail here.
    expect(res.body.response.description).toMatch(/[\u4e00-\u9fa5]/);
    expect(snapshot()).toBe(before);
  });
});

describe('static pages and deployment script', () => {
  // The port goes through `Settings` into the script; nothing listens on it.
  beforeEach(() => start({ dispatchPort: 9181 }));

  it('serves /deploy.js with the dispatch port', async () => {
    const res = await server.main.inject({ method: 'GET', url: '/deploy.js' });
    expect(res.headers['content-type']).toContain('javascript');
    // Matches the exact text, so a space added after the colon in the generated script would fail
    // it.
    expect(res.body).toContain('window.__DEPLOY__ = {"dispatchPort":9181}');
  });

  // Three kinds of miss: a client route gets the HTML page, an API path gets a JSON envelope, and
  // a missing file under `/assets/` gets a 404, since a page sent in place of a script would fail
  // in the browser as a syntax error.
  it('answers client routes with a page and API misses with an envelope', async () => {
    const page = await server.main.inject({ method: 'GET', url: '/pages/home/home' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const api = await server.main.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect(api.json().response.success).toBe(0);
    const asset = await server.main.inject({ method: 'GET', url: '/assets/missing.js' });
    expect(asset.statusCode).toBe(404);
  });
});

// There is no `beforeEach` here, because each part starts a server with its own fault rate.
describe('fault injection', () => {
  it('fails or garbles API answers at the configured share', async () => {
    // A rate is a share of the answers, so 1 hits each of them and leaves nothing to chance.
    await start({ faultFailRate: 1 });
    const failed = await call('dispatch', 'GET', 'v2/dispatch/balance', { uuid: uuidOf(DEMO_PHONE) });
    expect(failed.body.response).toMatchObject({ success: 0, errorcode: '9999' });
    // The next `start` replaces `server`, and `afterEach` would close only the second one.
    await server.close();

    await start({ faultMalformedRate: 1 });
    // Goes through `inject` because `call` would already throw on the garbled JSON.
    const res = await server.dispatch.inject({
      method: 'GET',
      url: '/api/v2/dispatch/balance',
      query: { uuid: uuidOf(DEMO_PHONE) },
    });
    expect(() => JSON.parse(res.body)).toThrow();
    // Non-API answers are never touched.
    expect((await server.main.inject({ method: 'GET', url: '/deploy.js' })).body).toContain('__DEPLOY__');
  });
});

describe('demo photos', () => {
  beforeEach(() => start());
  it('draws the photo a seeded order names and refuses other names', async () => {
    // `pictures` holds a JSON list as text, so '[]' means an order without photos and is skipped.
    const pics = server.ctx.db
      .prepare("SELECT pictures FROM orders WHERE pictures != '[]' LIMIT 1")
      .get() as { pictures: string };
    const url = JSON.parse(pics.pictures)[0].original as string;
    expect(url).toMatch(/_\d{13}\.svg$/);
    const res = await server.main.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toBe('image/svg+xml');
    // `%2F` keeps the slashes encoded, so the whole string arrives as one photo name instead of
    // being resolved as path steps; decoded it reads `../../etc/passwd`, which must not lead to a
    // file.
    expect(
      (await server.main.inject({ method: 'GET', url: '/demo/photo/..%2F..%2Fetc%2Fpasswd' })).statusCode,
    ).toBe(404);
  });
});
