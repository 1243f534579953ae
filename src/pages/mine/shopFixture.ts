/**
 * Test fixture of the shop pages: the logged-in test app (`loggedIn`), with the second seeded
 * restaurant, the demo restaurant's shops as the list answers them, and the service's pushes recorded.
 * Imported by tests only.
 */
import { loggedIn, SECOND_PHONE, type LoggedIn, type SeededRestaurant } from '@/testing';
import type { ShopRecord } from '@/store/shopRecord';
import { listShops } from '../../../server/domain/shops';

export interface ShopFixture extends LoggedIn {
  second: SeededRestaurant;
  /** The demo restaurant's shop record (as the list answers it) of the first shop matching `pick`. */
  shop(pick: (s: ShopRecord) => boolean): ShopRecord;
  pushes: { uuid: string; socketType: string; message: unknown }[];
}

export async function shopFixture(opts: { initialPage?: string } = {}): Promise<ShopFixture> {
  const f = await loggedIn({ initialPage: opts.initialPage });
  const pushes: ShopFixture['pushes'] = [];
  f.service.server.ctx.cable.broadcast = (uuid, socketType, message) =>
    pushes.push({ uuid, socketType, message });

  return {
    ...f,
    second: f.restaurantOf(SECOND_PHONE),
    shop(pick) {
      const { db, settings } = f.service.server.ctx;
      const list = listShops(db, f.restaurant.id, Date.now(), settings.timeZone) as unknown as ShopRecord[];
      const found = list.find(pick);
      if (!found) throw new Error('the demo restaurant has no such shop');
      return JSON.parse(JSON.stringify(found)) as ShopRecord;
    },
    pushes,
  };
}
