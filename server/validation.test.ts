/**
 * Every operation the service offers refuses bad input the same way: a missing member, a wrong type
 * and a 1 MB text each get the one failure envelope, and nothing in the database changes. Over a real
 * socket, an oversized body or query still gets an envelope the client can read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { request as httpRequest } from 'node:http';
import { CATALOGUE } from '../src/store/catalogue';
import { OPS } from '../src/store/ops';
import { buildServer, type BuiltServer } from './app';
import { createFakeScheduler } from './scheduler';
import { testSettings } from './settings';
import { DEMO_PHONE } from './db/seed';

/**
 * Both variables are filled in beforeAll, which runs after the describe bodies have been
 * evaluated. Case tables built at that earlier stage must not read them; tests and helper
 * functions may.
 */
let server: BuiltServer;
let uuid: string;

beforeAll(async () => {
  server = await buildServer(testSettings(), { scheduler: createFakeScheduler() });
  // The cast hides a possibly absent row: if no restaurant has DEMO_PHONE, reading uuid throws
  // here and the set-up fails before a test runs.
  uuid = (
    server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
      uuid: string;
    }
  ).uuid;
});
afterAll(() => server.close());

/** Every row of every table, to prove a refused request wrote nothing. */
function snapshot(): string {
  const db = server.ctx.db;
  // Tables are found at run time, so a newly added one is covered without editing this test.
  // SQLite's own bookkeeping tables are left out, and sorting by name keeps the text comparable
  // between calls.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).all()]));
}

/** The one message form of a refused input. */
const MESSAGE =
  /^(缺少.+|.+格式错误|.+不能超过\d+个字|.+不能为空|请选择.+|.+一次最多\d+个|.+超出范围|请求参数格式错误|请求内容过大|缺少账号标识，请重新登录|账号标识无效，请重新登录)$/;

/**
 * The part of a JSON schema these tests read: a type given as one name or a list, or a set of
 * alternatives in anyOf.
 */
interface Member {
  type?: string | string[];
  anyOf?: Member[];
}

interface Props {
  properties?: Record<string, Member>;
  required?: string[];
}

/** Whether a member is declared as a number, alone or in one of the forms it may take. */
function isNumeric(schema: Member): boolean {
  // concat accepts both shapes: 'integer' and ['integer'] each give ['integer'], and an absent
  // type gives an empty list.
  const types = ([] as string[]).concat(schema.type ?? []);
  // A member whose own type admits text or a boolean is not numeric here, since values such as
  // 'Infinity' or true could be legal for it. This test comes before anyOf is looked at; among
  // alternatives, one numeric form is enough.
  if (types.includes('string') || types.includes('boolean')) return false;
  return types.includes('integer') || types.includes('number') || (schema.anyOf ?? []).some(isNumeric);
}

/**
 * 1,048,576 ASCII characters, so the length in characters is also the length in bytes.
 */
const MB = 'x'.repeat(1024 * 1024);

/**
 * Sends one catalogue operation through inject, without a socket, to whichever of the two apps
 * hosts it. A GET carries the parameters as its query, other methods as a JSON body. An answer
 * that is not JSON makes res.json() throw, which fails the calling test.
 */
async function send(name: string, params: Record<string, unknown>) {
  const op = CATALOGUE.find((o) => o.name === name)!;
  const app = op.host === 'dispatch' ? server.dispatch : server.main;
  const res =
    op.method === 'GET'
      ? await app.inject({ method: 'GET', url: `/api/${op.path}`, query: params as Record<string, string> })
      : await app.inject({ method: op.method, url: `/api/${op.path}`, payload: params });
  return { status: res.statusCode, body: res.json() as { response: Record<string, unknown> } };
}

/** A value of the wrong type for a member, in a form the method can carry. */
function wrongType(method: string, schema: { type?: string | string[] }): unknown {
  const types = ([] as string[]).concat(schema.type ?? []);
  // Query values arrive as text, so a text member can only be given wrongly by repeating it, as in
  // m=a&m=b; other members get letters. In a body, an object is wrong for all but object members,
  // which get text instead.
  if (method === 'GET') return types.includes('string') ? ['a', 'b'] : 'abc';
  return types.includes('object') ? 'abc' : { nested: true };
}

/**
 * Catalogue entries without a schema in OPS are skipped, because the cases below are generated
 * from that schema.
 */
const offered = CATALOGUE.filter((o) => o.name in OPS);

