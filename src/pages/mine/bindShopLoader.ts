/**
 * The bind-shop page: the built-in platforms and the service's, each tile opening its remote binding
 * page in the web page. The Meituan tile asks the service for its address (sent with the account's
 * number); the others append the account's `uuid` as the store returns it, so during a help login the
 * helped account binds the shop.
 */
import { reactive } from 'vue';
import type { AppRegistry } from '@/app/registry';
import { accountNumber, callOp, createGuard, gotoweb } from './shopOps';
import { builtinPlatforms, serverPlatforms, type PlatformEntry } from './shopPlatforms';

export function createBindShop({
  app,
}: {
  app: Pick<AppRegistry, 'mr' | 'ls' | 'config' | 'globalData' | 'platform'>;
}) {
  const state = reactive({ tiles: [] as PlatformEntry[] });
  const guard = createGuard();

  async function show(): Promise<void> {
    const r = await callOp(app, 'platform_list', {});
    if (!r.ok) return;
    state.tiles = [...builtinPlatforms(app.config.deployment), ...serverPlatforms(r.res.list)];
  }

  function tap(tile: PlatformEntry): Promise<void> {
    return guard.run('tile', async () => {
      if (tile.name === '美团' && tile.sn === undefined) {
        const option = tile.urls[2];
        const r = await callOp(app, 'restaurant_merchant_bind_url', {
          url: option.url + encodeURIComponent(accountNumber(app)),
        });
        if (r.ok && typeof r.res.url === 'string' && r.res.url) gotoweb(app, '美团', r.res.url);
        return;
      }
      const option = tile.urls[0];
      if (!option) return;
      const uuid = String(app.ls.getAccount().uuid ?? '');
      gotoweb(app, tile.name, option.url + encodeURIComponent(uuid));
    }) as Promise<void>;
  }

  return { state, show, tap };
}
