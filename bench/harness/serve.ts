/**
 * The bench's service process: the real local service (main API, dispatch API, channel, built client)
 * on the ports it is given, plus two small servers of the bench's own on loopback:
 *
 * - a control port that makes the service push `dispatch_status` to a restaurant's channel, as a
 *   courier step does, so the bench can time push → repaint and bursts of pushes; that writes a
 *   customer's new order, or a full day of orders at once;
 * - the reference pages (a Vite + Vue hello page, plain-div list pages), served by the same static
 *   serving as the client, so both are met over the wire the same way.
 *
 * Prints "ready" once everything listens.
 */
import Fastify from 'fastify';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { registerStatic } from '../../server/static';
import { dayStart } from '../../server/context';

const settings = readSettings();
const server = await buildServer(settings);
await server.main.listen({ host: '127.0.0.1', port: settings.mainPort });
await server.dispatch.listen({ host: '127.0.0.1', port: settings.dispatchPort });

const control = Fastify({ logger: false });
control.post('/push', async (req) => {
  const { uuid, count } = req.body as { uuid: string; count: number };
  for (let i = 0; i < count; i++)
    server.ctx.cable.broadcast(uuid, 'dispatch_status', { order_id: 0, status: 'accept', seq: i });
  return { pushed: count };
});
const restaurantOf = (uuid: string) =>
  (server.ctx.db.prepare('SELECT id FROM restaurants WHERE uuid = ?').get(uuid) as { id: number } | undefined)
    ?.id;
// A full day at once: `count` more orders today for the restaurant, spread over its shops and from the
// day's start to now, copied from one of its own orders (most delivered, some open, some cancelled).
control.post('/fill', async (req, reply) => {
  const { uuid, count } = req.body as { uuid: string; count: number };
  const restaurant = restaurantOf(uuid);
  if (restaurant === undefined) return reply.code(404).send({ error: 'no such restaurant' });
  const now = Math.floor(server.ctx.now() / 1000);
  const template = server.ctx.db
    .prepare('SELECT id, day_key FROM orders WHERE restaurant_id = ? ORDER BY created_time DESC LIMIT 1')
    .get(restaurant) as { id: number; day_key: string };
  const from = Math.floor(dayStart(server.ctx.now(), server.ctx.settings.timeZone) / 1000);
  server.ctx.db
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count),
         s AS (SELECT id, name, lat, lng, source, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k
               FROM merchants WHERE restaurant_id = @restaurant AND removed_at IS NULL)
       INSERT INTO orders (restaurant_id, merchant_id, merchant_name, shop_lat, shop_lng, outer_order_id, day_seq,
         source, status, created_time, delivery_time, address, full_address, latitude, longitude, remarks,
         customer_name, customer_phone, hiden_phone, real_phone, platform_phone, pictures, goods, total_price_fen,
         day_key)
       SELECT t.restaurant_id, s.id, s.name, s.lat, s.lng, 'FULL' || i, CAST(i AS TEXT),
         s.source, CASE WHEN i % 10 < 7 THEN 'done' WHEN i % 10 < 9 THEN 'init' ELSE 'cancel' END,
         @from + (i * (@now - @from)) / (@count + 1), @from + (i * (@now - @from)) / (@count + 1) + 2400,
         t.address, t.full_address, t.latitude, t.longitude, t.remarks, t.customer_name, t.customer_phone,
         t.hiden_phone, t.real_phone, t.platform_phone, '[]', t.goods, t.total_price_fen, t.day_key
       FROM n JOIN s ON s.k = i % (SELECT COUNT(*) FROM s), (SELECT * FROM orders WHERE id = @template) t`,
    )
    .run({ count, from, now, template: template.id, restaurant });
  return { filled: count };
});
// One customer order, as the day's feed writes it; answers the service's own time for it.
control.post('/new-order', async (req, reply) => {
  const restaurant = restaurantOf((req.body as { uuid: string }).uuid);
  if (restaurant === undefined) return reply.code(404).send({ error: 'no such restaurant' });
  const started = process.hrtime.bigint();
  const id = server.feed.newOrder(restaurant);
  return { id, ms: Number(process.hrtime.bigint() - started) / 1e6 };
});
await control.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_CONTROL_PORT) });

const reference = Fastify({ logger: false });
registerStatic(reference, server.ctx, process.env.BENCH_REFERENCE_DIR);
await reference.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_REFERENCE_PORT) });

const stop = () => {
  void Promise.all([server.close(), control.close(), reference.close()]).finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
console.log('ready');
