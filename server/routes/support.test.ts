/*
 * Sends profile changes, help-login searches and an account deletion through a running test kit,
 * then checks both the answer and the rows left in the database. `kit.call` acts as the admin
 * account unless another uuid is passed, and `kit.rows` reads the tables directly, so a refusal
 * can be shown to have changed nothing. The kit is shared through one variable that is replaced
 * before each test and closed after it. Case tables are built before any kit exists, so values
 * that depend on it are wrapped in functions and evaluated inside the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, ok, description, type Kit } from '../testkit';

/**
 * Unset while the `describe` bodies run; only hooks and test bodies may read it.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The code sits in the `response` part of the body and is undefined when an answer carries none.
 */
const errorcode = (body: Record<string, unknown>) => (body.response as { errorcode?: string }).errorcode;

describe('nickname', () => {
  // The last column says whether the name is accepted. The emoji case sits exactly on the limit of
  // 20 characters, although its JavaScript string length is 40.
  it.each([
    ['only spaces', '   ', false],
    ['200 characters', '名'.repeat(200), false],
    ['a line break', '小\n店', false],
    ['an escape character', '小\u001b店', false],
    ['emoji, counted as one character each', '🍜'.repeat(20), true],
    ['spaces around it, which are dropped', '  面馆  ', true],
  ])('with %s', async (_case, name, accepted) => {
    // Taken before the call so that the refused cases can be compared with the row as it was.
    const before = kit.rows('SELECT nick_name FROM restaurants WHERE id = ?', kit.admin.id);
    const body = await kit.call('updateUserinfo_new', { switch_key: 'nick_name', switch_value: name });
    expect(ok(body)).toBe(accepted);
    const after = kit.rows('SELECT nick_name FROM restaurants WHERE id = ?', kit.admin.id);
    // Trimming is enough to predict the stored name, because the accepted cases contain nothing
    // else that is dropped.
    expect(after).toEqual(accepted ? [{ nick_name: name.trim() }] : before);
    if (!accepted) expect(description(body)).not.toBe('');
  });
});

describe('invisible characters in names', () => {
  // Each is dropped; the name is measured afterwards, so they cannot push a name over its length.
  const invisible = [
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding and its end', '\u202a\u202c'],
    ['a first-strong isolate and its end', '\u2068\u2069'],
    ['direction marks', '\u200e\u200f\u061c'],
    ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
    ['line and paragraph separators', '\u2028\u2029'],
  ];

  it.each(invisible)('%s leave the nickname and the shop name as they read', async (_case, chars) => {
    // The visible name has 19 characters and the invisible ones are put in twice. Even a single
    // one brings the raw text to 21, and the five zero-width ones to 29, so the name passes only
    // if they are dropped before the limit of 20 is applied.
    const nick = `小${chars}店${'名'.repeat(17)}${chars}`;
    const body = await kit.call('updateUserinfo_new', { switch_key: 'nick_name', switch_value: nick });
    expect(ok(body)).toBe(true);
    expect(body.nick_name).toBe(`小店${'名'.repeat(17)}`);
    expect(kit.rows('SELECT nick_name FROM restaurants WHERE id = ?', kit.admin.id)).toEqual([
      { nick_name: `小店${'名'.repeat(17)}` },
    ]);

    // Only a shop with this source can be renamed, so the test needs one among the admin's shops.
    const shop = kit.admin.shops.find((x) => x.source === '自创建店铺')!;
    const renamed = await kit.call('manual_order_update_merchant_name', {
      id: shop.id,
      name: `${chars}面馆${chars}`,
    });
    expect(ok(renamed)).toBe(true);
    expect(kit.rows('SELECT name FROM merchants WHERE id = ?', shop.id)).toEqual([{ name: '面馆' }]);
  });

  it('a name of nothing else is refused, and the stored names stay', async () => {
    const shop = kit.admin.shops.find((x) => x.source === '自创建店铺')!;
    // The join condition does not relate the two tables; it pairs one account row with one shop
    // row, so a single comparison covers both stored names.
    const before = kit.rows(
      'SELECT r.nick_name, m.name FROM restaurants r JOIN merchants m ON m.id = ? WHERE r.id = ?',
      shop.id,
      kit.admin.id,
    );
    // Joins the characters of all the cases above into one name that is empty once cleaned.
    const blank = invisible.map(([, c]) => c).join('');
    const nick = await kit.call('updateUserinfo_new', { switch_key: 'nick_name', switch_value: blank });
    const name = await kit.call('manual_order_update_merchant_name', {
      id: shop.id,
      name: `\u200b\u202e\u2028`,
    });
    expect([ok(nick), ok(name)]).toEqual([false, false]);
    expect(description(nick)).toContain('昵称不能为空');
    expect(description(name)).toContain('店铺名称不能为空');
    expect(
      kit.rows(
        'SELECT r.nick_name, m.name FROM restaurants r JOIN merchants m ON m.id = ? WHERE r.id = ?',
        shop.id,
        kit.admin.id,
      ),
    ).toEqual(before);
  });
});