describe('refused input', () => {
  it.each(offered.map((o) => [o.name, o] as const))('%s', async (name, op) => {
    const schema = (OPS as Record<string, { request: Props }>)[name].request;
    const members = Object.keys(schema.properties ?? {});
    const required = (schema.required ?? []).filter((m) => m !== 'uuid');
    // Cases start from the account id alone, without the other required members. A request may
    // therefore be refused for more than one reason, and the assertions check the general form of
    // the message, not which member it names.
    const base = op.addsUuid ? { uuid } : {};
    const cases: [string, Record<string, unknown>][] = [];
    for (const m of required) cases.push([`missing ${m}`, { ...base }]);
    for (const m of members) {
      if (m === 'uuid') continue;
      cases.push([`wrong type ${m}`, { ...base, [m]: wrongType(op.method, schema.properties![m]) }]);
      cases.push([`1 MB ${m}`, { ...base, [m]: MB }]);
      // Every number has a finite bound, and no text but plain digits is read as one.
      if (isNumeric(schema.properties![m])) {
        // 400 digits exceed the largest double, about 1.8e308, so Number() turns this text into
        // Infinity. 1e300 below is still finite and has to be stopped by a bound.
        const huge = '9'.repeat(400);
        const values =
          op.method === 'GET' ? ['Infinity', huge, '1e3', 'true'] : [1e300, 'Infinity', huge, true];
        for (const v of values) cases.push([`${m} = ${String(v).slice(0, 12)}`, { ...base, [m]: v }]);
      }
    }
    if (op.addsUuid) cases.push(['missing uuid', {}], ['1 MB uuid', { uuid: MB }]);
    // An operation that takes nothing but the account id still refuses a 1 MB body.
    if (members.length <= 1 && op.method !== 'GET') cases.push(['1 MB body', { ...base, extra: MB }]);

    // One snapshot spans all cases of the operation, so a write by any of them fails the final
    // comparison, though that comparison does not tell which case wrote.
    const before = snapshot();
    for (const [label, params] of cases) {
      const { status, body } = await send(name, params);
      expect(body.response, label).toMatchObject({ success: 0 });
      expect(String(body.response.description), label).toMatch(MESSAGE);
      // The member is named in words, never by its name on the wire.
      for (const m of members) expect(String(body.response.description), label).not.toContain(m);
      // The failure is carried by the envelope: the HTTP status may be 200 while errorcode holds
      // the reason, so both are checked separately.
      expect(['400', '413', '1001'], label).toContain(String(body.response.errorcode));
      expect([200, 413], label).toContain(status);
    }
    expect(snapshot()).toBe(before);
  });
});

describe('oversized requests over a real socket', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real address can be read only after listen
    // has resolved.
    await server.main.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.main.server.address() as AddressInfo).port}`;
  });

  /** Sends a request the way a phone's HTTP client does and reads whatever answer comes back. */
  function raw(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
    // Resolves for whatever status arrives, leaving the judgement to the test, and rejects only on
    // a connection error. An error after the answer has been read changes nothing, because a
    // promise settles once.
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${base}${path}`,
        { method, headers: body ? { 'content-type': 'application/json' } : {} },
        (res) => {
          let text = '';
          // Decoding as a stream keeps a Chinese character whole when its bytes are split between
          // two chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers a 1 MB body with the failure envelope', async () => {
    // The JSON around the phone adds 26 bytes, which brings the body to 1,048,602 bytes, just over
    // 1 MB.
    const res = await raw('POST', '/api/v4/validate/login', JSON.stringify({ phone: MB, code: '1234' }));
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toEqual({
      response: { success: 0, description: '请求内容过大', errorcode: '413' },
    });
  });

  it('answers a 1 MB query with the failure envelope, and an even longer one too', async () => {
    const res = await raw('GET', `/api/v4/validate/code?phone=${MB}`);
    // A query of this size still reaches the input check, hence status 200 with errorcode 400 in
    // the envelope.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).response).toMatchObject({ success: 0, errorcode: '400' });

    // Three times the length is refused as oversized request headers, which include the request
    // line. Node's default 431 answer has no body, so the envelope expected here has to be
    // supplied by the service.
    const huge = await raw('GET', `/api/v4/validate/code?phone=${MB}${MB}${MB}`);
    expect(huge.status).toBe(431);
    expect(JSON.parse(huge.text).response).toMatchObject({ success: 0, description: '请求内容过大' });
  });
});

