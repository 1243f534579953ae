/*
 * Tests the temporary credential a super administrator receives on searching for another
 * restaurant, which then acts as that restaurant's own id. Each test gets a newly built server on
 * a fake clock. HTTP calls are injected into the main or dispatch app, while the push channel
 * needs a real port and WebSocket clients. The tests obtain a credential first, use it through the
 * APIs, remote pages and channel, then compare the answers and database rows with those for the
 * owner's id or an unknown one. Together they cover equal access, refused account actions, the
 * record of writes, and the ways a credential ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { buildServer, type BuiltServer } from '../app';
import { CATALOGUE } from '../../src/store/catalogue';
import { createFakeScheduler, type FakeScheduler } from '../scheduler';
import { readSettings, testSettings } from '../settings';
import { ADMIN_PHONE, SECOND_PHONE } from '../db/seed';

let server: BuiltServer;
/**
 * Shared with the server under test, so advancing it moves the server's time and hours of validity
 * pass without waiting.
 */
let clock: FakeScheduler;
let cableUrl: string;
/**
 * Filled by `channel()` and emptied after each test, so a test need not close its own clients.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  clock = createFakeScheduler();
  server = await buildServer(testSettings(), { scheduler: clock });
  // Port 0 lets the system choose a free port. The real port is therefore known only after
  // listening, and the origin setting and `cableUrl` have to be filled in afterwards.
  await server.main.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.main.server.address() as AddressInfo).port;
  // The channel admits the app's own origin, which is the main port's.
  server.ctx.settings.mainPort = port;
  cableUrl = `ws://127.0.0.1:${port}/cable`;
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none. Clients are cut off before the server is asked to close.
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
});

const HOUR = 3600_000;
type Body = Record<string, unknown>;

/**
 * Looks up `server` at the time of the call, so it also reads the right database after a test has
 * replaced the server.
 */
const rows = (sql: string, ...args: unknown[]) => server.ctx.db.prepare(sql).all(...args);
const accountOf = (phone: string) =>
  server.ctx.db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(phone) as {
    id: number;
    uuid: string;
  };
const admin = () => accountOf(ADMIN_PHONE);
const owner = () => accountOf(SECOND_PHONE);

/**
 * Runs a catalogue operation by name against the app its `host` selects. `uuid` is spread last and
 * so wins over one in `params`. For GET each value becomes a query string; other methods send the
 * values as JSON, so arrays and numbers keep their types.
 */
async function call(name: string, params: Body, uuid: string): Promise<Body> {
  const op = CATALOGUE.find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  const app = op.host === 'dispatch' ? server.dispatch : server.main;
  const data = { ...params, uuid };
  const res =
    op.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url: `/api/${op.path}`,
          query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
        })
      : await app.inject({ method: op.method, url: `/api/${op.path}`, payload: data });
  return res.json() as Body;
}

const response = (body: Body) => body.response as { success: number; description: string; errorcode: string };

/** The administrator's search for the second restaurant: the `uuid` it answers. */
async function helpCredential(): Promise<string> {
  // The search itself creates the credential, so each call adds a help session. The length check
  // makes sure the first result is the restaurant meant.
  const found = await call('restaurant_by_phone_or_name', { query_value: SECOND_PHONE }, admin().uuid);
  const list = found.restaurants as { uuid: string }[];
  expect(list).toHaveLength(1);
  return list[0].uuid;
}

const page = (path: string) => server.main.inject({ method: 'GET', url: path });
const postPage = (path: string, form: Record<string, string>) =>
  server.main.inject({
    method: 'POST',
    url: path,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
/**
 * Gives an empty string when the page has no ticket field, so a test that relies on a ticket has
 * to check for that.
 */
const ticketOf = (body: string) => /name="ticket" value="([^"]+)"/.exec(body)?.[1] ?? '';

