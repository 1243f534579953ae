// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createPageController, PAGE_KEY } from '@/composables';
import { HELPED_ACCOUNT_GONE_TEXT } from '@/store/mg';
import TestOther from './testOther.vue';
import TestOtherSecond from './testOtherSecond.vue';
import { loggedIn, ADMIN_PHONE, DEMO_PHONE, SECOND_PHONE, type LoggedInOptions } from '@/testing';
import { ACT_QUESTION, ONLY_SUPER_ADMIN } from './helpLogin';
import { deleteAccount } from '../../../server/domain/accounts';

/**
 * Run in reverse, so the page registered last is unloaded and unmounted before the setup it talks
 * to is closed. The body is emptied because the pages are attached to the document itself.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

async function open(
  opts: LoggedInOptions & { clipboard?: string; page?: Component; query?: Record<string, string> } = {},
) {
  const s = await loggedIn({ phone: ADMIN_PHONE, ...opts });
  s.mem.clipboard.text = opts.clipboard ?? '';
  const route = opts.page ? 'pages/mine/testOtherSecond' : 'pages/mine/testOther';
  const ctl = createPageController(route, opts.query ?? {});
  const w = mount(opts.page ?? TestOther, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: ctl } },
  });
  cleanups.push(() => s.close());
  cleanups.push(() => {
    ctl.unload();
    w.unmount();
  });
  ctl.mounted();
  ctl.show();
  await s.settle();
  const type = async (text: string) => {
    await w.get('[data-test="search-text"] input').setValue(text);
    await flushPromises();
  };
  const search = async (text?: string) => {
    if (text !== undefined) await type(text);
    await w.get('[data-test="search"]').trigger('click');
    await s.settle();
  };
  const tab = async (i: number) => {
    await w.get(`[data-test="tab-${i}"]`).trigger('click');
    await flushPromises();
  };
  const listed = (what: string) => w.findAll(`[data-test="${what}"]`).map((e) => e.text());
  const sent = (path: string) => s.mem.http.find(path).map((r) => r.data);
  const modals = () => s.mem.ui.modals.map((m) => m.content);
  const pick = async (what: string, i = 0) => {
    const button = w
      .findAll(`[data-test="${what}"]`)
      [i].findAll('button')
      .find((b) => b.text() === '选择')!;
    await button.trigger('click');
    await s.settle();
  };
  return { ...s, w, ctl, type, search, tab, listed, sent, modals, pick };
}

describe('help login: searches', () => {
  it('finds a restaurant and acts as it: every request then carries its id', async () => {
    const p = await open();
    const second = p.restaurantOf(SECOND_PHONE);
    await p.app.mg.get_global_merchants();
    p.mem.socket.autoOpen = true;
    p.app.socket.startSocket({ channel: 'RestaurantChannel', uuid: p.restaurant.uuid });
    await p.search('巷口');
    expect(p.listed('restaurant')).toEqual([expect.stringContaining('巷口小店')]);
    await p.pick('restaurant');
    expect(p.modals()).toEqual([ACT_QUESTION]);
    // The help credential the search answered, never the restaurant's own id.
    const credential = p.app.ls.getHelpuuid();
    expect(credential).toMatch(/^[0-9a-f-]{36}$/);
    expect(credential).not.toBe(second.uuid);
    expect(p.mem.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
    expect(p.app.globalData.merchants).toBe(null);
    expect(p.mem.socket.live()).toEqual([]);

    const account = p.app.ls.getAccount();
    expect(account).toMatchObject({ uuid: credential, self_uuid: p.restaurant.uuid, is_mirror: true });
    const config = await p.call('common_config');
    expect(config.config.account_ability.id).toBe(second.id);
    expect(p.mem.http.last()!.data!.uuid).toBe(credential);
  });

  it('is closed to an account that is no super administrator, page and searches alike', async () => {
    // The copied text would normally bring up a question, so a refusal as the sole dialog proves
    // that the clipboard offer was skipped.
    const p = await open({ phone: DEMO_PHONE, clipboard: '巷口小店' });
    // The page says so and leaves, without offering the copied text.
    expect(p.modals()).toEqual([ONLY_SUPER_ADMIN]);
    expect(p.mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/mine/mine' }]);
    // Searches sent anyway are refused by the service.
    for (const i of [0, 1, 2]) {
      await p.tab(i);
      await p.search('小');
    }
    // Four refusals: one from opening the page and one from the search on each of the three tabs.
    expect(p.modals()).toEqual(Array(4).fill(ONLY_SUPER_ADMIN));
    expect(p.w.text()).not.toContain('查询结果');
  });

  it('keeps an account that is no super administrator off the rider group page', async () => {
    const g = await open({
      phone: DEMO_PHONE,
      page: TestOtherSecond,
      query: { group_id: '1', name: '西湖骑士团' },
    });
    expect(g.modals()).toEqual([ONLY_SUPER_ADMIN]);
    // The refusal comes before the list is requested, so no restaurant data reaches this account.
    expect(g.mem.http.find('restaurants_with_merchants')).toEqual([]);
    expect(g.listed('restaurant')).toEqual([]);
  });

  it('asks for a text first, in the words of the tab', async () => {
    const p = await open();
    for (const i of [0, 1, 2]) {
      await p.tab(i);
      await p.search('');
    }
    expect(p.modals()).toEqual([
      '请输入商家名称或手机号查询',
      '请输入骑手团队名称查询',
      '请输入要查询的店铺名字',
    ]);
    // The pattern covers the restaurant search and the searches by name, so an empty text is
    // stopped in the page on each tab.
    expect(p.mem.http.find(/by_phone_or_name|by_name/)).toEqual([]);
  });

  // In an SQL `LIKE`, "%" matches any text and "_" any single character. Taken as wildcards, they
  // would list restaurants; taken literally, they find none. The text must also arrive unchanged
  // and cause no error dialog.
  it.each([
    ['% wildcard', '%'],
    ['_ wildcard', '_'],
    ['SQL', "' OR 1=1 --"],
  ])('takes a %s text literally', async (_case, text) => {
    const p = await open();
    await p.search(text);
    expect(p.sent('by_phone_or_name')).toEqual([expect.objectContaining({ query_value: text })]);
    expect(p.modals()).toEqual([]);
    expect(p.listed('restaurant')).toEqual([]);
  });

  it('keeps at most 20 characters of the search text', async () => {
    const p = await open();
    await p.search('店'.repeat(30));
    expect(p.sent('by_phone_or_name')).toEqual([expect.objectContaining({ query_value: '店'.repeat(20) })]);
  });

  it('lists a restaurant without a name by its phone number', async () => {
    const p = await open();
    // Written straight into the database to get a restaurant whose `nick_name` is empty.
    p.service.server.ctx.db
      .prepare(
        "INSERT INTO restaurants (uuid, phone, nick_name, head_url, created_at) VALUES ('uuid-noname', '13600000001', '', '', 0)",
      )
      .run();
    await p.search('13600000001');
    // The number is expected twice: at the start, where the name would stand, and again as the
    // phone number.
    expect(p.listed('restaurant')).toEqual([expect.stringMatching(/^13600000001\s*13600000001/)]);
  });

  it('switching tabs empties the results and keeps the text', async () => {
    const p = await open();
    await p.tab(1);
    await p.search('西湖');
    expect(p.listed('group')).toEqual([expect.stringContaining('西湖骑士团')]);
    // Results of one tab make no sense under another, so they go, while the text stays ready to be
    // searched again.
    await p.tab(2);
    expect(p.listed('group')).toEqual([]);
    expect((p.w.get('[data-test="search-text"] input').element as HTMLInputElement).value).toBe('西湖');
  });

  it('finds a shop with its restaurant and rider groups', async () => {
    const p = await open();
    await p.tab(2);
    const [shop] = p.rows<{ name: string }>(
      'SELECT m.name FROM merchants m JOIN restaurants r ON r.id = m.restaurant_id WHERE r.phone = ? ORDER BY m.id LIMIT 1',
      SECOND_PHONE,
    );
    // Cut to the 20 characters the search keeps, so a long shop name still gives a query the page
    // sends unchanged.
    await p.search(shop.name.slice(0, 20));
    const found = p.listed('shop');
    // Part of a name can match several shops, so one result holding both the shop and its
    // restaurant is enough.
    expect(found.some((t) => t.includes(shop.name) && t.includes('巷口小店'))).toBe(true);
  });

  it('opens a rider group, whose page lists its restaurants with their shops', async () => {
    const p = await open();
    await p.tab(1);
    await p.search('西湖骑士团');
    await p.w.get('[data-test="group"] .cus-item').trigger('click');
    const [group] = p.rows<{ id: number }>("SELECT id FROM rider_groups WHERE name = '西湖骑士团'");
    // The name travels in the query string, so it has to be percent-encoded; the id is compared
    // with the one read from the database.
    expect(p.mem.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/mine/testOtherSecond?group_id=${group.id}&name=${encodeURIComponent('西湖骑士团')}`,
    });

    // This opens the second page directly with the query the first one navigated to. The first
    // page stays mounted until the teardown, which closes this one first.
    const g = await open({
      page: TestOtherSecond,
      query: { group_id: String(group.id), name: '西湖骑士团' },
    });
    // Sorted by id because the rows are compared by position below. The length is checked first,
    // as an additional row would otherwise go unnoticed.
    const members = g.rows<{ nick_name: string }>(
      'SELECT r.nick_name FROM restaurants r JOIN rider_group_restaurants l ON l.restaurant_id = r.id WHERE l.rider_group_id = ? ORDER BY r.id',
      group.id,
    );
    const rows = g.listed('restaurant');
    expect(rows).toHaveLength(members.length);
    members.forEach((m, i) => expect(rows[i]).toContain(m.nick_name));
    expect(g.sent('restaurants_with_merchants')).toEqual([
      expect.objectContaining({ rider_group_id: String(group.id) }),
    ]);
    expect(g.w.text()).toContain('西湖骑士团');
  });
});

describe('help login: clipboard', () => {
  it('offers a copied text, searched without its white space', async () => {
    const p = await open({ clipboard: ' 巷口\n小店 ' });
    // The question quotes the text exactly as copied, with its spaces and line break. The query
    // drops white space inside the text too, so " 巷口\n小店 " is searched as 巷口小店.
    expect(p.modals()).toEqual(['是否用内容： 巷口\n小店 查询？']);
    // The test never presses the search button: confirming the question is what sends this
    // request.
    expect(p.sent('by_phone_or_name')).toEqual([expect.objectContaining({ query_value: '巷口小店' })]);
    expect(p.listed('restaurant')).toHaveLength(1);
  });

  it('asks nothing for an empty clipboard', async () => {
    const p = await open({ clipboard: '' });
    expect(p.modals()).toEqual([]);
  });
});

describe('help login: the helped account is deleted meanwhile', () => {
  it('returns to the own account with a message', async () => {
    const p = await open({ helping: SECOND_PHONE });
    const second = p.restaurantOf(SECOND_PHONE);
    deleteAccount(p.service.server.ctx, second.id, second.uuid);
    let ok = false;
    p.app.mg.getAuthState({ authSuccess: () => (ok = true) });
    await p.settle();
    expect(p.modals()).toContain(HELPED_ACCOUNT_GONE_TEXT);
    await p.settle();
    expect(ok).toBe(true);
    expect(p.app.ls.getAccount()).toMatchObject({ uuid: p.restaurant.uuid, is_mirror: false });
    expect(p.mem.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
  });
});
