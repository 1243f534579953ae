/**
 * The bind-shop page against the real local service: the tiles in their order, the address each tile
 * opens (through the service for Meituan), the helped account during a help login, and the remote
 * page really binding a shop that the shop list then names with its source and bind type.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBindShop } from './bindShopLoader';
import { shopFixture, type ShopFixture } from './shopFixture';
import type { ShopRecord } from '@/store/shopRecord';

/**
 * Closes the fixtures of a test, last opened first, and is emptied as it runs.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Returns after `show` has finished, so the tiles are loaded when a test begins.
 */
async function open() {
  const f = await shopFixture({ initialPage: '/pages/mine/bindShop' });
  cleanups.push(() => f.close());
  const page = createBindShop({ app: f.app });
  await page.show();
  return { f, page };
}

/**
 * The name must be among the loaded tiles; otherwise `tap` would be handed undefined and fail.
 */
const tile = (page: ReturnType<typeof createBindShop>, name: string) =>
  page.state.tiles.find((t) => t.name === name)!;

/** Completes a binding page of the service as the merchant would: opens it and taps "授权新店铺". */
async function authorise(f: ShopFixture, address: string): Promise<string> {
  // The path and query are kept and the host is dropped, because the request is injected straight
  // into the service without a network.
  const url = new URL(address);
  const main = f.service.server.main;
  const page = await main.inject({ method: 'GET', url: url.pathname + url.search });
  // The form's ticket has to be sent back with the POST, so the page must be fetched first. A page
  // without one fails the check below instead of posting an empty value.
  const ticket = /name="ticket" value="([^"]+)"/.exec(page.body)?.[1];
  expect(ticket).toBeTruthy();
  const done = await main.inject({
    method: 'POST',
    url: url.pathname + url.search,
    payload: `ticket=${encodeURIComponent(ticket!)}&action=bind_new`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(done.body).toContain('授权成功');
  return done.body;
}

describe('bind-shop page', () => {
  it('puts the built-in platforms first, then the service’s by sort number', async () => {
    const { page } = await open();
    // The exact order matters here, so the whole list of names is compared rather than searched.
    expect(page.state.tiles.map((t) => t.name)).toEqual([
      '美团',
      '饿了么',
      '开心点餐',
      '快团团',
      '饿了么零售',
    ]);
    expect(page.state.tiles[0].image).toBe(`${'http://main.test'}/static/meituan.png`);
  });

  it('opens the Meituan page the service answers for the account number, which binds a shop', async () => {
    const { f, page } = await open();
    // The account may have shops already, so the test compares counts instead of expecting a
    // single shop.
    const before = f.rows('SELECT id FROM merchants WHERE restaurant_id = ?', f.restaurant.id).length;
    await page.tap(tile(page, '美团'));
    const host = f.app.config.deployment.shopWebHost;
    // The page sends the tile's third address with the account's number appended. The parameter is
    // named uuid but holds the id.
    expect(f.sent('v4/restaurant/merchant_bind_url')).toEqual([
      expect.objectContaining({ url: `${host}shop/bindOp/mt?businessId=16&uuid=${f.restaurant.id}` }),
    ]);
    // The web page gets its address and title through this shared item, since the navigation call
    // has just the path.
    const handed = f.app.globalData.page_to_page_item as { title: string; url: string };
    expect(handed.title).toBe('美团');
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/mine/web' });

    await authorise(f, handed.url);
    // The store call reports through a callback, so it is wrapped in a promise. A failed call
    // would never resolve it, and the test would then end by timeout.
    const shops = (await new Promise<ShopRecord[]>((resolve) =>
      f.app.mr.restaurant_merchant_list({ data: {}, success: (r) => resolve(r.merchants) }),
    )) as ShopRecord[];
    expect(shops.length).toBe(before + 1);
    // The highest id marks the shop just bound, so its place in the list does not matter.
    const added = shops.reduce((a, b) => (a.id > b.id ? a : b));
    expect(added).toMatchObject({ source: '美团', bind_type: 2 });
  });

  it('opens the Eleme and service platform pages with the account uuid, the helped one in a help login', async () => {
    const { f, page } = await open();
    const host = f.app.config.deployment.shopWebHost;
    await page.tap(tile(page, '饿了么'));
    // Apart from Meituan, an address is the tile's first one with the account's uuid appended.
    expect(f.app.globalData.page_to_page_item).toEqual({
      title: '饿了么',
      url: `${host}shop/elm/auth?uuid=${f.restaurant.uuid}`,
    });
    // From here on the store returns the second account's uuid. The page reads it at each tap, so
    // tiles loaded before the change still open for the helped account.
    f.app.ls.setHelpuuid(f.second.uuid);
    await page.tap(tile(page, '快团团'));
    const handed = f.app.globalData.page_to_page_item as { title: string; url: string };
    expect(handed.title).toBe('快团团');
    expect(new URL(handed.url).searchParams.get('uuid')).toBe(f.second.uuid);
    // The service is asked for an address by the Meituan tile alone; neither tap here is one.
    expect(f.sent('v4/restaurant/merchant_bind_url')).toHaveLength(0);

    // The page binds into the helped account.
    await authorise(f, handed.url);
    expect(
      f.rows("SELECT id FROM merchants WHERE restaurant_id = ? AND source = '快团团'", f.second.id).length,
    ).toBeGreaterThan(0);
  });

  it('shows nothing and opens nothing when the service fails', async () => {
    const f = await shopFixture({ initialPage: '/pages/mine/bindShop' });
    cleanups.push(() => f.close());
    const page = createBindShop({ app: f.app });
    // Closed after the page is created but before it loads, so the list request is the first to
    // fail.
    await f.service.close();
    await page.show();
    expect(page.state.tiles).toEqual([]);
    // Loading gave no tiles, so one is put in by hand to reach the tap. It needs three addresses
    // because the Meituan branch reads `urls[2]`.
    page.state.tiles = [
      {
        name: '美团',
        image: '',
        urls: [
          { ext: '', businessId: 16, url: 'x', desc: '' },
          { ext: '', businessId: 16, url: 'x', desc: '' },
          { ext: '', businessId: 16, url: 'x', desc: '' },
        ],
      },
    ];
    await page.tap(page.state.tiles[0]);
    // A failed request ends the tap: no page opens and no dialog appears.
    expect(f.mem.nav.calls).toEqual([]);
    expect(f.mem.ui.modals).toEqual([]);
  });
});
