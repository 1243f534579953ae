/*
 * Runs the web pages inside a freshly started test server and checks both the HTML they return and
 * what they leave in the database or the client API. A typical test opens a page or logs in by
 * SMS, takes the signed ticket out of the returned form, posts an action with it and then looks at
 * the shops, balances or rows. Refusals are tested the same way: the text of the answer is
 * checked, and often that nothing was stored. Server, database and clock hang on one shared
 * variable that is replaced before each test, so the helpers work on whichever instance is
 * current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testkit';

/**
 * Reassigned for each test, and once more inside the time zone test. The helpers read it when
 * called, so they follow such a swap, and afterEach closes the instance that is current by then.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The request is injected into the Fastify app, so no port is opened. The redirect-free answer is
 * inspected directly.
 */
const get = (url: string) => kit.server.main.inject({ method: 'GET', url });
/**
 * Sends the fields encoded as a browser form would be. URLSearchParams also escapes a plus sign,
 * so a value such as "+12" arrives unchanged instead of becoming a space and 12.
 */
const post = (url: string, form: Record<string, string>) =>
  kit.server.main.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
/**
 * Gives an empty string when the page has no ticket, as the SMS login form does, so tests can use
 * that to tell that a page acts for no account yet.
 */
const ticketOf = (body: string) => /name="ticket" value="([^"]+)"/.exec(body)?.[1] ?? '';
/**
 * Asks the client API and not the table, so a test sees the shop list the app would get. The
 * default uuid is evaluated on each call and therefore belongs to the current kit.
 */
const shopsOf = async (uuid = kit.admin.uuid) =>
  (await kit.call('restaurant_merchant_list', {}, uuid)).merchants as {
    id: number;
    source: string;
    bind_type: number;
    name: string;
  }[];

/** Logs in on a page that names the account by number, with the fixed SMS code of the test settings. */
async function smsLogin(url: string, phone?: string): Promise<string> {
  // A phone is posted only for a page whose address names no account. When the address gives an
  // account number, the gate uses that account's stored phone and ignores a posted one.
  const extra: Record<string, string> = phone ? { phone } : {};
  const sent = await post(url, { ...extra, action: 'send_code' });
  expect(sent.body).toContain('验证码已发送');
  const logged = await post(url, {
    ...extra,
    action: 'login',
    code: kit.server.ctx.settings.smsFixedCode ?? '',
  });
  // This text appears only in the answer that consumed the code, so a failed login stops the test
  // here and not later with an empty ticket.
  expect(logged.body).toContain('登录成功');
  return ticketOf(logged.body);
}