describe('head picture address', () => {
  // A function, because the id is known only after the outer `beforeEach` has started the kit.
  const key = () => `merch_${kit.admin.id}.png`;
  const own = () => `http://127.0.0.1:8080/oss/quillo-head/${key()}`;
  // Runs after the outer `beforeEach`, so the kit it changes is the one the test will use.
  beforeEach(() => {
    // A development server in front of the service serves the app (and its storage) under its origin.
    kit.server.ctx.settings.clientOrigins = ['http://localhost:5173'];
    // The handler also requires a stored object for the picture, owned by the account. Without
    // this row the accepted addresses would be refused as not uploaded.
    kit.db
      .prepare(
        "INSERT INTO stored_objects (bucket, key, content_type, data, restaurant_id, updated_at) VALUES ('quillo-head', ?, 'image/png', x'00', ?, 0)",
      )
      .run(key(), kit.admin.id);
  });

  // The second column is the expected result and appears in the test title; the third builds the
  // address once the kit is running. Most refused cases change one part of an address that would
  // otherwise be accepted, so each points to a single rule.
  it.each([
    ['the storage address the app saves', true, () => `${own()}?timestamp=1767225600000`],
    ['without the cache-busting time', true, () => own()],
    ['under localhost', true, () => own().replace('127.0.0.1', 'localhost')],
    ['under a configured client origin', true, () => own().replace('127.0.0.1:8080', 'localhost:5173')],
    ['another origin with the right path', false, () => own().replace('127.0.0.1:8080', 'evil.example:9999')],
    ['our host on another port', false, () => own().replace(':8080', ':9999')],
    ['our host over https', false, () => own().replace('http:', 'https:')],
    ['a name ending like ours', false, () => own().replace('127.0.0.1', '127.0.0.1.evil.example')],
    [
      'user info before another host',
      false,
      () => own().replace('127.0.0.1:8080', '127.0.0.1:8080@evil.example'),
    ],
    ['a ".." path', false, () => `http://127.0.0.1:8080/oss/other/../quillo-head/${key()}`],
    [
      'an encoded ".." path',
      false,
      () => `http://127.0.0.1:8080/oss/quillo-head/%2e%2e/quillo-head/${key()}`,
    ],
    ['a doubled slash', false, () => `http://127.0.0.1:8080/oss//quillo-head/${key()}`],
    ['a backslash', false, () => `http://127.0.0.1:8080/oss\\quillo-head/${key()}`],
    ['another query', false, () => `${own()}?x-oss-process=style/evil`],
    ['a time followed by more', false, () => `${own()}?timestamp=1&next=http://evil.example`],
    ['a fragment', false, () => `${own()}#http://evil.example`],
    ['another account’s picture', false, () => own().replace(key(), `merch_${kit.other.id}.png`)],
    ['the picture named by the uuid', false, () => own().replace(key(), `merch_${kit.admin.uuid}.png`)],
    ['a picture address in a javascript link', false, () => `javascript:alert(1)//${own()}`],
  ])('%s: saved %s', async (_case, accepted, address) => {
    const url = address();
    const body = await kit.call('updateUserinfo_new', { switch_key: 'head_url', switch_value: url });
    expect(ok(body)).toBe(accepted);
    // An accepted address is stored exactly as sent, including its host and its timestamp query.
    expect(kit.rows('SELECT head_url FROM restaurants WHERE id = ?', kit.admin.id)).toEqual([
      { head_url: accepted ? url : '' },
    ]);
    // This text belongs to the address check. A picture that was not uploaded has a different
    // message, so a case refused for that reason would fail here.
    if (!accepted) expect(description(body)).toContain('只能使用本服务存储中当前账号的头像图片');
  });
});

