/**
 * Test fixture of the order card, its buttons and the records page: a fresh app logged in as the demo
 * restaurant, answered by the real local service on its seeded day, with the service's pushes
 * delivered through the app's real-time channel. Imported by tests only.
 */
import { reactive } from 'vue';
import { loggedIn, type LoggedIn } from '@/testing';
import type { OrderRecord } from '@/store/orderRecord';
import { orderRecord, type OrderRow } from '../../../../server/domain/orders';
import type { CardOrder } from './orderCard';

export interface OrderFixture extends LoggedIn {
  /** The first order of the demo restaurant matching the condition, as the board lists it (enriched). */
  listed(where: string, ...args: unknown[]): Promise<CardOrder>;
  /** Pushes the service made and the test has not delivered yet. */
  pushes: { socketType: string; message: unknown }[];
  /** Delivers the held pushes over the app's channel, in order. */
  deliverPushes(): Promise<void>;
}

export async function orderFixture(opts: { initialPage?: string } = {}): Promise<OrderFixture> {
  // The service stamps its demo day with the real clock; the app's clock starts at the same moment.
  const f = await loggedIn({ initialPage: opts.initialPage ?? '/pages/home/home' });
  const { app, mem, service, restaurant } = f;

  // Pushes of the service are held until the test delivers them, then reach the app over its channel
  // as they do from the real endpoint.
  mem.socket.autoOpen = true;
  app.socket.startSocket({ channel: 'RestaurantChannel', uuid: restaurant.uuid });
  const pushes: { socketType: string; message: unknown }[] = [];
  service.server.ctx.cable.broadcast = (uuid, socketType, message) => {
    if (uuid === restaurant.uuid) pushes.push({ socketType, message });
  };
  const identifier = JSON.stringify({ channel: 'RestaurantChannel', uuid: restaurant.uuid });

  return {
    ...f,
    pushes,
    async deliverPushes() {
      for (const { socketType, message } of pushes.splice(0)) {
        const inner = JSON.stringify({ socket_type: socketType, message });
        for (const conn of mem.socket.live()) conn.serverSend({ identifier, message: { message: inner } });
      }
      await f.settle();
    },
    async listed(where, ...args) {
      const found = f.row<OrderRow | undefined>(
        `SELECT * FROM orders WHERE restaurant_id = ? AND (${where}) ORDER BY id LIMIT 1`,
        restaurant.id,
        ...args,
      );
      if (!found) throw new Error(`the demo day has no order where ${where}`);
      const record = orderRecord(service.server.ctx.db, found, 'small') as unknown as OrderRecord;
      await app.mg.getLocationBytime({ itemArray: [record], isOpen: false, isChoose: false });
      return reactive(record) as CardOrder;
    },
  };
}