/** Adds an order with the given time and amount, filling the other required columns with neutral values. */
function addOrder(merchantId: number, seconds: number, price: number): void {
  // The columns are read from the live schema, so a new required column in orders needs no change
  // to this helper.
  const cols = kit.rows('PRAGMA table_info(orders)') as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }[];
  // Amounts are stored in fen: a price of 30.5 becomes 3050.
  const values: Record<string, unknown> = {
    restaurant_id: kit.admin.id,
    merchant_id: merchantId,
    total_price_fen: price * 100,
    status: 'done',
  };
  for (const c of cols) {
    if (c.pk || c.name in values) continue;
    // A column whose name contains "time" or ends in "_at" gets the given second, nullable ones
    // included. Other required columns without a default get 0 or a random text, which keeps two
    // orders from colliding on a unique text column.
    if (/time|_at$/.test(c.name)) values[c.name] = seconds;
    else if (c.notnull && c.dflt_value === null)
      values[c.name] = /INT|REAL/i.test(c.type) ? 0 : `${c.name}-${Math.random()}`;
  }
  // Drops preset values whose column the table does not have, since naming one would make the
  // INSERT fail.
  const names = Object.keys(values).filter((n) => cols.some((c) => c.name === n));
  kit.db
    .prepare(`INSERT INTO orders (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((n) => values[n]));
}

describe('articles', () => {
  it.each(['/compacts/rest', '/help/manual', '/help/printer'])(
    '%s is a mobile page without scripts',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('name="viewport"');
      expect(res.body).not.toMatch(/<script/i);
    },
  );
});

describe('statistics page', () => {
  it('draws today’s orders of the account from the database', async () => {
    const shop = kit.admin.shops[0];
    const now = Math.floor(Date.now() / 1000);
    addOrder(shop.id, now, 30.5);
    addOrder(shop.id, now, 19.5);
    // The helper writes the first account's id into every order, so the update below moves this
    // one to the other account. The totals must then be 2 orders and 30.50 + 19.50 = 50.00,
    // without the 99.
    addOrder(kit.other.shops[0].id, now, 99);
    kit.db
      .prepare('UPDATE orders SET restaurant_id = ? WHERE merchant_id = ?')
      .run(kit.other.id, kit.other.shops[0].id);
    const res = await get(`/applet/business_statistics/realtime_overall?uuid=${kit.admin.uuid}&source=app`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<b>2</b>有效订单');
    expect(res.body).toContain('<b>50.00</b>营业额');
    expect(res.body).toContain('<svg');
    expect(res.body).toContain(shop.name);
    expect(res.body).not.toMatch(/<script/i);
  });

  // 2026-03-10 09:00 in Beijing; the orders came at 08:30 that morning and at 23:30 the night before.
  // In Los Angeles (summer time since 8 March) it is still 9 March, 18:00, and both came that day.
  const NOW = Date.UTC(2026, 2, 10, 1, 0);
  // Order times are in seconds, hence the division, and month 2 is March. In Los Angeles, seven
  // hours behind UTC, this instant is 17:30 on 9 March and the next one 08:30 the same day, which
  // gives the expected hours 8 and 17.
  const MORNING = Date.UTC(2026, 2, 10, 0, 30) / 1000;
  const NIGHT_BEFORE = Date.UTC(2026, 2, 9, 15, 30) / 1000;
  it.each([
    {
      zone: 'the default zone',
      settings: {},
      date: '2026年3月10日',
      today: 1,
      hours: ['8时：1'],
      week: ['3/9：1', '3/10：1'],
    },
    {
      zone: 'America/Los_Angeles',
      settings: { timeZone: 'America/Los_Angeles' },
      date: '2026年3月9日',
      today: 2,
      hours: ['8时：1', '17时：1'],
      week: ['3/8：0', '3/9：2'],
    },
  ])('counts days and hours in $zone, whatever the machine’s zone', async (c) => {
    // The zone is a start setting, so the server from beforeEach is closed and another started.
    // The clock must be set before the page is asked, because it decides which day counts as
    // today.
    await kit.close();
    kit = await startKit(c.settings);
    kit.clock.setNow(NOW);
    const shop = kit.admin.shops[0];
    addOrder(shop.id, MORNING, 10);
    addOrder(shop.id, NIGHT_BEFORE, 20);

    const res = await get(`/applet/business_statistics/realtime_overall?uuid=${kit.admin.uuid}&source=app`);
    expect(res.body).toContain(c.date);
    expect(res.body).toContain(`<b>${c.today}</b>有效订单`);
    // The chart labels its bars with title elements, so this collects them together with the
    // page's own title. The filter below keeps only hours with at least one order, such as "8时：1".
    const titles = [...res.body.matchAll(/<title>([^<]+)<\/title>/g)].map((m) => m[1]);
    const busyHours = titles.filter((t) => /^\d+时：[1-9]/.test(t));
    expect(busyHours).toEqual(c.hours);
    for (const day of c.week) expect(titles).toContain(day);
    // The shop list counts the same day.
    const listed = (await shopsOf()).find((s) => s.id === shop.id) as unknown as { order_count: number };
    expect(listed.order_count).toBe(c.today);
  });

  it('escapes the account’s own texts and refuses an unknown account', async () => {
    // The name is stored through the client API with its markup intact, so the escaping checked
    // below has to happen when the page is rendered.
    await kit.call('updateUserinfo_new', { switch_key: 'nick_name', switch_value: '<script>x</script>' });
    const res = await get(`/applet/business_statistics/realtime_overall?uuid=${kit.admin.uuid}&source=app`);
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(res.body).not.toContain('<script>x');
    expect(
      (await get('/applet/business_statistics/realtime_overall?uuid=nobody&source=app')).statusCode,
    ).toBe(404);
  });
});

describe('shop authorisation pages', () => {
  it('binds a new shop for an account named by its uuid', async () => {
    const page = await get(`/shop/elm/auth?uuid=${kit.admin.uuid}`);
    expect(page.body).toContain('授权新店铺');
    const before = (await shopsOf()).length;
    // The ticket comes from the page just opened. The gate reads it before it looks at the uuid in
    // the address.
    const done = await post(`/shop/elm/auth?uuid=${kit.admin.uuid}`, {
      ticket: ticketOf(page.body),
      action: 'bind_new',
    });
    expect(done.body).toContain('授权成功');
    const after = await shopsOf();
    expect(after).toHaveLength(before + 1);
    expect(after.filter((s) => s.source === '饿了么').length).toBe(2);
  });

  it('asks an account named only by its number to log in by SMS, then follows its bind intent', async () => {
    // An address value made only of digits is taken as an account number, which is no credential,
    // so the gate answers with the login form.
    const url = `/shop/bind/mt?businessId=2&uuid=${kit.admin.id}`;
    const first = await get(url);
    expect(first.body).toContain('登录商家账号');
    expect(first.body).toContain('139****0001');
    expect(ticketOf(first.body)).toBe('');
    // Nothing is bound without the login.
    const count = (await shopsOf()).length;
    // Without a ticket the gate handles only the two login actions. Any other action just brings
    // the login form back and never reaches the binding code.
    await post(url, { action: 'bind_new' });
    expect(await shopsOf()).toHaveLength(count);

    const printer = ((await kit.call('printer_list')).printers as { id: number; net_type: string }[]).find(
      (p) => p.net_type === '0',
    )!;
    // Stores the client's bind intent before the page is used. The page itself is defined with
    // bind type 0, so finding type 1 and this printer on the new shop proves that the intent was
    // followed.
    await kit.call('restaurant_bind_merchant_type_new', {
      bind_merchant_type: 'normal',
      url: `http://127.0.0.1:8080${url}`,
      title: '外卖店铺接单授权',
      description: '',
      bind_type: 1,
      thumb_url: '',
      admin_uuid: kit.admin.uuid,
      printer_id: printer.id,
    });
    const ticket = await smsLogin(url);
    const done = await post(url, { ticket, action: 'bind_new' });
    expect(done.body).toContain('授权成功');
    // The new shop is the one whose id was not among the shops the kit started with.
    const added = (await shopsOf()).find((s) => !kit.admin.shops.some((o) => o.id === s.id))!;
    expect(added).toMatchObject({ source: '美团', bind_type: 1 });
    expect((added as unknown as { print_formats: { printer_id: number }[] }).print_formats).toEqual([
      expect.objectContaining({ printer_id: printer.id }),
    ]);
  });

  it('ignores a forged or foreign ticket', async () => {
    const count = (await shopsOf()).length;
    // The ticket has the right shape, an expiry ahead of now and 43 signature characters, the
    // length of a SHA-256 digest in base64url. It therefore gets as far as the signature
    // comparison and fails there.
    const forged = await post(`/shop/bind/mt?businessId=2&uuid=${kit.admin.id}`, {
      ticket: `${kit.admin.id}.${Date.now() + 60_000}.${'A'.repeat(43)}`,
      action: 'bind_new',
    });
    expect(forged.body).toContain('登录已过期');
    expect(await shopsOf()).toHaveLength(count);

    // This ticket is genuine but belongs to the other account. The gate accepts it ahead of the
    // shop owner's number, so the refusal has to come from the page's own ownership check, with
    // status 403.
    const otherTicket = ticketOf((await get(`/shop/elm/auth?uuid=${kit.other.uuid}`)).body);
    const mt = kit.admin.shops.find((s) => s.source === '美团')!;
    const res = await post(`/shop/unbind/mt?systemId=${mt.system_id}`, {
      ticket: otherTicket,
      action: 'unbind',
      merchant_id: String(mt.id),
    });
    expect(res.statusCode).toBe(403);
    expect((await shopsOf()).some((s) => s.id === mt.id)).toBe(true);
  });

  it('unbinds a Meituan shop after its owner logs in, and a 零点 shop chosen after login', async () => {
    const mt = kit.admin.shops.find((s) => s.source === '美团')!;
    const url = `/shop/unbind/mt?systemId=${mt.system_id}`;
    // No phone is passed: the page finds the owner through the shop's systemId.
    const ticket = await smsLogin(url);
    // Only the id as the page wrote it selects the shop.
    for (const forged of [` ${mt.id} `, `+${mt.id}`, `${mt.id}.0`, `0x${mt.id.toString(16)}`, `${mt.id}e0`])
      await post(url, { ticket, action: 'unbind', merchant_id: forged });
    // JavaScript's Number would turn each of those texts into the shop's id, for example "0xc" and
    // "12e0" into 12. The shop stays because the form reader accepts plain digits only.
    expect((await shopsOf()).some((s) => s.id === mt.id)).toBe(true);
    const done = await post(url, { ticket, action: 'unbind', merchant_id: String(mt.id) });
    expect(done.body).toContain('已解除授权');
    const left = await shopsOf();
    expect(left.some((s) => s.id === mt.id)).toBe(false);
    // The platform's other shops are still the account's, and the page lists them, not "none".
    const others = left.filter((s) => s.source === '美团');
    // Makes sure the loop below has something to check, since it would pass on an empty list.
    expect(others.length).toBeGreaterThan(0);
    expect(done.body).not.toContain('当前账号还没有该平台的店铺');
    for (const s of others) expect(done.body).toContain(s.name);
    // The buttons carry their action in a hidden field, so the missing value shows that the
    // remaining shops are listed without an unbind button.
    expect(done.body).not.toContain('value="unbind"');

    const ld = kit.admin.shops.find((s) => s.source === '零点')!;
    // A second code for the same phone may only be asked for a minute later.
    kit.clock.setNow(kit.clock.now() + 61_000);
    // This page's address names no account, so the phone has to be posted with both login steps.
    const ldTicket = await smsLogin('/shop/unbind/ld?x=x', kit.admin.phone);
    // A ticket without an action changes nothing and only shows the account's shops.
    const listed = await post('/shop/unbind/ld?x=x', { ticket: ldTicket });
    expect(listed.body).toContain(ld.name);
    await post('/shop/unbind/ld?x=x', { ticket: ldTicket, action: 'unbind', merchant_id: String(ld.id) });
    expect((await shopsOf()).some((s) => s.id === ld.id)).toBe(false);
  });

  it('escapes shop names it lists', async () => {
    const mt = kit.admin.shops.find((s) => s.source === '美团')!;
    // Written straight into the table, so the page meets the raw markup whatever the API would do
    // with such a name.
    kit.db.prepare('UPDATE merchants SET name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', mt.id);
    const page = await get(`/shop/bindOp/mt?businessId=16&uuid=${kit.admin.uuid}`);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
  });

  it('opens the IM notice of a shop from the non-accepting authorisation page', async () => {
    const page = await get(`/shop/bindOp/mt?businessId=16&uuid=${kit.admin.uuid}`);
    // Picks a shop of bind type 0 to show that the IM notice is offered by the shop's has_im flag,
    // not by its bind type.
    const shop = kit.admin.shops.find((s) => s.source === '美团' && s.bind_type === 0)!;
    await post(`/shop/bindOp/mt?businessId=16&uuid=${kit.admin.uuid}`, {
      ticket: ticketOf(page.body),
      action: 'upgrade',
      merchant_id: String(shop.id),
    });
    expect(kit.rows('SELECT has_im FROM merchants WHERE id = ?', shop.id)).toEqual([{ has_im: 1 }]);
  });
});

