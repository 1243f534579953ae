/*
 * Exercises the shop operations through kit.call, as the admin account unless another uuid is
 * passed, with a second account, kit.other, as the outsider or the receiver. Outcomes are read
 * three ways: from the answer, from the tables through kit.rows and from the messages gathered in
 * kit.pushes. Refusals are checked for leaving the data alone as well as for failing. Shops and
 * accounts are picked from the kit by source, bind type or owner, so the tests depend on the mix
 * of seeded shops more than on fixed ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { description, ok, startKit, type Kit } from '../testkit';

/**
 * Assigned anew before each test, so it is still undefined while the describe blocks and case
 * tables are being built. Code that needs it must read it inside a function that runs during the
 * test.
 */
let kit: Kit;
// A new kit per test keeps changes apart: the transfer tests give away shops that other tests
// expect the admin account to have.
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * Types just the four fields the tests filter or compare by. Other fields stay unknown, so reading
 * into one, such as print_formats, needs a cast or a matcher.
 */
type Shop = Record<string, unknown> & { id: number; name: string; source: string; bind_type: number };

/**
 * Fetches the list afresh on each call, which lets a test read the state after a change. The
 * default uuid is evaluated per call and so follows the current kit. The ok check fails here, with
 * a clear cause, when the list is refused.
 */
async function shops(uuid = kit.admin.uuid): Promise<Shop[]> {
  const body = await kit.call('restaurant_merchant_list', {}, uuid);
  expect(ok(body)).toBe(true);
  return body.merchants as Shop[];
}

