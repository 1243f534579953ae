/*
 * Sends in-process requests to a freshly built server and checks the JSON answers of the login and
 * account routes. Each describe block calls start before a test, which fills the shared server and
 * clock; afterEach restores the spies and closes that server. Requests go to the main host unless
 * a test names the dispatch host. The tests pass the resend interval and the lifetime of a code by
 * advancing the fake clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings, type Settings } from '../settings';
import { DEMO_PHONE } from '../db/seed';
import { createFakeScheduler, type FakeScheduler } from '../scheduler';

let server: BuiltServer;
let clock: FakeScheduler;

/**
 * Overwrites server and clock without closing what they held, so a test that calls it again must
 * close the running server first.
 */
async function start(overrides: Partial<Settings> = {}) {
  clock = createFakeScheduler();
  server = await buildServer(testSettings(overrides), { scheduler: clock });
}
// The optional call covers a first build that failed: server is then still undefined, and the
// build error stays the only one reported.
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

/**
 * Gives back only the parsed body, so the tests recognise a refusal by response.success,
 * description or errorcode and not by the HTTP status.
 */
const get = async (path: string, query: Record<string, string>) =>
  (await server.main.inject({ method: 'GET', url: `/api/${path}`, query })).json();
const post = async (path: string, payload: Record<string, unknown>, app: 'main' | 'dispatch' = 'main') =>
  (await server[app].inject({ method: 'POST', url: `/api/${path}`, payload })).json();

const sendCode = (phone: string) => get('v4/validate/code', { phone });
const login = (phone: string, code: string) => post('v4/validate/login', { phone, code });

describe('SMS login', () => {
  beforeEach(() => start());

  it('registers a new restaurant on first login and finds it again on the next', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await sendCode('13600000001')).response.success).toBe(1);
    expect(log).toHaveBeenCalledWith('[sms] 13600000001 1234');
    const first = await login('13600000001', '1234');
    expect(first.response.success).toBe(1);
    expect(first.restaurant).toMatchObject({ phone: '13600000001', nick_name: '', is_super_admin: false });
    expect(first.restaurant.uuid).toMatch(/^[0-9a-f-]{36}$/);

    // 61 s is past the 60 s between two codes. Without the step the second request would be
    // refused, and the login would find no unused code because the first was spent.
    clock.advance(61_000);
    await sendCode('13600000001');
    const again = await login('13600000001', '1234');
    expect(again.restaurant.id).toBe(first.restaurant.id);
    expect(again.restaurant.uuid).toBe(first.restaurant.uuid);
  });

  it('spends a code on use, limits tries, expires it and sends at most one a minute', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await sendCode(DEMO_PHONE);
    expect((await sendCode(DEMO_PHONE)).response.description).toMatch(/频繁/);
    expect((await login(DEMO_PHONE, '1234')).response.success).toBe(1);
    // The successful login marked the code as used, so no open code is left and the answer is "get
    // a code first", not "wrong code".
    expect((await login(DEMO_PHONE, '1234')).response.description).toBe('请先获取验证码');

    // Exactly 60 s is enough, because a request is refused only while less than the interval has
    // passed.
    clock.advance(60_000);
    await sendCode(DEMO_PHONE);
    // Wrong tries 1 to 4 leave 4, 3, 2 and 1 tries. The fifth reaches the limit, marks the code as
    // used and gets a different message.
    for (let i = 0; i < 4; i++)
      expect((await login(DEMO_PHONE, '9999')).response.description).toMatch(/验证码错误/);
    expect((await login(DEMO_PHONE, '9999')).response.description).toMatch(/次数过多/);
    // The right code no longer helps once the tries are used up.
    expect((await login(DEMO_PHONE, '1234')).response.success).toBe(0);

    clock.advance(60_000);
    // The five wrong tries still count towards the phone's failures of the day, so the daily limit
    // in the test settings has to be above five for this code to be issued.
    await sendCode(DEMO_PHONE);
    // A code is still good at exactly five minutes; the extra millisecond makes it expire.
    clock.advance(5 * 60_000 + 1);
    expect((await login(DEMO_PHONE, '1234')).response.description).toMatch(/过期/);
  });

  it('draws random four-digit codes without a fixed code and logs them only on the sms line', async () => {
    // Closed by hand because start replaces the variable, and afterEach closes only the server it
    // finds there.
    await server.close();
    await start({ smsFixedCode: null });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await sendCode('13600000002');
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('[sms]'))!;
    // The line has the form `[sms] <phone> <code>`, so the code is the third part.
    const code = line.split(' ')[2];
    expect(code).toMatch(/^\d{4}$/);
    expect(log.mock.calls.filter((c) => String(c.join(' ')).includes(code))).toHaveLength(1);
    expect((await login('13600000002', code)).response.success).toBe(1);
  });
});

describe('account', () => {
  beforeEach(() => start());
  // A function, because the describe body runs before any server exists and each test has its own
  // database.
  const demoUuid = () =>
    (
      server.ctx.db.prepare('SELECT uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
        uuid: string;
      }
    ).uuid;

  it('answers the configuration the client reads', async () => {
    const res = await get('v1/common/restaurant/config', { uuid: demoUuid() });
    expect(res.config.account_ability).toMatchObject({
      phone: DEMO_PHONE,
      has_shop: true,
      is_super_admin: false,
      has_group: false,
      is_group_manager: false,
      is_open_dispatch_order: true,
    });
    expect(res.config.account_ability.merchants_count).toBeGreaterThan(5);
    expect(typeof res.config.account_ability.balance).toBe('number');
  });

  it('gives a new uuid on reset and turns the old one away with 1002', async () => {
    const old = demoUuid();
    const res = await post('v2/restaurant/logout', { uuid: old });
    expect(res.response.success).toBe(1);
    expect(res.uuid).not.toBe(old);
    // The reset files the old uuid as retired, which is how 1002 can be told from the 1001 of a
    // uuid that was never issued.
    const stale = await get('v1/common/restaurant/config', { uuid: old });
    expect(stale.response).toMatchObject({ success: 0, errorcode: '1002' });
    expect((await get('v1/common/restaurant/config', { uuid: res.uuid })).response.success).toBe(1);
    expect((await get('v1/common/restaurant/config', { uuid: 'never-issued' })).response.errorcode).toBe(
      '1001',
    );
  });

  it('changes the phone with an SMS code to the new number, never to a taken one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const uuid = demoUuid();
    await sendCode('13600000003');
    const changed = await post('v1/restaurant/phone/new', { uuid, code: '1234', phone: '13600000003' });
    expect(changed.restaurant).toMatchObject({ phone: '13600000003', uuid });
    // No code was requested for this number: the owner check comes before the code is consumed, so
    // the refusal names the taken number and not a missing code.
    const taken = await post('v1/restaurant/phone/new', { uuid, code: '1234', phone: '13987654321' });
    expect(taken.response.description).toBe('该手机号已绑定其他账号');
    // Without a phone the request is refused before its code is looked at.
    expect((await post('v1/restaurant/phone/new', { uuid, code: 'wx-code' })).response.success).toBe(0);
  });

  it('answers the customer-service configuration on the dispatch host', async () => {
    const res = await server.dispatch.inject({
      method: 'POST',
      url: '/api/v1/open/kf/cfg',
      payload: { uuid: demoUuid() },
    });
    expect(res.json().kf_cfg).toMatchObject({ wechat_account: expect.any(String), kf_type: 0 });
  });
});