describe('courier pages', () => {
  it('authorises a courier account after login and credits a Dada recharge', async () => {
    const url = `/paotui/dd/merchant/auth?uuid=${kit.admin.id}`;
    const ticket = await smsLogin(url);
    const done = await post(url, { ticket, action: 'auth', platform_phone: '13512345678' });
    expect(done.body).toContain('授权成功');
    expect(
      kit.rows(
        "SELECT is_reg, balance_fen FROM courier_accounts WHERE restaurant_id = ? AND register_code = 'DD'",
        kit.admin.id,
      ),
    ).toEqual([{ is_reg: 1, balance_fen: 0 }]);

    // The recharge page is gated the same way; the ticket of the login above serves it too.
    const recharge = `/paotui/dd/merchant/recharge?uuid=${kit.admin.id}&amount=500`;
    // The posted ticket opens the page without a new login, and the amount shown comes from the
    // address.
    const opened = await post(recharge, { ticket });
    expect(opened.body).toContain('充值金额：500.00元');
    const paid = await post(recharge, { ticket: ticketOf(opened.body), action: 'pay', amount: '500' });
    expect(paid.body).toContain('支付成功');
    // 500 yuan on a balance of 0 makes 50,000 fen.
    expect(
      kit.rows(
        "SELECT balance_fen FROM courier_accounts WHERE restaurant_id = ? AND register_code = 'DD'",
        kit.admin.id,
      ),
    ).toEqual([{ balance_fen: 50_000 }]);
  });

  it('refuses a recharge for a platform that is not authorised, and a bad amount', async () => {
    // The uuid is itself the credential, so these posts carry no ticket and still reach the page's
    // own checks.
    const url = `/paotui/sf/merchant/recharge?uuid=${kit.admin.uuid}`;
    expect((await post(url, { action: 'pay', amount: '100' })).body).toContain('请先在App中授权顺丰账号');
    // The platform is still not authorised here, yet the answer is about the amount, so the amount
    // is checked first.
    expect((await post(url, { action: 'pay', amount: '1e9' })).body).toContain('请输入正确的充值金额');
    expect(kit.rows("SELECT * FROM courier_accounts WHERE register_code = 'SF'")).toEqual([]);
  });

  it.each(['sf', 'dd'])(
    'the %s recharge page named by number shows nothing and pays nothing before an SMS login',
    async (code) => {
      const register = code.toUpperCase();
      // The courier account is already authorised and holds 7700 fen, shown as 77.00. That leaves
      // the missing login as the only thing that can stop the payment.
      kit.db
        .prepare(
          'INSERT INTO courier_accounts (restaurant_id, register_code, is_reg, balance_fen) VALUES (?, ?, 1, 7700)',
        )
        .run(kit.other.id, register);
      const url = `/paotui/${code}/merchant/recharge?uuid=${kit.other.id}`;
      // A function, so that each check queries the balance again.
      const balance = () =>
        kit.rows(
          'SELECT balance_fen FROM courier_accounts WHERE restaurant_id = ? AND register_code = ?',
          kit.other.id,
          register,
        );
      const forged = `${kit.other.id}.${Date.now() + 60_000}.${'A'.repeat(43)}`;
      // The three requests run one after another while the array is built: a plain view, a payment
      // without a ticket and a payment with a forged one.
      for (const page of [
        await get(url),
        await post(url, { action: 'pay', amount: '100' }),
        await post(url, { ticket: forged, action: 'pay', amount: '100' }),
      ]) {
        expect(page.body).toContain('登录商家账号');
        expect(page.body).not.toContain('77.00');
        expect(page.body).not.toContain('支付成功');
      }
      expect(balance()).toEqual([{ balance_fen: 7700 }]);

      const ticket = await smsLogin(url);
      expect((await post(url, { ticket })).body).toContain('可用余额：¥77.00');
      expect((await post(url, { ticket, action: 'pay', amount: '100' })).body).toContain('支付成功');
      // 7700 fen plus 100 yuan, that is 10,000 fen, makes 17,700.
      expect(balance()).toEqual([{ balance_fen: 17_700 }]);
    },
  );
});