describe('shop list', () => {
  it('answers only the caller’s shops, of every source and bind type, with their bindings', async () => {
    const mine = await shops();
    expect(mine.length).toBeGreaterThan(6);
    // Comparing sets ignores order and repeats, yet a missing or an unexpected source still fails.
    expect(new Set(mine.map((s) => s.source))).toEqual(
      new Set([
        '美团',
        '饿了么',
        '饿了么零售',
        '快团团',
        '自创建店铺',
        '开心点餐',
        '零点',
        'Quillo校园',
        '快递代取',
      ]),
    );
    // Needs one Meituan shop of each bind type in the seed; later tests pick theirs by bind type 1
    // and 2.
    expect(new Set(mine.filter((s) => s.source === '美团').map((s) => s.bind_type))).toEqual(
      new Set([0, 1, 2]),
    );
    // Closed shops belong in the list too and carry a flag instead of being filtered out.
    expect(mine.some((s) => s.is_closed === true)).toBe(true);
    // One shop has had no order for well over 90 days, so the client shows it as abandoned.
    const ymd = (d: Date) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
    // Dates are compared as whole numbers in year, month, day order: 5 March 2024 becomes 20240000
    // + 300 + 5 = 20240305. Going back 100 days leaves ten days of room beyond the 90, so a time
    // zone shift of a day doesn't matter.
    const cutoff = ymd(new Date(Date.now() - 100 * 86_400_000));
    // The type check leaves out shops without a numeric date, so a shop with no recorded inflow
    // isn't counted as the abandoned one.
    expect(
      mine.filter((s) => typeof s.last_inflow_date === 'number' && s.last_inflow_date < cutoff),
    ).toHaveLength(1);
    const mt1 = mine.find((s) => s.source === '美团' && s.bind_type === 1)!;
    // Asks for at least one binding that prints two copies; further bindings of the shop are
    // allowed.
    expect(mt1.print_formats).toEqual(
      expect.arrayContaining([expect.objectContaining({ printer_id: expect.any(Number), print_count: 2 })]),
    );
    const campus = mine.find((s) => s.source === 'Quillo校园')!;
    expect(campus.m_id).toBeTruthy();

    const theirs = await shops(kit.other.uuid);
    // Both sides go through the same sort, so only the membership of the two lists is compared,
    // not their order.
    expect(theirs.map((s) => s.id).sort()).toEqual(kit.other.shops.map((s) => s.id).sort());
    // Checks the separation from the other side: no shop may show up for both accounts.
    expect(theirs.some((s) => mine.some((m) => m.id === s.id))).toBe(false);
  });

  it('sets the switches of a shop and refuses them where the service accepts orders itself', async () => {
    const eleme = kit.admin.shops.find((s) => s.source === '饿了么')!;
    expect(
      ok(
        await kit.call('merchant_auto_receive_order', { system_id: eleme.id, is_auto_receive_order: false }),
      ),
    ).toBe(true);
    // The flag goes in as the text '1' here, whereas the other switches send booleans. The list
    // read below must still answer a real true.
    expect(
      ok(
        await kit.call('merchant_is_print_cancel_order', { system_id: eleme.id, is_print_cancel_order: '1' }),
      ),
    ).toBe(true);
    expect(ok(await kit.call('merchant_is_closed', { id: eleme.id, is_closed: false }))).toBe(true);
    // Read again through the list, so the test proves that the switches were stored and not merely
    // accepted.
    const after = (await shops()).find((s) => s.id === eleme.id)!;
    expect(after).toMatchObject({
      is_auto_receive_order: false,
      is_print_cancel_order: true,
      is_closed: false,
    });

    // With bind type 1 the order acceptance isn't the merchant's to switch off, so the call that
    // worked for the shop above must fail for this one.
    const mt1 = kit.admin.shops.find((s) => s.source === '美团' && s.bind_type === 1)!;
    const refused = await kit.call('merchant_auto_receive_order', {
      system_id: mt1.id,
      is_auto_receive_order: false,
    });
    expect(ok(refused)).toBe(false);
    // Matches one key term of the message, leaving the rest of the wording free to change.
    expect(description(refused)).toContain('自动接单');
  });

  it('renames only a self-created shop and removes a shop with its bindings', async () => {
    const own = kit.admin.shops.find((s) => s.source === '自创建店铺')!;
    const mt = kit.admin.shops.find((s) => s.source === '美团')!;
    expect(ok(await kit.call('manual_order_update_merchant_name', { id: own.id, name: '新名字' }))).toBe(
      true,
    );
    // Same call and same name as before, differing only in the shop, so the refusal comes from its
    // source.
    expect(ok(await kit.call('manual_order_update_merchant_name', { id: mt.id, name: '新名字' }))).toBe(
      false,
    );
    expect((await shops()).find((s) => s.id === own.id)!.name).toBe('新名字');

    expect(ok(await kit.call('merchant_remove', { merchant_id: own.id }))).toBe(true);
    expect((await shops()).some((s) => s.id === own.id)).toBe(false);
    // Looks in the table itself, because a removed shop is no longer listed and its leftover
    // bindings wouldn't show in an answer.
    expect(kit.rows('SELECT 1 FROM merchant_format_bindings WHERE merchant_id = ?', own.id)).toEqual([]);
    // A removed shop is gone for every later request.
    expect(ok(await kit.call('merchant_is_closed', { id: own.id, is_closed: true }))).toBe(false);
  });

  it('upgrades a Meituan shop to accepting orders with a cloud printer', async () => {
    const mt2 = kit.admin.shops.find((s) => s.source === '美团' && s.bind_type === 2)!;
    const printers = (await kit.call('printer_list')).printers as { id: number; net_type: string }[];
    // Cloud and label printers differ by net_type, '0' and '1'. The test needs one of each in the
    // seed.
    const cloud = printers.find((p) => p.net_type === '0')!;
    const label = printers.find((p) => p.net_type === '1')!;
    // The label printer is tried first, while the shop still has bind type 2, so this refusal
    // can't be caused by an upgrade already done.
    expect(
      ok(
        await kit.call('merchant_upgrade_bind_type', {
          merchant_id: mt2.id,
          printer_id: label.id,
          bind_type: 1,
        }),
      ),
    ).toBe(false);
    expect(
      ok(
        await kit.call('merchant_upgrade_bind_type', {
          merchant_id: mt2.id,
          printer_id: cloud.id,
          bind_type: 1,
        }),
      ),
    ).toBe(true);
    const after = (await shops()).find((s) => s.id === mt2.id)!;
    expect(after.bind_type).toBe(1);
    // The whole array is compared, so the shop must end with exactly one binding, one copy on the
    // cloud printer. A binding left behind by the refused attempt would fail here.
    expect(after.print_formats).toEqual([expect.objectContaining({ printer_id: cloud.id, print_count: 1 })]);
  });
});

