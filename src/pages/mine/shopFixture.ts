/**
 * Test fixture of the shop pages: a fresh app logged in as the demo restaurant (or the second one),
 * answered by the real local service, with the service's rows at hand and its pushes recorded.
 * Imported by tests only.
 */
import { flushPromises } from '@vue/test-utils';
import { createTestApp, useLocalService, type LocalService } from '@/testing';
import type { AppRegistry } from '@/app/registry';
import type { MemoryPlatform } from '@/platform/memory';
import type { ShopRecord } from '@/store/shopRecord';
import { DEMO_PHONE, SECOND_PHONE } from '../../../server/db/seed';
import { listShops } from '../../../server/domain/shops';

export interface Restaurant {
  id: number;
  uuid: string;
  phone: string;
}

export interface ShopFixture {
  app: AppRegistry;
  mem: MemoryPlatform;
  service: LocalService;
  restaurant: Restaurant;
  second: Restaurant;
  /** Lets answers land, and the success toasts that hold some of them back run out. */
  settle(): Promise<void>;
  /** The demo restaurant's shop record (as the list answers it) of the first shop matching `pick`. */
  shop(pick: (s: ShopRecord) => boolean): ShopRecord;
  row<T>(sql: string, ...args: unknown[]): T;
  rows<T>(sql: string, ...args: unknown[]): T[];
  /** Parameters of the requests sent so far to the operation path `path` ("v1/merchant/is_closed"). */
  sent(path: string): Record<string, unknown>[];
  pushes: { uuid: string; socketType: string; message: unknown }[];
  close(): Promise<void>;
}

export async function shopFixture(opts: { initialPage?: string } = {}): Promise<ShopFixture> {
  const { app, mem } = createTestApp({
    now: Date.now(),
    initialPage: opts.initialPage ?? '/pages/mine/mine',
  });
  const service = await useLocalService(mem);
  const db = service.server.ctx.db;
  const find = (phone: string) =>
    db.prepare('SELECT id, uuid, phone FROM restaurants WHERE phone = ?').get(phone) as Restaurant;
  const restaurant = find(DEMO_PHONE);
  const second = find(SECOND_PHONE);
  app.ls.setAccount({
    uuid: restaurant.uuid,
    self_uuid: restaurant.uuid,
    phone: restaurant.phone,
    config: { account_ability: { id: restaurant.id } },
  });
  const pushes: ShopFixture['pushes'] = [];
  service.server.ctx.cable.broadcast = (uuid, socketType, message) =>
    pushes.push({ uuid, socketType, message });

  return {
    app,
    mem,
    service,
    restaurant,
    second,
    async settle() {
      for (let i = 0; i < 3; i++) {
        await mem.flush();
        await mem.clock.advanceAsync(1100);
        await flushPromises();
      }
      await mem.flush();
    },
    shop(pick) {
      const list = listShops(db, restaurant.id, Date.now()) as unknown as ShopRecord[];
      const found = list.find(pick);
      if (!found) throw new Error('the demo restaurant has no such shop');
      return JSON.parse(JSON.stringify(found)) as ShopRecord;
    },
    row: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T,
    rows: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[],
    sent(path) {
      return mem.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(`/${path}`))
        .map((r) => r.data ?? {});
    },
    pushes,
    close: () => service.close(),
  };
}
