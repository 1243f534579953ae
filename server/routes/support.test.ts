/*
 * Calls the account, help-login and deletion operations through a test kit, then compares both the
 * answers and the stored rows. Each test starts its own kit and closes it afterwards, so a deleted
 * account or changed name does not carry over. A call without a uuid acts as the kit's admin, who
 * may use the searches; passing the other account's uuid tests the refusals and the deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, ok, description, type Kit } from './testkit';

let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

const errorcode = (body: Record<string, unknown>) => (body.response as { errorcode?: string }).errorcode;

describe('nickname', () => {
  // The limit is 20 characters. One bowl emoji takes two UTF-16 units, so twenty have a length of
  // 40 and pass only if characters are counted instead of units.
  it.each([
    ['only spaces', '   ', false],
    ['200 characters', '名'.repeat(200), false],
    ['a line break', '小\n店', false],
    ['an escape character', '小\u001b店', false],
    ['emoji, counted as one character each', '🍜'.repeat(20), true],
    ['spaces around it, which are dropped', '  面馆  ', true],
  ])('with %s', async (_case, name, accepted) => {
    // Kept so that a refused name can be shown to have left the row unchanged.
    const before = kit.rows('SELECT nick_name FROM restaurants WHERE id = ?', kit.admin.id);
    const body = await kit.call('updateUserinfo_new', { switch_key: 'nick_name', switch_value: name });
    expect(ok(body)).toBe(accepted);
    const after = kit.rows('SELECT nick_name FROM restaurants WHERE id = ?', kit.admin.id);
    expect(after).toEqual(accepted ? [{ nick_name: name.trim() }] : before);
    if (!accepted) expect(description(body)).not.toBe('');
  });
});

describe('help-login searches', () => {
  const searches = [
    ['restaurant_by_phone_or_name', { query_value: '店' }],
    ['rider_group_by_name', { name: '团队' }],
    ['merchant_by_phone_or_name', { query_value: '店' }],
    ['rider_group_restaurants_with_merchants', { rider_group_id: 1 }],
  ] as const;

  // The expected text ties the refusal to the role; a missing rider group would be refused in
  // other words.
  it.each(searches)('%s is refused to an account that is no super administrator', async (name, params) => {
    const body = await kit.call(name, params, kit.other.uuid);
    expect(ok(body)).toBe(false);
    expect(description(body)).toContain('超级管理员');
  });

  // An unescaped % or _ would act as a wildcard and return rows. The empty list also relies on no
  // name in the kit's data containing these texts.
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
    // The searches answer under different keys, so whichever is present is taken.
    const list = (body.restaurants ?? body.rider_groups) as unknown[];
    expect(list).toEqual([]);
    expect(kit.rows('SELECT COUNT(*) AS n FROM restaurants')).toEqual([{ n: 2 }]);
  });
});

describe('deleting an account', () => {
  it('retires its id, frees its phone, gives up its shops and printers, and keeps its orders', async () => {
    // Counted before the deletion, so the later comparison does not depend on how many orders the
    // kit creates.
    const orders = kit.rows('SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ?', kit.other.id);
    expect(ok(await kit.call('restaurant_delete_account', {}, kit.other.uuid))).toBe(true);

    // The old uuid must be recognised as deleted, not merely as unknown, hence the check of the
    // message as well as the code.
    const again = await kit.call('common_config', {}, kit.other.uuid);
    expect(ok(again)).toBe(false);
    expect(errorcode(again)).toBe('1001');
    expect(description(again)).toContain('已注销');

    expect(kit.rows('SELECT phone FROM restaurants WHERE id = ?', kit.other.id)).toEqual([
      { phone: `deleted:${kit.other.id}` },
    ]);
    // Shop rows stay with a removal time, so only live ones are counted; printer rows are really
    // deleted.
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
    // A new id and uuid show that the login created another row and did not revive the deleted
    // one.
    expect(fresh.id).not.toBe(kit.other.id);
    expect(fresh.uuid).not.toBe(kit.other.uuid);

    // The other account is untouched.
    expect(ok(await kit.call('common_config', {}, kit.admin.uuid))).toBe(true);
  });
});