describe('shop transfer', () => {
  it('moves the shops to the account of the phone and pushes to both accounts', async () => {
    // Takes the first two Meituan shops in kit order, whatever their bind types.
    const [a, b] = kit.admin.shops.filter((s) => s.source === '美团');
    // The second id is sent as text to show that both forms are accepted. The push and the
    // listings below must then carry numbers: ids 12 and '13' would come back as [12, 13].
    const body = await kit.call('merchant_transfer', {
      merchant_ids: [a.id, String(b.id)],
      phone: kit.other.phone,
    });
    expect(ok(body)).toBe(true);
    expect(body.binary).toBeUndefined();
    const eventUuid = body.event_uuid as string;
    expect(eventUuid).toBeTruthy();

    expect((await shops()).some((s) => s.id === a.id || s.id === b.id)).toBe(false);
    const theirs = await shops(kit.other.uuid);
    // Together with the line before, this shows a move and not a copy: gone from the sender,
    // present at the receiver.
    expect(theirs.filter((s) => s.id === a.id || s.id === b.id)).toHaveLength(2);
    // Both printers of the first shop also print for shops the sender keeps: they stay, the bindings go.
    expect(theirs.find((s) => s.id === a.id)!.print_formats).toEqual([]);
    expect(
      kit.rows('SELECT 1 FROM merchant_format_bindings WHERE merchant_id IN (?, ?)', a.id, b.id),
    ).toEqual([]);

    // Exactly two messages are expected, the sender's first and the receiver's second. The next
    // check relies on that order when it takes index 1.
    expect(kit.pushes.map((p) => [p.uuid, p.type])).toEqual([
      [kit.admin.uuid, 'merchant_transfer'],
      [kit.other.uuid, 'merchant_transfer'],
    ]);
    expect(kit.pushes[1].message).toMatchObject({ event_uuid: eventUuid, merchant_ids: [a.id, b.id] });

    // Either party of the transfer may look up its shops by the event uuid, in the order they were
    // sent.
    for (const uuid of [kit.admin.uuid, kit.other.uuid]) {
      const listed = await kit.call('merchant_list_by_event_uuid', { event_uuid: eventUuid }, uuid);
      expect((listed.merchants as { id: number }[]).map((m) => m.id)).toEqual([a.id, b.id]);
    }
    // The same event is answered differently by role: the sender can't receive its own transfer,
    // the receiving account can.
    expect(ok(await kit.call('merchant_qr_transfer', { event_uuid: eventUuid }, kit.admin.uuid))).toBe(false);
    const received = await kit.call('merchant_qr_transfer', { event_uuid: eventUuid }, kit.other.uuid);
    expect(received.merchant_ids).toEqual([a.id, b.id]);
  });

  it('takes the shops’ orders of today, and their bindings with the printers only they use', async () => {
    const sources = ['美团', '饿了么', '快团团', '自创建店铺'];
    // For Meituan the shop of bind type 1 is wanted, for the other sources the first one found.
    // Order matters below: index 0 is the Meituan shop that gets the orders and index 1 the 饿了么
    // shop.
    const moved = sources.map((src) =>
      kit.admin.shops.find((s) => s.source === src && (src !== '美团' || s.bind_type === 1))!,
    );
    // Stays with the sender, as the counterexample for the order move.
    const kept = kit.admin.shops.find((s) => s.source === '开心点餐')!;
    const now = Date.now();
    const order = kit.db.prepare(
      `INSERT INTO orders (restaurant_id, merchant_id, merchant_name, outer_order_id, day_seq, source, created_time, delivery_time)
       VALUES (?, ?, '', ?, '1', '美团', ?, ?)`,
    );
    // Order times are in seconds, so the millisecond clock is divided by 1000. The order is placed
    // one minute back, and its delivery half an hour (1800 seconds) after that.
    const today = Math.floor(now / 1000) - 60;
    const lastWeek = today - 7 * 86_400;
    // Three orders separate the two conditions: T1 is of a moved shop and from today, T2 of the
    // same shop but a week old, T3 from today but of the kept shop. Only T1 meets both and may
    // change accounts.
    order.run(kit.admin.id, moved[0].id, 'T1', today, today + 1800);
    order.run(kit.admin.id, moved[0].id, 'T2', lastWeek, lastWeek + 1800);
    order.run(kit.admin.id, kept.id, 'T3', today, today + 1800);
    // Notes the format by name and not by id, since the receiving account gets copies with ids of
    // their own. The other columns must survive the transfer unchanged.
    const bindingsBefore = kit.rows(
      `SELECT b.id, b.merchant_id, b.printer_id, b.print_count, f.name FROM merchant_format_bindings b
       JOIN printer_formats f ON f.id = b.restaurant_printer_format_id ORDER BY b.id`,
    );

    const body = await kit.call('merchant_transfer', {
      merchant_ids: moved.map((s) => s.id),
      phone: kit.other.phone,
    });
    expect(ok(body)).toBe(true);

    expect(kit.rows('SELECT outer_order_id, restaurant_id FROM orders ORDER BY outer_order_id')).toEqual([
      { outer_order_id: 'T1', restaurant_id: kit.other.id },
      { outer_order_id: 'T2', restaurant_id: kit.admin.id },
      { outer_order_id: 'T3', restaurant_id: kit.admin.id },
    ]);
    // The two cloud printers printed only for the moved shops: they and every binding go along, with
    // the bound formats copied into the receiving account under their names.
    const after = kit.rows(
      `SELECT b.id, b.merchant_id, b.printer_id, b.print_count, f.name, f.restaurant_id AS owner, p.restaurant_id AS printer_owner
       FROM merchant_format_bindings b JOIN printer_formats f ON f.id = b.restaurant_printer_format_id
       JOIN printers p ON p.id = b.printer_id ORDER BY b.id`,
    ) as Record<string, unknown>[];
    // Drops the two owner columns so that the rows have the shape of the earlier snapshot.
    // Equality then means that binding ids, shops, printers, copy counts and format names are all
    // as before.
    expect(after.map(({ owner: _o, printer_owner: _p, ...b }) => b)).toEqual(bindingsBefore);
    // Neither query filters by account, so a single binding whose format or printer still belonged
    // to the sender would fail this.
    expect(after.every((b) => b.owner === kit.other.id && b.printer_owner === kit.other.id)).toBe(true);
    const theirs = await shops(kit.other.uuid);
    const eleme = theirs.find((s) => s.id === moved[1].id)!;
    expect((eleme.print_formats as unknown[]).length).toBe(1);
    // The sender keeps its formats and the label printer, and no longer lists the moved printers.
    const printers = (await kit.call('printer_list')).printers as { name: string }[];
    // The label printer stays because it served none of the moved shops; an exact list also proves
    // that no cloud printer was left behind.
    expect(printers.map((p) => p.name)).toEqual(['标签打印机']);
    // The count shows that formats were copied: a move would have left the sender with fewer than
    // three.
    expect(((await kit.call('restaurant_printer_format_list')).formats as unknown[]).length).toBe(3);
  });

  // Each row holds a title, a function for the parameters and a word the message must contain. The
  // parameters are functions because the table is built before beforeEach has set kit. The last
  // row mixes an own shop with a foreign one, so a transfer that moved the valid half would be
  // caught.
  it.each([
    [
      'an unregistered phone',
      () => ({ merchant_ids: [kit.admin.shops[0].id], phone: '13700000000' }),
      '注册',
    ],
    ['the own phone', () => ({ merchant_ids: [kit.admin.shops[0].id], phone: kit.admin.phone }), '自己'],
    ['no shop', () => ({ merchant_ids: [], phone: kit.other.phone }), '请选择'],
    ['an invalid phone', () => ({ merchant_ids: [kit.admin.shops[0].id], phone: '1234' }), '手机号'],
    [
      'a shop of the other account',
      () => ({ merchant_ids: [kit.admin.shops[0].id, kit.other.shops[0].id], phone: kit.other.phone }),
      '店铺',
    ],
  ])('refuses %s and moves nothing', async (_case, params, words) => {
    // The owner of each shop is compared before and after, across both accounts.
    const before = kit.rows('SELECT id, restaurant_id FROM merchants ORDER BY id');
    const body = await kit.call('merchant_transfer', params());
    expect(ok(body)).toBe(false);
    expect(description(body)).toContain(words);
    expect(kit.rows('SELECT id, restaurant_id FROM merchants ORDER BY id')).toEqual(before);
    // A refused transfer must not announce itself to either side.
    expect(kit.pushes).toEqual([]);
  });
});

