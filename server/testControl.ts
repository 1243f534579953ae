/**
 * Routes for browser journeys to make the outside world act: a customer orders, cancels or asks for a
 * refund, or the network drops the channel. Mounted only with `TEST_CONTROL=1`, which the journey
 * harness sets; they act on the restaurant named by its phone number, so they would be an open door on
 * a real service.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { OrderFeed } from './orderFeed';

export function registerTestControl(
  app: FastifyInstance,
  ctx: ServerContext,
  feed: OrderFeed,
  cable: { dropAll(refuseMs?: number): void },
): void {
  if (!ctx.settings.testControl) return;
  const restaurantOf = (phone: unknown) =>
    typeof phone === 'string'
      ? (ctx.db.prepare('SELECT id FROM restaurants WHERE phone = ?').get(phone) as
          { id: number } | undefined)
      : undefined;

  app.post('/__test/orders', async (req, reply) => {
    const body = (req.body ?? {}) as { phone?: unknown; count?: unknown };
    const r = restaurantOf(body.phone);
    if (!r) return reply.code(404).send({ error: 'no such restaurant' });
    const count = Math.min(100, Math.max(1, Number(body.count) || 1));
    const ids: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = feed.newOrder(r.id);
      if (id !== null) ids.push(id);
    }
    return { ids };
  });

  app.post('/__test/refund-request', async (req, reply) => {
    const body = (req.body ?? {}) as { phone?: unknown };
    const r = restaurantOf(body.phone);
    if (!r) return reply.code(404).send({ error: 'no such restaurant' });
    const row = ctx.db
      .prepare(
        "SELECT id FROM orders o WHERE restaurant_id = ? AND status = 'done' AND NOT EXISTS (SELECT 1 FROM order_refunds f WHERE f.order_id = o.id) ORDER BY id DESC LIMIT 1",
      )
      .get(r.id) as { id: number } | undefined;
    if (!row || !feed.refundRequest(row.id)) return reply.code(409).send({ error: 'no finished order' });
    return { id: row.id };
  });

  app.post('/__test/drop-channel', async (req) => {
    const body = (req.body ?? {}) as { refuseMs?: unknown };
    cable.dropAll(Math.min(60_000, Math.max(0, Number(body.refuseMs) || 0)));
    return { dropped: true };
  });
}
