/*
 * Requests pages, scripts, pictures and API answers from the main and the dispatch server through
 * `inject`, so no port is opened, and checks the headers each one carries. One kit is started for
 * the whole file and closed at the end, so any state a test changes is there for the tests after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from './routes/testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());

describe('security headers', () => {
  it.each([
    ['main', '/'],
    ['main', '/deploy.js'],
    ['main', '/pages/home/home'],
    ['main', '/compacts/rest'],
    ['main', '/oss/quillo-head/merch_1.png'],
    ['dispatch', '/api/v1/open/kf/cfg'],
  ] as const)('%s %s carries them', async (app, url) => {
    // The Host header is given outright because the policy is built per request from it: both the
    // dispatch and the WebSocket source take their host from there.
    const res = await kit.server[app].inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080' } });
    expect(res.headers['content-security-policy']).toEqual(expect.any(String));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('upgrade-insecure-requests');
    // `[^;]*` keeps the match inside one directive, so the `'unsafe-inline'` that style-src allows
    // does not count. The quote right before `unsafe-` lets `'wasm-unsafe-eval'` pass.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it.each([
    ['main', 'GET', '/api/v4/validate/code?phone=1'],
    ['main', 'GET', '/api/v1/common/restaurant/config?uuid=uuid-admin-0001'],
    ['dispatch', 'POST', '/api/v1/open/kf/cfg'],
  ] as const)(
    'the JSON answer of %s %s %s is marked nosniff, without the page policies',
    async (app, method, url) => {
      const res = await kit.server[app].inject({
        method,
        url,
        headers: { host: '127.0.0.1:8080' },
        ...(method === 'POST' ? { payload: { uuid: 'uuid-admin-0001' } } : {}),
      });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it('lets the app page reach the dispatch API and the channel, frame its own pages and run its worker', async () => {
    const res = await kit.server.main.inject({
      method: 'GET',
      url: '/',
      headers: { host: '127.0.0.1:8080' },
    });
    // Turns the policy into a map from directive name to its sources: `frame-src 'self'` becomes
    // the key `frame-src` with `["'self'"]`. Whole lists can then be compared, so an extra source
    // fails the test too.
    const directives = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const { dispatchPort } = kit.server.ctx.settings;
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Only containment is checked here, since configured client origins may follow these sources.
    // The dispatch source swaps the Host's port for its own, while the channel keeps 8080.
    expect(directives['connect-src']).toEqual(
      expect.arrayContaining(["'self'", `http://127.0.0.1:${dispatchPort}`, 'ws://127.0.0.1:8080']),
    );
    expect(directives['frame-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('a forged Host header cannot widen the policy', async () => {
    const res = await kit.server.main.inject({
      method: 'GET',
      url: '/',
      headers: { host: "evil.test; script-src 'unsafe-inline'" },
    });
    // The semicolon and spaces in this Host fail both host patterns, so each connect source falls
    // back to `'self'`.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('evil.test');
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
  });
});