describe('binding helpers', () => {
  it('answers the Meituan binding page on this service for the caller', async () => {
    const base = 'http://127.0.0.1:8080/';
    // The address goes in with the account's numeric id as its uuid parameter. The answer must
    // carry the caller's uuid there instead, while the path and businessId pass through unchanged.
    const body = await kit.call('restaurant_merchant_bind_url', {
      url: `${base}shop/bindOp/mt?businessId=16&uuid=${kit.admin.id}`,
    });
    const url = new URL(body.url as string);
    expect(url.pathname).toBe('/shop/bindOp/mt');
    expect(url.searchParams.get('businessId')).toBe('16');
    expect(url.searchParams.get('uuid')).toBe(kit.admin.uuid);
    // An address outside this service is refused and not rewritten.
    const foreign = await kit.call('restaurant_merchant_bind_url', {
      url: 'http://evil.example/steal?uuid=',
    });
    expect(ok(foreign)).toBe(false);
  });

  it('lists further platforms with absolute binding addresses', async () => {
    const list = (await kit.call('platform_list')).list as { url_path: string; name: string; sn: number }[];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(list.length).toBeGreaterThan(0);
    // Requires a complete address with a port, a lower-case platform name and a uuid parameter
    // left empty at the very end.
    for (const p of list)
      expect(p.url_path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/shop\/platform\/[a-z]+\?uuid=$/);
  });

  it('records a bind intent that the next Meituan authorisation follows', async () => {
    const printers = (await kit.call('printer_list')).printers as { id: number; net_type: string }[];
    const cloud = printers.find((p) => p.net_type === '0')!;
    // A valid request that serves as the base: each refusal below changes one field of it, so that
    // field must be the cause.
    const intent = {
      bind_merchant_type: 'normal',
      url: `http://127.0.0.1:8080/shop/bind/mt?businessId=2&uuid=${kit.admin.id}`,
      title: '外卖店铺接单授权',
      description: '云打印机，接单授权自动接单。先添加云打印。',
      bind_type: 1,
      thumb_url: 'http://127.0.0.1:8080/static/mt.png',
      admin_uuid: kit.admin.uuid,
      printer_id: cloud.id,
    };
    // The printer id is pushed far from the seeded ids so that it names no printer of the caller.
    expect(
      ok(
        await kit.call('restaurant_bind_merchant_type_new', {
          ...intent,
          printer_id: kit.other.shops[0].id + 999,
        }),
      ),
    ).toBe(false);
    // The account named in the body has to be the one that makes the call.
    expect(
      ok(await kit.call('restaurant_bind_merchant_type_new', { ...intent, admin_uuid: kit.other.uuid })),
    ).toBe(false);
    expect(ok(await kit.call('restaurant_bind_merchant_type_new', intent))).toBe(true);
    // One row in the whole table shows that the two refused attempts recorded nothing.
    expect(kit.rows('SELECT bind_type, printer_id FROM bind_intents')).toEqual([
      { bind_type: 1, printer_id: cloud.id },
    ]);
  });
});