describe('page tickets', () => {
  it('stop working once the account is reset, however they were taken', async () => {
    const byNumber = `/paotui/dd/merchant/auth?uuid=${kit.admin.id}`;
    const smsTicket = await smsLogin(byNumber);
    const byUuid = `/paotui/sf/merchant/auth?uuid=${kit.admin.uuid}`;
    const uuidTicket = ticketOf((await get(byUuid)).body);
    expect(uuidTicket).not.toBe('');
    // Shows that the ticket works before the reset, so its refusal afterwards can only come from
    // the reset.
    expect((await post(byNumber, { ticket: smsTicket })).body).toContain('开始授权');

    const reset = await kit.call('restaurant_logout', {}, kit.admin.uuid);
    expect(reset.response).toMatchObject({ success: 1 });
    // Both tickets go to the address with the account number, which survives the reset, so the
    // gate can answer with the login form. The address with the old uuid would give 404 instead.
    for (const ticket of [smsTicket, uuidTicket]) {
      const page = await post(byNumber, { ticket, action: 'auth', platform_phone: '13512345678' });
      expect(page.body).toContain('登录已过期，请重新登录');
    }
    expect(kit.rows('SELECT * FROM courier_accounts WHERE restaurant_id = ?', kit.admin.id)).toEqual([]);
    // The old uuid opens nothing either; the new one works at once.
    expect((await get(byUuid)).statusCode).toBe(404);
    // The reset answers with the account's new uuid, which opens the page without a login.
    const fresh = `/paotui/sf/merchant/auth?uuid=${String(reset.uuid)}`;
    expect((await get(fresh)).body).toContain('开始授权');
  });
});