/**
 * A member is read as the value that was sent, or refused: no boolean, null, padded, signed, hex,
 * exponent or non-finite form is read as a number, and no number or boolean as a text.
 */
describe('values taken only as sent', () => {
  // A function rather than a constant, because this describe body runs before beforeAll has
  // assigned the server.
  const db = () => server.ctx.db;
  const shopRow = (id: number) =>
    db().prepare('SELECT is_closed, removed_at FROM merchants WHERE id = ?').get(id) as {
      is_closed: number;
      removed_at: number | null;
    };

  /** Forms no numeric member takes unless its schema names them. */
  const NOT_NUMBERS: unknown[] = [
    true,
    false,
    null,
    'Infinity',
    '-Infinity',
    'NaN',
    '0x10',
    '1e3',
    ' 5 ',
    '5 ',
    '',
    '+5',
    '5.',
    '.5',
    '1,000',
    [5],
    {},
  ];
  /** Further forms a positive whole number refuses: below one, a fraction, past its bound. */
  const NOT_POSITIVE_WHOLE: unknown[] = ['-5', -5, '0', 0, '5.5', 5.5, 1e300, '9'.repeat(400)];

  // One numeric, flag or text member under test. params holds valid values for the other members,
  // so that only this member can cause the refusal, and label is the wording the message must use
  // for it. The uuid is absent because it is not yet known when the table is built.
  interface Kind {
    kind: string;
    op: string;
    params: Record<string, unknown>;
    member: string;
    label: string;
    refused: unknown[];
  }
  // The extra values mark each member's own limits: 10 copies is already too many, and 91 or 90.5
  // lies beyond the 90 degrees of latitude. The coordinate leaves out NOT_POSITIVE_WHOLE because
  // it may be negative or fractional, and the page lists only texts because a query carries
  // nothing else.
  const KINDS: Kind[] = [
    {
      kind: 'id (remove)',
      op: 'merchant_remove',
      params: {},
      member: 'merchant_id',
      label: '店铺ID',
      refused: [...NOT_NUMBERS, ...NOT_POSITIVE_WHOLE],
    },
    {
      kind: 'id (close)',
      op: 'merchant_is_closed',
      params: { is_closed: 1 },
      member: 'id',
      label: '店铺ID',
      refused: [...NOT_NUMBERS, ...NOT_POSITIVE_WHOLE],
    },
    {
      kind: 'amount',
      op: 'wei_xin_recharge_json',
      params: {},
      member: 'amount',
      label: '充值金额',
      refused: [...NOT_NUMBERS, ...NOT_POSITIVE_WHOLE, '0.5', 10_000_001],
    },
    {
      kind: 'copy count',
      op: 'merchant_printer_format_bind',
      params: { merchant_id: 1, printer_id: 1, restaurant_printer_format_id: 1 },
      member: 'printer_count',
      label: '打印联数',
      refused: [...NOT_NUMBERS, ...NOT_POSITIVE_WHOLE, 10, '10'],
    },
    {
      kind: 'page (query)',
      op: 'restaurant_dispatch_orders',
      params: {},
      member: 'page',
      label: '页码',
      refused: [
        'true',
        'null',
        'Infinity',
        'NaN',
        '0x10',
        '1e3',
        ' 5 ',
        '',
        '+5',
        '-5',
        '0',
        '5.5',
        '9'.repeat(400),
      ],
    },
    {
      kind: 'coordinate (may be negative or a fraction)',
      op: 'dispatch_merchant_update',
      params: { longitude: 120, address: '文三路1号' },
      member: 'latitude',
      label: '纬度',
      refused: [...NOT_NUMBERS, '--1', '-', '1.2.3', '-1.', '91', 90.5],
    },
    {
      kind: 'flag',
      op: 'dispatch_config_info',
      params: { interval_min: 10 },
      member: 'is_auto_dispatch',
      label: '自动发单设置',
      refused: [null, '', 'yes', 2, '2', ' 1', '1.0', -1, [1], {}],
    },
    {
      kind: 'text',
      op: 'updateUserinfo_new',
      params: { switch_key: 'nick_name' },
      member: 'switch_value',
      label: '修改内容',
      refused: [true, false, null, 5, 0, [], ['新名字'], {}],
    },
  ];
  // Each refused value becomes its own test. The first two entries serve only the title: JSON text
  // keeps 5 and "5" apart, and the cut shortens the 400-digit number. The value itself is passed
  // on untouched.
  const cases = KINDS.flatMap((k) =>
    k.refused.map((v) => [k.kind, JSON.stringify(v).slice(0, 16), k, v] as const),
  );

  it.each(cases)('%s refuses %s and changes nothing', async (_kind, _shown, k, value) => {
    const before = snapshot();
    // The tested member is spread last, so it would override a value of the same name in params.
    const { status, body } = await send(k.op, { ...k.params, uuid, [k.member]: value });
    expect(status).toBe(200);
    expect(body.response).toMatchObject({ success: 0, errorcode: '400' });
    // Anchoring the pattern to the label proves that this member was refused, and that null or an
    // empty text counts as a bad format or range, not as a missing member.
    expect(String(body.response.description)).toMatch(new RegExp(`^${k.label}(格式错误|超出范围)$`));
    expect(snapshot()).toBe(before);
  });

  it('refuses a JSON number too large to be finite', async () => {
    const before = snapshot();
    const op = CATALOGUE.find((o) => o.name === 'wei_xin_recharge_json')!;
    // The body is written by hand because JSON.stringify would turn an infinite number into null.
    // Parsed as JSON, 1e400 becomes Infinity, which is the value to be refused.
    const res = await (op.host === 'dispatch' ? server.dispatch : server.main).inject({
      method: 'POST',
      url: `/api/${op.path}`,
      headers: { 'content-type': 'application/json' },
      payload: `{"uuid":"${uuid}","amount":1e400}`,
    });
    expect(res.json()).toMatchObject({ response: { success: 0, errorcode: '400' } });
    expect(snapshot()).toBe(before);
  });

  it('reads plain decimal texts as the numbers they spell', async () => {
    // The leading zero does not make '0100' octal: it must be read as 100, not 64.
    for (const amount of [100, '100', '0100']) {
      const { body } = await send('wei_xin_recharge_json', { uuid, amount });
      expect(body.response.success, String(amount)).toBe(1);
      expect((body as unknown as { result: { amount: number } }).result.amount).toBe(100);
    }

    const bound = await send('merchant_printer_format_bind', {
      uuid,
      merchant_id: '1',
      printer_id: '1',
      restaurant_printer_format_id: '1',
      printer_count: '3',
    });
    expect(bound.body.response.success).toBe(1);
    // The envelope is checked only for success, so the stored row is read to confirm that the text
    // '3' became a count of 3.
    expect(
      db()
        .prepare(
          'SELECT print_count FROM merchant_format_bindings WHERE merchant_id = 1 AND printer_id = 1 AND restaurant_printer_format_id = 1',
        )
        .get(),
    ).toEqual({ print_count: 3 });

    const page = await send('restaurant_dispatch_orders', { uuid, page: '2', status: 'done' });
    // The match is strict about type: page must come back as the number 2, not as the text sent.
    expect(page.body).toMatchObject({ response: { success: 1 }, page: 2 });

    const moved = await send('dispatch_merchant_update', {
      uuid,
      latitude: '30.27',
      longitude: '120.15',
      address: '文三路1号',
    });
    expect(moved.body.response.success).toBe(1);
    // A second operation reads the address back, showing that the accepted move was saved.
    const info = await send('dispatch_account_company_list', { uuid });
    expect(info.body).toMatchObject({ address: '文三路1号' });
    // A minus is read where the member may be negative: the place is checked, not the form.
    const south = await send('dispatch_merchant_update', {
      uuid,
      latitude: '-30.27',
      longitude: '120.15',
      address: '文三路1号',
    });
    expect(south.body.response.description).toBe('该地址不在配送服务范围内，请重新选择发单地址');
  });

  // The expected states alternate between 1 and 0 on the same shop, so from the second row on, a
  // request that was accepted but stored nothing would leave the previous state and fail.
  it.each([
    [true, 1],
    [false, 0],
    [1, 1],
    [0, 0],
    ['1', 1],
    ['0', 0],
    ['true', 1],
    ['false', 0],
  ] as const)('takes the flag %j as the client sends it', async (flagValue, closed) => {
    const { body } = await send('merchant_is_closed', { uuid, id: '3', is_closed: flagValue });
    expect(body.response.success).toBe(1);
    expect(shopRow(3).is_closed).toBe(closed);
  });
});
