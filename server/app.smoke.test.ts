/*
 * Builds both apps on the test settings and sends four requests through `inject`, printing each
 * status and body for a person to read; the test fails when building, a request or closing throws.
 */
import { it, expect } from 'vitest';
import { buildServer } from './app';
import { testSettings } from './settings';
it('boots', async () => {
  const s = await buildServer(testSettings());
  const r = await s.main.inject({ method: 'GET', url: '/api/v1/common/restaurant/config?uuid=x' });
  console.log(r.statusCode, r.body);
  const r2 = await s.dispatch.inject({ method: 'GET', url: '/nope' });
  console.log(r2.statusCode, r2.body);
  const r3 = await s.main.inject({ method: 'GET', url: '/home' });
  console.log(r3.statusCode, r3.body.slice(0,80));
  const r4 = await s.main.inject({ method: 'POST', url: '/api/v4/validate/login', payload: '{bad', headers: {'content-type':'application/json'} });
  console.log(r4.statusCode, r4.body);
  await s.close();
  expect(1).toBe(1);
});