describe('help-login searches', () => {
  // These parameters are plain values because none of them reads kit. Each must find something in
  // the seed, as the test below expects a non-empty answer.
  const searches: [string, Record<string, unknown>][] = [
    ['restaurant_by_phone_or_name', { query_value: '139' }],
    ['rider_group_by_name', { name: '骑士' }],
    ['merchant_by_phone_or_name', { query_value: '牛肉' }],
    ['rider_group_restaurants_with_merchants', { rider_group_id: 1 }],
  ];

  // The same search is sent by both accounts, so the role alone makes the difference. The
  // non-empty result matters: an empty one would say little about access.
  it.each(searches)('%s answers a super administrator only', async (name, params) => {
    const refused = await kit.call(name, params, kit.other.uuid);
    expect(ok(refused)).toBe(false);
    expect(description(refused)).toContain('超级管理员');
    const answered = await kit.call(name, params, kit.admin.uuid);
    expect(ok(answered)).toBe(true);
    // The searches answer under one of two names, so whichever is present is taken.
    const list = (answered.restaurants ?? answered.rider_groups) as unknown[];
    expect(list.length).toBeGreaterThan(0);
  });

  /** The account a help credential from a search acts as. */
  const actsAs = async (credential: string) =>
    ((await kit.call('common_config', {}, credential)).config as { account_ability: { id: number } })
      .account_ability.id;

  it('finds accounts, rider groups and shops with the fields the tool reads', async () => {
    const byPhone = await kit.call('restaurant_by_phone_or_name', { query_value: kit.other.phone });
    const [found] = byPhone.restaurants as { uuid: string }[];
    // The uuid is copied from the answer because it can't be known beforehand; the other fields
    // and the number of matches are fixed by the comparison.
    expect(byPhone.restaurants).toEqual([
      { uuid: found.uuid, name: '隔壁小店', phone: kit.other.phone, head_url: '' },
    ]);
    // The search hands out a help credential in place of the account's own uuid. The next check
    // uses it for a call and confirms that it acts as that account.
    expect(found.uuid).not.toBe(kit.other.uuid);
    expect(await actsAs(found.uuid)).toBe(kit.other.id);
    const groups = (await kit.call('rider_group_by_name', { name: '骑士' })).rider_groups as {
      id: number;
      name: string;
    }[];
    const members = await kit.call('rider_group_restaurants_with_merchants', {
      rider_group_id: groups[0].id,
    });
    const entries = members.restaurants as { uuid: string; merchants: { name: string }[] }[];
    // Resolves each credential to an account id. Both sides are then sorted, as the order of the
    // group's members isn't part of what is tested.
    const helped = await Promise.all(entries.map((r) => actsAs(r.uuid)));
    expect(helped.sort()).toEqual([kit.admin.id, kit.other.id].sort());
    expect(entries.every((r) => r.merchants.length > 0)).toBe(true);
    const shop = (await kit.call('merchant_by_phone_or_name', { query_value: '牛肉面' }))
      .restaurants as Record<string, unknown>[];
    // The shop is found by its own name, yet the entry describes the account that owns it, with
    // the names of both rider groups it belongs to.
    expect(shop[0]).toMatchObject({ restaurant_name: '示例餐厅', rider_group: ['西湖骑士团', '校园飞毛腿'] });
    expect(await actsAs(String(shop[0].uuid))).toBe(kit.admin.id);
  });

  it('reads wildcards in the search text as plain text', async () => {
    // In an unescaped LIKE pattern, % matches any text and _ any single character, so these would
    // return accounts. As plain text they occur in no name or phone and must find nothing; the
    // quoted text must not alter the query.
    for (const q of ['%', '_', "' OR '1'='1"]) {
      const body = await kit.call('restaurant_by_phone_or_name', { query_value: q });
      expect(body.restaurants).toEqual([]);
    }
  });

  it('answers the acted-as account’s header and the super administrator flag', async () => {
    expect((await kit.call('restaurant_is_super_admin')).is_super_admin).toBe(true);
    expect((await kit.call('restaurant_is_super_admin', {}, kit.other.uuid)).is_super_admin).toBe(false);
    // The header follows the uuid used for the call, so acting as the other account shows that
    // account's name and phone.
    expect((await kit.call('get_mirror_msg', {}, kit.other.uuid)).info).toEqual({
      name: '隔壁小店',
      head_url: '',
      phone: kit.other.phone,
    });
  });
});

