/**
 * The browser HTTP client against the real local service over a real socket: a body too large for
 * the service reaches the request pipeline as the service's failure envelope (its message in the
 * dialog), not as a dropped connection reported as "请求失败请重试".
 */
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform } from '@/platform/memory';
import { createFun } from '@/store/fun';
import { createLs } from '@/store/ls';
import { createMr, type Answer } from '@/store/mr';
import { buildServer, type BuiltServer } from '../../../server/app';
import { testSettings } from '../../../server/settings';
import { pageXhr } from '@/testing/pageXhr';
import { createWebHttp } from './http';

let server: BuiltServer;
let base: string;
beforeAll(async () => {
  server = await buildServer(testSettings());
  await server.main.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.main.server.address() as AddressInfo).port}/api/`;
});
afterAll(() => server.close());

it('a 1 MB body gets the failure envelope through the pipeline', async () => {
  const mem = createMemoryPlatform();
  const page = pageXhr(new URL(base).origin);
  onTestFinished(() => page.close());
  const platform = { ...mem.platform, http: createWebHttp({ xhr: page.xhr }) };
  const ls = createLs({ fun: createFun({ platform }), platform });
  const mr = createMr({ platform, ls, log: { log() {} }, waiters: () => undefined });
  mr.setInit({ host: base, fadan_host: base, islogparam: false });
  const failed = await new Promise<Answer>((resolve, reject) =>
    mr.phone_login({
      data: { phone: '1'.repeat(1024 * 1024), code: '1234' },
      isModal: true,
      success: () => reject(new Error('a 1 MB login succeeded')),
      fail: resolve,
    }),
  );
  expect(failed.response).toEqual({ success: 0, description: '请求内容过大', errorcode: '413' });
  expect(failed.res).toBeUndefined();
  expect(mem.ui.lastModal()).toMatchObject({ title: '提示', content: '请求内容过大' });
});
