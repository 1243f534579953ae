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

let server: BuiltServer;
let uuid: string;

beforeAll(async () => {
  server = await buildServer(testSettings(), { scheduler: createFakeScheduler() });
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
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).all()]));
}

/** The one message form of a refused input. */
const MESSAGE =
  /^(缺少.+|.+格式错误|.+不能超过\d+个字|.+不能为空|请选择.+|.+一次最多\d+个|.+超出范围|请求参数格式错误|请求内容过大|缺少账号标识，请重新登录|账号标识无效，请重新登录)$/;

interface Props {
  properties?: Record<string, { type?: string | string[] }>;
  required?: string[];
}

const MB = 'x'.repeat(1024 * 1024);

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
  if (method === 'GET') return types.includes('string') ? ['a', 'b'] : 'abc';
  return types.includes('object') ? 'abc' : { nested: true };
}

const offered = CATALOGUE.filter((o) => o.name in OPS);

describe('refused input', () => {
  it.each(offered.map((o) => [o.name, o] as const))('%s', async (name, op) => {
    const schema = (OPS as Record<string, { request: Props }>)[name].request;
    const members = Object.keys(schema.properties ?? {});
    const required = (schema.required ?? []).filter((m) => m !== 'uuid');
    const base = op.addsUuid ? { uuid } : {};
    const cases: [string, Record<string, unknown>][] = [];
    for (const m of required) cases.push([`missing ${m}`, { ...base }]);
    for (const m of members) {
      if (m === 'uuid') continue;
      cases.push([`wrong type ${m}`, { ...base, [m]: wrongType(op.method, schema.properties![m]) }]);
      cases.push([`1 MB ${m}`, { ...base, [m]: MB }]);
    }
    if (op.addsUuid) cases.push(['missing uuid', {}], ['1 MB uuid', { uuid: MB }]);
    // An operation that takes nothing but the account id still refuses a 1 MB body.
    if (members.length <= 1 && op.method !== 'GET') cases.push(['1 MB body', { ...base, extra: MB }]);

    const before = snapshot();
    for (const [label, params] of cases) {
      const { status, body } = await send(name, params);
      expect(body.response, label).toMatchObject({ success: 0 });
      expect(String(body.response.description), label).toMatch(MESSAGE);
      expect(['400', '413', '1001'], label).toContain(String(body.response.errorcode));
      expect([200, 413], label).toContain(status);
    }
    expect(snapshot()).toBe(before);
  });
});

describe('oversized requests over a real socket', () => {
  let base: string;
  beforeAll(async () => {
    await server.main.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.main.server.address() as AddressInfo).port}`;
  });

  /** Sends a request the way a phone's HTTP client does and reads whatever answer comes back. */
  function raw(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${base}${path}`,
        { method, headers: body ? { 'content-type': 'application/json' } : {} },
        (res) => {
          let text = '';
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
    const res = await raw('POST', '/api/v4/validate/login', JSON.stringify({ phone: MB, code: '1234' }));
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toEqual({
      response: { success: 0, description: '请求内容过大', errorcode: '413' },
    });
  });

  it('answers a 1 MB query with the failure envelope, and an even longer one too', async () => {
    const res = await raw('GET', `/api/v4/validate/code?phone=${MB}`);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).response).toMatchObject({ success: 0, errorcode: '400' });

    const huge = await raw('GET', `/api/v4/validate/code?phone=${MB}${MB}${MB}`);
    expect(huge.status).toBe(431);
    expect(JSON.parse(huge.text).response).toMatchObject({ success: 0, description: '请求内容过大' });
  });
});
