/**
 * Test fixture of the order card, its buttons and the records page: a fresh app logged in as the demo
 * restaurant, answered by the real local service on its seeded day, with the service's pushes
 * delivered through the app's real-time channel. Imported by tests only.
 */
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createTestApp, useLocalService, type LocalService } from '@/testing';
import type { AppRegistry } from '@/app/registry';
import type { MemoryPlatform } from '@/platform/memory';
import type { OrderRecord } from '@/store/orderRecord';
import { DEMO_PHONE } from '../../../../server/db/seed';
import { orderRecord, type OrderRow } from '../../../../server/domain/orders';
import type { CardOrder } from './orderCard';

export interface OrderFixture {
  app: AppRegistry;
  mem: MemoryPlatform;
  service: LocalService;
  restaurant: { id: number; uuid: string };
  /** Lets answers land, and the success toasts that hold some of them back run out. */
  settle(): Promise<void>;
  /** The first order of the demo restaurant matching the condition, as the board lists it (enriched). */
  listed(where: string, ...args: unknown[]): Promise<CardOrder>;
  /** One row of the service's database. */
  row<T>(sql: string, ...args: unknown[]): T;
  run(sql: string, ...args: unknown[]): void;
  /** Pushes the service made and the test has not delivered yet. */
  pushes: { socketType: string; message: unknown }[];
  /** Delivers the held pushes over the app's channel, in order. */
  deliverPushes(): Promise<void>;
  /** Parameters of the requests sent so far to the operation path `path` ("v4/order/detail"). */
  sent(path: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function orderFixture(opts: { initialPage?: string } = {}): Promise<OrderFixture> {
  // The service stamps its demo day with the real clock; the app's clock starts at the same moment.
  const { app, mem } = createTestApp({
    now: Date.now(),
    initialPage: opts.initialPage ?? '/pages/home/home',
  });
  const service = await useLocalService(mem);
  const db = service.server.ctx.db;
  const restaurant = db.prepare('SELECT id, uuid FROM restaurants WHERE phone = ?').get(DEMO_PHONE) as {
    id: number;
    uuid: string;
  };
  app.ls.setAccount({ uuid: restaurant.uuid, self_uuid: restaurant.uuid });

  // Pushes of the service are held until the test delivers them, then reach the app over its channel
  // as they do from the real endpoint.
  mem.socket.autoOpen = true;
  app.socket.startSocket({ channel: 'RestaurantChannel', uuid: restaurant.uuid });
  const pushes: { socketType: string; message: unknown }[] = [];
  service.server.ctx.cable.broadcast = (uuid, socketType, message) => {
    if (uuid === restaurant.uuid) pushes.push({ socketType, message });
  };
  const identifier = JSON.stringify({ channel: 'RestaurantChannel', uuid: restaurant.uuid });

  const settle = async () => {
    await mem.flush();
    await mem.clock.advanceAsync(100);
    await flushPromises();
    await mem.flush();
  };

  const row = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;

  return {
    app,
    mem,
    service,
    restaurant,
    settle,
    row,
    run: (sql, ...args) => void db.prepare(sql).run(...args),
    pushes,
    async deliverPushes() {
      for (const { socketType, message } of pushes.splice(0)) {
        const inner = JSON.stringify({ socket_type: socketType, message });
        for (const conn of mem.socket.live()) conn.serverSend({ identifier, message: { message: inner } });
      }
      await settle();
    },
    async listed(where, ...args) {
      const found = row<OrderRow | undefined>(
        `SELECT * FROM orders WHERE restaurant_id = ? AND (${where}) ORDER BY id LIMIT 1`,
        restaurant.id,
        ...args,
      );
      if (!found) throw new Error(`the demo day has no order where ${where}`);
      const record = orderRecord(db, found, 'small') as unknown as OrderRecord;
      await app.mg.getLocationBytime({ itemArray: [record], isOpen: false, isChoose: false });
      return reactive(record) as CardOrder;
    },
    sent(path) {
      return mem.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(`/${path}`))
        .map((r) => r.data ?? {});
    },
    close: () => service.close(),
  };
}