describe('help-login searches', () => {
  // `as const` keeps each operation name a literal type, paired with its own parameters.
  const searches = [
    ['restaurant_by_phone_or_name', { query_value: '店' }],
    ['rider_group_by_name', { name: '团队' }],
    ['merchant_by_phone_or_name', { query_value: '店' }],
    ['rider_group_restaurants_with_merchants', { rider_group_id: 1 }],
  ] as const;

  // The role is checked before anything is looked up, so it does not matter whether rider group 1
  // exists.
  it.each(searches)('%s is refused to an account that is no super administrator', async (name, params) => {
    const body = await kit.call(name, params, kit.other.uuid);
    expect(ok(body)).toBe(false);
    expect(description(body)).toContain('超级管理员');
  });

  // Unescaped, `%` would match any name and `_` any name with at least one character. An empty
  // list therefore shows that the text was searched for as written.
  it.each([
    ['%', 'restaurant_by_phone_or_name', 'query_value'],
    ['_', 'restaurant_by_phone_or_name', 'query_value'],
    ["' OR '1'='1", 'restaurant_by_phone_or_name', 'query_value'],
    ['%', 'merchant_by_phone_or_name', 'query_value'],
    ["'; DROP TABLE x;--", 'merchant_by_phone_or_name', 'query_value'],
    ['%', 'rider_group_by_name', 'name'],
  ])('takes %j literally in %s', async (text, name, key) => {
    const body = await kit.call(name, { [key]: text });
    expect(ok(body)).toBe(true);
    // The group search answers under `rider_groups`, the other two under `restaurants`.
    const list = (body.restaurants ?? body.rider_groups) as unknown[];
    expect(list).toEqual([]);
    // The kit's two accounts are still there, so the quoted SQL was handled as text.
    expect(kit.rows('SELECT COUNT(*) AS n FROM restaurants')).toEqual([{ n: 2 }]);
  });
});

describe('deleting an account', () => {
  it('retires its id, frees its phone, gives up its shops and printers, and keeps its orders', async () => {
    // Counted before the deletion, to show afterwards that the orders stay under the old id.
    const orders = kit.rows('SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ?', kit.other.id);
    expect(ok(await kit.call('restaurant_delete_account', {}, kit.other.uuid))).toBe(true);

    // The old uuid is still recognised as a deleted account: the refusal has code 1001 and says
    // so, instead of treating it as unknown.
    const again = await kit.call('common_config', {}, kit.other.uuid);
    expect(ok(again)).toBe(false);
    expect(errorcode(again)).toBe('1001');
    expect(description(again)).toContain('已注销');

    // The row stays and its phone is replaced by a text built from the id, such as `deleted:2` for
    // account 2, which releases the real number.
    expect(kit.rows('SELECT phone FROM restaurants WHERE id = ?', kit.other.id)).toEqual([
      { phone: `deleted:${kit.other.id}` },
    ]);
    // Shops are counted by `removed_at`, so their rows may remain, while the printer rows below
    // must be gone altogether.
    expect(
      kit.rows(
        'SELECT COUNT(*) AS n FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL',
        kit.other.id,
      ),
    ).toEqual([{ n: 0 }]);
    expect(kit.rows('SELECT COUNT(*) AS n FROM printers WHERE restaurant_id = ?', kit.other.id)).toEqual([
      { n: 0 },
    ]);
    expect(kit.rows('SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ?', kit.other.id)).toEqual(
      orders,
    );

    // The phone registers a new, empty account.
    expect(ok(await kit.call('phone_validate_code', { phone: kit.other.phone }))).toBe(true);
    const login = await kit.call('phone_login', { phone: kit.other.phone, code: '1234' });
    expect(ok(login)).toBe(true);
    const fresh = login.restaurant as { id: number; uuid: string };
    // Both the id and the uuid must differ, or the new account would take over the orders kept
    // under the old id or answer to the old login.
    expect(fresh.id).not.toBe(kit.other.id);
    expect(fresh.uuid).not.toBe(kit.other.uuid);

    // The other account is untouched.
    expect(ok(await kit.call('common_config', {}, kit.admin.uuid))).toBe(true);
  });
});