/** A channel client that records its frames. */
async function channel() {
  // The origin is built from the same host and port as `mainPort`, which the channel requires
  // before it admits a client.
  const ws = new WebSocket(cableUrl, { origin: `http://${new URL(cableUrl).host}` });
  sockets.push(ws);
  const frames: Body[] = [];
  // Pending `next()` calls. An arriving frame settles at most one of them, the earliest whose test
  // fits, and that entry is removed so it cannot fire again.
  const waiters: { pred: (f: Body) => boolean; done: (f: Body) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Body;
    frames.push(frame);
    const i = waiters.findIndex((w) => w.pred(frame));
    if (i >= 0) waiters.splice(i, 1)[0].done(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  /** The first frame from the `from`th on that fits. */
  const next = (pred: (f: Body) => boolean, from = 0) =>
    new Promise<Body>((done) => {
      // Looks through frames already received before waiting, since a reply may arrive before the
      // test asks for it. Without this the promise could stay open until the test times out.
      const seen = frames.slice(from).find(pred);
      if (seen) done(seen);
      else waiters.push({ pred, done });
    });
  // The identifier is itself a JSON string and replies are matched by exact comparison, so both
  // sides must use this same text.
  const identifier = (uuid: string) => JSON.stringify({ channel: 'RestaurantChannel', uuid });
  return {
    frames,
    next,
    /** Subscribes and answers the confirmation or rejection frame's type. */
    async subscribe(uuid: string): Promise<string> {
      const id = identifier(uuid);
      // Taken before sending, so an earlier confirmation for the same identifier is not mistaken
      // for the new reply. This matters when a test subscribes twice with one credential.
      const from = frames.length;
      ws.send(JSON.stringify({ command: 'subscribe', identifier: id }));
      const reply = await next(
        (f) => f.identifier === id && (f.type === 'confirm_subscription' || f.type === 'reject_subscription'),
        from,
      );
      return String(reply.type);
    },
  };
}

describe('help credentials', () => {
  it('are not the account’s id, are kept only as a digest, and act as the account everywhere', async () => {
    const credential = await helpCredential();
    expect(credential).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(credential).not.toBe(owner().uuid);
    // Searching the serialised table finds the plain credential in whichever column it might have
    // been stored.
    expect(JSON.stringify(rows('SELECT * FROM help_sessions'))).not.toContain(credential);

    // Main API and dispatch API answer exactly what the owner's own id gets.
    for (const [name, params] of [
      ['restaurant_merchant_list', {}],
      ['restaurant_dispatch_orders', { status: 'init', page: 1 }],
      ['dispatch_balance', {}],
    ] as const) {
      // Compares the whole body, not just the success flag, so a missing or additional field under
      // the credential would also fail.
      const helped = await call(name, params, credential);
      expect(response(helped).success, name).toBe(1);
      expect(helped).toEqual(await call(name, params, owner().uuid));
    }

    // The channel: the owner's pushes reach the helper's subscription.
    const socket = await channel();
    expect(await socket.subscribe(credential)).toBe('confirm_subscription');
    // Broadcast to the owner's own id, not the credential: the subscription must be tied to the
    // account behind it.
    server.ctx.cable.broadcast(owner().uuid, 'dispatch_status', { order_id: 9 });
    const pushed = await socket.next((f) => typeof f.message === 'object' && f.message !== null);
    // The payload is a JSON string inside the frame's JSON, hence the second parse.
    expect(JSON.parse((pushed.message as { message: string }).message)).toEqual({
      socket_type: 'dispatch_status',
      message: { order_id: 9 },
    });

    // A remote page shows the account's data, as for its own id.
    const stats = await page(`/applet/business_statistics/realtime_overall?uuid=${credential}&source=app`);
    expect(stats.statusCode).toBe(200);
    expect(stats.body).toBe(
      (await page(`/applet/business_statistics/realtime_overall?uuid=${owner().uuid}&source=app`)).body,
    );
  });

  it('are handed out by a super administrator’s own searches only', async () => {
    const credential = await helpCredential();
    for (const [name, params] of [
      ['restaurant_by_phone_or_name', { query_value: SECOND_PHONE }],
      ['merchant_by_phone_or_name', { query_value: '牛肉' }],
    ] as const) {
      // Obtaining the credential has already created a session, so the check is for an unchanged
      // list rather than an empty one.
      const before = rows('SELECT id FROM help_sessions');
      const asOwner = await call(name, params, owner().uuid);
      expect(response(asOwner).description).toBe('仅超级管理员可以使用该功能');
      // A helper cannot open further help logins, even on a super administrator's account.
      const asHelper = await call(name, params, credential);
      expect(response(asHelper).description).toContain('代登录期间不能查询');
      expect(rows('SELECT id FROM help_sessions')).toEqual(before);
    }
  });
});

describe('during a help login', () => {
  // A function, so each call reads the tables afresh. It covers what the four refused actions
  // could alter, and `help_actions`, because a refused action must not be recorded as done.
  const snapshot = () => ({
    account: rows('SELECT uuid, phone, nick_name, is_super_admin FROM restaurants WHERE id = ?', owner().id),
    shops: rows('SELECT id, restaurant_id, removed_at FROM merchants ORDER BY id'),
    deleted: rows('SELECT * FROM deleted_accounts'),
    retired: rows('SELECT * FROM retired_uuids'),
    transfers: rows('SELECT * FROM merchant_transfers'),
    helpActions: rows('SELECT * FROM help_actions'),
  });

  // 'own shop' is a placeholder: shop ids exist only once the server is built, so the test swaps
  // in a real one.
  it.each([
    ['restaurant_delete_account', {}, '注销账号'],
    ['updatePhoneNumNew', { code: '1234', phone: '13611112222' }, '修改登录手机号'],
    ['merchant_transfer', { merchant_ids: 'own shop', phone: ADMIN_PHONE }, '转移店铺'],
    ['restaurant_logout', {}, '复位账号'],
  ])('refuses %s and changes nothing', async (name, params, what) => {
    const credential = await helpCredential();
    const shop = rows(
      'SELECT id FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL',
      owner().id,
    )[0] as {
      id: number;
    };
    const sent = 'merchant_ids' in params ? { ...params, merchant_ids: [shop.id] } : params;
    // Requested with the owner's id and before the snapshot, so whatever this step writes is
    // already part of `before`.
    if (name === 'updatePhoneNumNew')
      await call('phone_validate_code', { phone: '13611112222' }, owner().uuid);
    const before = snapshot();
    const body = await call(name, sent, credential);
    expect(response(body)).toMatchObject({
      success: 0,
      description: `代登录期间不能${what}，请由商家本人操作`,
    });
    expect(snapshot()).toEqual(before);
    // The refusal ends nothing: the help login goes on.
    expect(response(await call('common_config', {}, credential)).success).toBe(1);
  });

  it('records every write for the owner with the administrator’s number, and no read', async () => {
    const credential = await helpCredential();
    const note = `客服代操作（客服账号${admin().id}）`;
    // Read through the API with the owner's id, so this also shows that the owner can see what was
    // done.
    const actions = async () =>
      (
        (await call('help_action_list', {}, owner().uuid)).actions as { content: string; admin_id: number }[]
      ).map((a) => a.content);

    await call('restaurant_merchant_list', {}, credential);
    await call('common_config', {}, credential);
    expect(await actions()).toEqual([]);

    // A write on the dispatch API.
    const auto = await call('dispatch_config_info', { is_auto_dispatch: 1, interval_min: 10 }, credential);
    expect(response(auto).success).toBe(1);
    expect(rows('SELECT is_auto_dispatch FROM restaurants WHERE id = ?', owner().id)).toEqual([
      { is_auto_dispatch: 1 },
    ]);
    // An order action: the order's own operation records say who did it.
    const order = rows(
      `SELECT id FROM orders o WHERE restaurant_id = ? AND status NOT IN ('done', 'cancel', 'ignore')
         AND NOT EXISTS (SELECT 1 FROM dispatches d WHERE d.order_id = o.id AND d.status IN ('send', 'accept', 'take'))
       ORDER BY id LIMIT 1`,
      owner().id,
    )[0] as { id: number };
    expect(
      response(await call('update_order_status', { id: order.id, status: 'ignore' }, credential)),
    ).toMatchObject({ success: 1 });
    // The last entry is the newest, and its leading digits vary, so the pattern fixes only the
    // text after them.
    const flows = (await call('order_order_flows', { id: order.id }, owner().uuid)).order_flows as string[];
    expect(flows.at(-1)).toMatch(new RegExp(`^\\d+_${note}：商家忽略配送$`));
    // A write through a remote page opened with the credential.
    const auth = `/paotui/sf/merchant/auth?uuid=${credential}`;
    // The form is opened first because its ticket must be posted back with the action.
    const opened = await page(auth);
    const done = await postPage(auth, {
      ticket: ticketOf(opened.body),
      action: 'auth',
      platform_phone: '13512345678',
    });
    expect(done.body).toContain('授权成功');

    // Newest first: the writes were made in the opposite order, dispatch setting, then order, then
    // platform authorisation.
    expect(await actions()).toEqual([
      `${note}：授权顺丰账号`,
      `${note}：忽略配送`,
      `${note}：开启或者关闭自动发单`,
    ]);

    // The owner's own writes are the owner's: nothing is added.
    await call('dispatch_config_info', { is_auto_dispatch: 0, interval_min: 10 }, owner().uuid);
    expect(await actions()).toHaveLength(3);
  });
});

describe('a help login ends', () => {
  // Uses a new random id, giving the answer for an account that never existed. An ended credential
  // must be indistinguishable from it.
  const unknownAnswer = async () => response(await call('common_config', {}, randomUUID()));

  // The functions run only inside the test, after the credential exists. Those that end the help
  // from another side ignore the argument.
  const endings: [string, (credential: string) => unknown][] = [
    ['when the administrator ends it', (credential) => call('help_login_end', {}, credential)],
    ['when the administrator logs out', () => call('restaurant_logout', {}, admin().uuid)],
    ['when the owner logs every device out', () => call('restaurant_logout', {}, owner().uuid)],
    ['when its hours are over', () => clock.advance(4 * HOUR)],
  ];

  it.each(endings)('%s, and is then answered like an unknown id everywhere', async (_, end) => {
    const credential = await helpCredential();
    // The subscription and the form ticket are both obtained while the help is still running, so
    // the later checks show that neither outlives it.
    const socket = await channel();
    expect(await socket.subscribe(credential)).toBe('confirm_subscription');
    const auth = `/paotui/sf/merchant/auth?uuid=${credential}`;
    const ticket = ticketOf((await page(auth)).body);
    expect(ticket).not.toBe('');

    // Read before the ending runs, so the broadcast below still targets the id the subscription
    // was made under, whatever the ending does to the account.
    const ownId = owner().uuid;
    await end(credential);

    expect(response(await call('common_config', {}, credential))).toEqual(await unknownAnswer());
    expect(response(await call('dispatch_balance', {}, credential))).toEqual(
      response(await call('dispatch_balance', {}, randomUUID())),
    );
    expect((await page(`/applet/business_statistics/realtime_overall?uuid=${credential}`)).statusCode).toBe(
      404,
    );
    const late = await postPage(auth, { ticket, action: 'auth', platform_phone: '13512345678' });
    expect(late.body).not.toContain('授权成功');
    expect(
      rows("SELECT * FROM courier_accounts WHERE restaurant_id = ? AND register_code = 'SF'", owner().id),
    ).toEqual([]);
    // The subscription made during the help gets no more of the owner's pushes.
    const from = socket.frames.length;
    server.ctx.cable.broadcast(ownId, 'dispatch_status', { order_id: 1 });
    // Waits for a rejection or a push, whichever comes first. A push that slipped through would be
    // caught here and fail the type check.
    const after = await socket.next(
      (f) => f.type === 'reject_subscription' || (typeof f.message === 'object' && f.message !== null),
      from,
    );
    expect(after.type).toBe('reject_subscription');
    expect(await socket.subscribe(credential)).toBe('reject_subscription');
  });

  it('not before its hours are over, with nothing written in between', async () => {
    const credential = await helpCredential();
    // Read once so that the answer is known while the data stands; time alone must still end it.
    expect(response(await call('common_config', {}, credential)).success).toBe(1);
    clock.advance(4 * HOUR - 1000);
    expect(response(await call('common_config', {}, credential)).success).toBe(1);
    // Brings the total to exactly four hours. The credential works one second earlier and has
    // ended at the limit itself.
    clock.advance(1000);
    expect(response(await call('common_config', {}, credential))).toEqual(await unknownAnswer());
  });

  it('after the hours set, read from HELP_SESSION_HOURS within a minute and a day', async () => {
    expect(readSettings({}).helpSessionHours).toBe(4);
    expect(readSettings({ HELP_SESSION_HOURS: '0.5' }).helpSessionHours).toBe(0.5);
    for (const bad of ['0', '25', 'abc', '-1'])
      expect(() => readSettings({ HELP_SESSION_HOURS: bad }), bad).toThrow(/HELP_SESSION_HOURS|设置值无效/);

    // The limit is set when the server is built, so the one from `beforeEach` is closed and
    // replaced; `afterEach` closes the new one. It does not listen on a port, so only injected
    // calls work here, not `channel()`.
    await server.close();
    clock = createFakeScheduler();
    server = await buildServer(testSettings({ helpSessionHours: 0.5 }), { scheduler: clock });
    const credential = await helpCredential();
    // 1,799,000 ms, one second short of the half hour; the next step reaches 1,800,000 ms and ends
    // the help.
    clock.advance(HOUR / 2 - 1000);
    expect(response(await call('common_config', {}, credential)).success).toBe(1);
    clock.advance(1000);
    expect(response(await call('common_config', {}, credential))).toEqual(await unknownAnswer());
  });

  it('for every credential of the administrator when it ends the help, and for nobody else', async () => {
    // Two credentials for the same restaurant and a third for another one. Ending the help with
    // the first must end all three, as they belong to the same administrator.
    const first = await helpCredential();
    const second = await helpCredential();
    const demoOwner = accountOf('13812345678');
    const other = (
      (await call('restaurant_by_phone_or_name', { query_value: '13812345678' }, admin().uuid))
        .restaurants as {
        uuid: string;
      }[]
    )[0].uuid;
    expect(response(await call('help_login_end', {}, first)).success).toBe(1);
    for (const c of [first, second, other])
      expect(response(await call('common_config', {}, c))).toEqual(await unknownAnswer());
    // The accounts' own ids are untouched.
    for (const a of [owner(), demoOwner, admin()])
      expect(response(await call('common_config', {}, a.uuid)).success).toBe(1);
  });
});