describe('bad requests change nothing', () => {
  // Copies five tables in full, for both accounts. Sorting by id keeps the row order stable, so a
  // difference means changed data. An operation that writes elsewhere needs its table added here
  // to be covered.
  const snapshot = () => ({
    merchants: kit.rows('SELECT * FROM merchants ORDER BY id'),
    printers: kit.rows('SELECT * FROM printers ORDER BY id'),
    formats: kit.rows('SELECT * FROM printer_formats ORDER BY id'),
    bindings: kit.rows('SELECT * FROM merchant_format_bindings ORDER BY id'),
    restaurants: kit.rows('SELECT * FROM restaurants ORDER BY id'),
  });
  const foreignShop = () => kit.other.shops[0].id;
  // A shop whose switches can be set, as the shop list tests show, so a refusal has to come from
  // the bad value or the foreign record in the case.
  const myShop = () => kit.admin.shops.find((s) => s.source === '饿了么')!.id;
  // Self-created, the kind that may be renamed. With another shop the name cases would be refused
  // for the source and prove nothing about the name.
  const ownShop = () => kit.admin.shops.find((s) => s.source === '自创建店铺')!.id;
  const foreignPrinter = () =>
    (kit.rows('SELECT id FROM printers WHERE restaurant_id = ?', kit.other.id)[0] as { id: number }).id;
  // Picks a cloud printer, so that a case can't fail merely because the printer prints labels.
  const myPrinter = () =>
    (
      kit.rows("SELECT id FROM printers WHERE restaurant_id = ? AND net_type = '0'", kit.admin.id)[0] as {
        id: number;
      }
    ).id;
  const myFormat = () =>
    (
      kit.rows('SELECT id FROM printer_formats WHERE restaurant_id = ? ORDER BY id', kit.admin.id)[0] as {
        id: number;
      }
    ).id;
  const foreignFormatUuid = () =>
    (
      kit.rows('SELECT uuid FROM printer_formats WHERE restaurant_id = ?', kit.other.id)[0] as {
        uuid: string;
      }
    ).uuid;

  // Each row is a title, an operation and a function for its parameters, called once kit exists.
  // The overlong texts have 31 characters for a shop, 16 for a format and 21 for a nickname. Cases
  // about foreign records use ids that do exist, so they test ownership and not just a failed
  // lookup.
  const cases: [string, string, () => Record<string, unknown>][] = [
    ['missing shop id', 'merchant_remove', () => ({})],
    ['shop id of another account', 'merchant_remove', () => ({ merchant_id: foreignShop() })],
    ['SQL-looking shop id', 'merchant_remove', () => ({ merchant_id: '1 OR 1=1' })],
    ['shop id as an object', 'merchant_is_closed', () => ({ id: { $gt: 0 }, is_closed: true })],
    ['flag of the wrong type', 'merchant_is_closed', () => ({ id: myShop(), is_closed: 'yes' })],
    [
      'foreign shop switch',
      'merchant_auto_receive_order',
      () => ({ system_id: foreignShop(), is_auto_receive_order: false }),
    ],
    [
      'overlong shop name',
      'manual_order_update_merchant_name',
      () => ({ id: ownShop(), name: '店'.repeat(31) }),
    ],
    ['empty shop name', 'manual_order_update_merchant_name', () => ({ id: ownShop(), name: '   ' })],
    [
      'foreign printer for a shop',
      'merchant_bind_printer',
      () => ({ merchant_id: myShop(), printer_ids: [foreignPrinter()] }),
    ],
    [
      'printer ids not a list',
      'merchant_bind_printer',
      () => ({ merchant_id: myShop(), printer_ids: 'all' }),
    ],
    ['delete a foreign printer', 'printer_delete', () => ({ printer_id: foreignPrinter() })],
    ['bind without key', 'printer_bind', () => ({ sn: '921500777', printer_type: '飞鹅', net_type: '0' })],
    ['bind an unknown type', 'printer_bind', () => ({ sn: '921500777', printer_type: 'x', key: 'abc' })],
    [
      'bind an SQL-looking number',
      'printer_bind',
      () => ({ sn: "1'; DROP TABLE printers;--", printer_type: '飞鹅', key: 'abc' }),
    ],
    [
      'bind a printer of another account',
      'printer_bind',
      () => ({
        sn: kit
          .rows('SELECT sn FROM printers WHERE restaurant_id = ?', kit.other.id)
          .map((r) => (r as { sn: string }).sn)[0],
        printer_type: '飞鹅',
        key: 'k1',
      }),
    ],
    [
      'format on a foreign printer',
      'merchant_printer_format_bind',
      () => ({
        merchant_id: myShop(),
        printer_id: foreignPrinter(),
        restaurant_printer_format_id: myFormat(),
        printer_count: 1,
      }),
    ],
    [
      'format for a foreign shop',
      'merchant_printer_format_bind',
      () => ({
        merchant_id: foreignShop(),
        printer_id: myPrinter(),
        restaurant_printer_format_id: myFormat(),
        printer_count: 1,
      }),
    ],
    [
      'copy count out of range',
      'merchant_printer_format_bind',
      () => ({
        merchant_id: myShop(),
        printer_id: myPrinter(),
        restaurant_printer_format_id: myFormat(),
        printer_count: 99,
      }),
    ],
    [
      'unbind a foreign binding',
      'merchant_printer_format_unbind',
      () => ({
        id: (
          kit.rows(
            'SELECT b.id FROM merchant_format_bindings b JOIN merchants m ON m.id = b.merchant_id WHERE m.restaurant_id = ?',
            kit.other.id,
          )[0] as { id: number }
        ).id,
      }),
    ],
    [
      'delete a foreign format',
      'restaurant_printer_format_delete',
      () => ({ format_uuid: foreignFormatUuid() }),
    ],
    [
      'update with an unknown item',
      'restaurant_printer_format_update',
      () => ({
        format_uuid: foreignFormatUuid(),
        name: 'x',
        formats: [{ name: 'evil', rname: 'x', font_size: 'small', show: true, serial_no: 0 }],
      }),
    ],
    [
      'create with an overlong name',
      'restaurant_printer_format_create',
      () => ({
        name: '格'.repeat(16),
        formats: [{ name: 'remark', rname: '备注', font_size: 'big', show: true, serial_no: 0 }],
      }),
    ],
    [
      'create with items not a list',
      'restaurant_printer_format_create',
      () => ({ name: '新格式', formats: 'remark' }),
    ],
    [
      'create with a bad font size',
      'restaurant_printer_format_create',
      () => ({
        name: '新格式',
        formats: [{ name: 'remark', rname: '备注', font_size: 'huge', show: true, serial_no: 0 }],
      }),
    ],
    [
      'nickname too long',
      'updateUserinfo_new',
      () => ({ switch_key: 'nick_name', switch_value: '名'.repeat(21) }),
    ],
    [
      'head picture from elsewhere',
      'updateUserinfo_new',
      () => ({ switch_key: 'head_url', switch_value: 'javascript:alert(1)' }),
    ],
    [
      'unknown profile field',
      'updateUserinfo_new',
      () => ({ switch_key: 'is_super_admin', switch_value: '1' }),
    ],
  ];

  // The shared check for all cases: the snapshot is taken before the call and must be equal after
  // it. A new case needs only a row in the table, provided the tables it could change are in the
  // snapshot.
  it.each(cases)('%s (%s)', async (_case, name, params) => {
    const before = snapshot();
    const body = await kit.call(name, params());
    expect(ok(body)).toBe(false);
    // Demands at least one Chinese character, so a raw English error text from a library wouldn't
    // pass as a message for the user.
    expect(description(body)).toMatch(/[\u4e00-\u9fa5]/);
    expect(snapshot()).toEqual(before);
  });

  it('refuses a request without a known account', async () => {
    // Calls the operation directly, because the shops helper expects success. The answer must hold
    // no list at all, not even an empty one.
    const body = await kit.call('restaurant_merchant_list', {}, 'no-such-uuid');
    expect(ok(body)).toBe(false);
    expect(body.merchants).toBeUndefined();
  });
});
