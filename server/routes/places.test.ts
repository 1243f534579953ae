/*
 * Exercises the place search through a built server using injected HTTP requests, and checks the
 * place table itself directly. A single server and the uuid found by the demo phone are shared by
 * the cases, so state written by one case stays for the next. The last case writes a new pick-up
 * address through the dispatch side and reads the row back from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { DEMO_PHONE } from '../db/seed';
import { PLACES } from '../places/data';
import { inServiceArea } from '../places/search';

let server: BuiltServer;
let uuid: string;

beforeAll(async () => {
  server = await buildServer(testSettings());
  uuid = (
    server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as { uuid: string }
  ).uuid;
});
afterAll(() => server.close());

/**
 * The spread comes after uuid, so a case could override it. Only the parsed body is returned, not
 * the HTTP status.
 */
const search = async (query: Record<string, string>) =>
  (
    await server.main.inject({ method: 'GET', url: '/api/v1/place/search', query: { uuid, ...query } })
  ).json();

describe('place search', () => {
  it('holds a few hundred distinct places of the city, every one inside the service area', () => {
    expect(PLACES.length).toBeGreaterThan(300);
    expect(new Set(PLACES.map((p) => `${p.name}|${p.address}`)).size).toBe(PLACES.length);
    expect(
      PLACES.every((p) => inServiceArea(p.latitude, p.longitude) && p.address.startsWith('杭州市')),
    ).toBe(true);
  });

  it('finds places by every word of the keyword, best matches first', async () => {
    const res = await search({ keyword: '文三路 大厦' });
    expect(res.response.success).toBe(1);
    expect(res.places.length).toBeGreaterThan(0);
    expect(
      res.places.every((p: { name: string; address: string }) => `${p.name}${p.address}`.includes('文三路')),
    ).toBe(true);
    expect((await search({ keyword: '银泰' })).places[0].name).toMatch(/银泰/);
  });

  it('answers nearest first around a position, with distances', async () => {
    const res = await search({ latitude: '30.2906', longitude: '120.2127' });
    expect(res.places[0]).toMatchObject({ name: '杭州东站', distance: 0 });
    const d = res.places.map((p: { distance: number }) => p.distance);
    // Sorting a copy matters: sort works in place, so sorting d itself would compare the array
    // with itself.
    expect([...d].sort((a, b) => a - b)).toEqual(d);
    expect(res.places).toHaveLength(20);
  });

  // 31 characters is one past the limit, and latitude 91 is one past the pole.
  it.each([
    [{ keyword: 'x'.repeat(31) }, '不能超过30个字'],
    [{ latitude: '30.2' }, '经度和纬度'],
    [{ latitude: '91', longitude: '120' }, '超出范围'],
    [{ latitude: 'abc', longitude: '120' }, '格式错误'],
  ])('refuses %j', async (query, text) => {
    const res = await search(query as Record<string, string>);
    expect(res.response.success).toBe(0);
    expect(res.response.description).toContain(text);
  });

  it('refuses a pick-up address outside the service area and keeps the old one', async () => {
    const update = (lat: number, lng: number) =>
      server.dispatch
        .inject({
          method: 'POST',
          url: '/api/v2/dispatch/merchant/update',
          payload: { uuid, latitude: lat, longitude: lng, address: '远方' },
        })
        .then((r) => r.json());
    const far = await update(39.9, 116.4);
    expect(far.response).toMatchObject({ success: 0, description: expect.stringContaining('服务范围') });
    // A function, so each expectation reads the row afresh.
    const row = () =>
      server.ctx.db.prepare('SELECT dispatch_address FROM restaurants WHERE uuid = ?').get(uuid);
    expect(row()).toEqual({ dispatch_address: '杭州市西湖区文三路100号' });
    // The same address text passes with a position inside the area, so the coordinates alone
    // caused the refusal.
    expect((await update(30.2906, 120.2127)).response.success).toBe(1);
    expect(row()).toEqual({ dispatch_address: '远方' });
  });
});
