/*
 * Checks the test helpers themselves: that createTestApp launches separate apps, and that
 * useLocalService puts the in-process service behind the memory HTTP client. Requests go through
 * the platform's own request call, so address routing, body encoding and answer parsing are
 * exercised together. A service must be attached to the same memory platform that sends the
 * requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HTTP_ERRNO, type HttpAnswer, type HttpFailure, type HttpRequest } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { createTestApp, TEST_DEPLOYMENT, useLocalService, type LocalService } from './index';

/**
 * Resolves for a failure as well as an answer, so a test can inspect the errno without catching a
 * rejection.
 */
function send(
  mem: MemoryPlatform,
  req: HttpRequest,
): Promise<{ answer?: HttpAnswer; failure?: HttpFailure }> {
  return new Promise((resolve) =>
    mem.platform.http.request(
      req,
      (answer) => resolve({ answer }),
      (failure) => resolve({ failure }),
    ),
  );
}

describe('test app and local service', () => {
  let service: LocalService | null = null;
  // Closes the service even when an assertion has thrown midway; tests that start none leave it
  // null.
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('launches a fresh app on the memory platform with the test deployment', () => {
    const { app, mem } = createTestApp();
    expect(app.platform).toBe(mem.platform);
    expect(app.config.deployment).toMatchObject({
      mainHost: 'http://main.test/api/',
      dispatchHost: 'http://dispatch.test/api/',
      cableUrl: 'ws://main.test/cable',
    });
    expect(app.mr.getHost()).toBe(TEST_DEPLOYMENT.mainHost);
    expect(mem.console.find('App Launch')).toHaveLength(1);
    expect(createTestApp().app).not.toBe(app);
  });

  it('answers from the real service: an SMS login, then a request with the account id', async () => {
    const { mem } = createTestApp();
    service = await useLocalService(mem);
    const main = TEST_DEPLOYMENT.mainHost;
    const phone = '13800000123';
    const code = await send(mem, { url: `${main}v4/validate/code`, method: 'GET', data: { phone } });
    expect(code.answer?.data).toMatchObject({ response: { success: 1 } });
    // The code is read from the running server's settings, so the login follows whatever the test
    // settings hold.
    const smsCode = service.server.ctx.settings.smsFixedCode;
    const login = await send(mem, {
      url: `${main}v4/validate/login`,
      method: 'POST',
      data: { phone, code: smsCode },
    });
    const uuid = (login.answer?.data as { restaurant: { uuid: string } }).restaurant.uuid;
    expect(uuid).toEqual(expect.any(String));
    const config = await send(mem, {
      url: `${main}v1/common/restaurant/config`,
      method: 'GET',
      data: { uuid },
    });
    expect(config.answer).toMatchObject({ statusCode: 200, data: { response: { success: 1 } } });
  });

  it('sends each host to its own app and fails unknown hosts as unreachable', async () => {
    const { mem } = createTestApp();
    service = await useLocalService(mem);
    // The same path goes to both hosts, so the host alone decides the outcome: the dispatch app
    // has this route and answers 200, while the main app gives 404.
    const path = 'v1/open/kf/cfg';
    const onDispatch = await send(mem, {
      url: `${TEST_DEPLOYMENT.dispatchHost}${path}`,
      method: 'POST',
      data: {},
    });
    const onMain = await send(mem, { url: `${TEST_DEPLOYMENT.mainHost}${path}`, method: 'POST', data: {} });
    expect(onDispatch.answer?.statusCode).toBe(200);
    expect(onMain.answer?.statusCode).toBe(404);
    const elsewhere = await send(mem, { url: 'http://elsewhere.test/api/x', method: 'GET' });
    expect(elsewhere.failure?.errno).toBe(HTTP_ERRNO.network);

    await service.close();
    const afterClose = await send(mem, { url: `${TEST_DEPLOYMENT.mainHost}v4/validate/code`, method: 'GET' });
    // Closing removes the handler from the memory client, so this 404 is that client's own reply
    // with no handler set, unlike the network failure given above for an unknown host.
    expect(afterClose.answer?.statusCode).toBe(404);
    service = null;
  });
});
