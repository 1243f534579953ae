/*
 * Checks the security headers and the Host check by injecting requests into both servers of a test
 * kit, main and dispatch. Most cases share one kit started before the suite, while the
 * allowed-hosts case starts and closes its own because it needs different settings. Page and file
 * answers must carry the full policy, JSON answers only nosniff, and a foreign Host must be
 * refused before anything is served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from './testkit';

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
    // The Host must be one of the service's own names, otherwise the answer would be the 421
    // refusal tested further down.
    const res = await kit.server[app].inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080' } });
    expect(res.headers['content-security-policy']).toEqual(expect.any(String));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The service speaks plain HTTP, so a browser must not be told to remember HTTPS for it.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('upgrade-insecure-requests');
    // The [^;]* part stops at the end of the directive, so the 'unsafe-inline' allowed for styles
    // doesn't trip this. 'wasm-unsafe-eval' passes as well, because the pattern wants the quote
    // directly before unsafe.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  // The dispatch path also appears in the list above, where its GET carries the page policy; here
  // its POST answers JSON without one.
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
    // Turns the policy into a map from directive to sources, so "frame-src 'self'" becomes the key
    // frame-src with the list ["'self'"].
    const directives = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const { dispatchPort } = kit.server.ctx.settings;
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Only requires these sources to be present, whereas the other directives are compared exactly
    // and fail on any extra source.
    expect(directives['connect-src']).toEqual(
      expect.arrayContaining(["'self'", `http://127.0.0.1:${dispatchPort}`, 'ws://127.0.0.1:8080']),
    );
    expect(directives['frame-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  // The name ending like ours is well formed but matches no whole entry of the allowed names; the
  // smuggled policy and the user info fail the header's pattern before any lookup.
  it.each([
    ['another site', 'evil.test'],
    ['another site on the same port', 'evil.test:8080'],
    ['a name ending like ours', '127.0.0.1.evil.test'],
    ['a policy smuggled into the header', "evil.test; script-src 'unsafe-inline'"],
    ['a name with user info', 'user@127.0.0.1:8080'],
  ])('a Host naming %s is refused on both servers, before any page or answer', async (_case, host) => {
    for (const [app, url] of [
      ['main', '/'],
      ['main', '/api/v1/common/restaurant/config?uuid=uuid-admin-0001'],
      ['main', '/oss/quillo-head/merch_1.png'],
      ['dispatch', '/api/v1/open/kf/cfg'],
    ] as const) {
      const res = await kit.server[app].inject({ method: 'GET', url, headers: { host } });
      expect(res.statusCode).toBe(421);
      expect(res.json().response).toMatchObject({ success: 0, errorcode: '421' });
      expect(res.json().response.description).toContain('ALLOWED_HOSTS');
      // The uuid is part of one requested address, so neither a config answer nor an echo of the
      // address may appear in the refusal.
      expect(res.body).not.toContain('uuid-admin-0001');
    }
  });

  it("lists only the service's own names in the policy, whichever of them the page was opened under", async () => {
    const named = await startKit({ allowedHosts: ['shop.lan'] });
    try {
      // Covers upper case, a configured extra name and a Host without a port; all three must be
      // accepted.
      const policies = await Promise.all(
        ['localhost:8080', 'SHOP.lan:8080', '127.0.0.1'].map(async (host) => {
          const res = await named.server.main.inject({ method: 'GET', url: '/', headers: { host } });
          expect(res.statusCode).toBe(200);
          return String(res.headers['content-security-policy']);
        }),
      );
      // A set of size one means the three policies are identical, so none depends on the Host that
      // was sent.
      expect(new Set(policies).size).toBe(1);
      const connect = /connect-src ([^;]*)/.exec(policies[0])![1].split(' ');
      const { dispatchPort, mainPort } = named.server.ctx.settings;
      for (const name of ['127.0.0.1', 'localhost', 'shop.lan'])
        expect(connect).toEqual(
          expect.arrayContaining([`http://${name}:${dispatchPort}`, `ws://${name}:${mainPort}`]),
        );
      expect(connect.every((source) => /^('self'|https?:\/\/|ws:\/\/)/.test(source))).toBe(true);
    } finally {
      // Closes the extra kit even when an expectation throws, since afterAll closes only the
      // shared one.
      await named.close();
    }
  });
});
