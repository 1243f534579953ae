/**
 * The bench's service process: the real local service (main API, dispatch API, channel, built client)
 * on the ports it is given, plus two small servers of the bench's own on loopback:
 *
 * - a control port that makes the service push `dispatch_status` to a restaurant's channel, as a
 *   courier step does, so the bench can time push → repaint and bursts of pushes;
 * - the reference pages (a Vite + Vue hello page, plain-div list pages), served by the same static
 *   serving as the client, so both are met over the wire the same way.
 *
 * Prints "ready" once everything listens.
 */
import Fastify from 'fastify';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { registerStatic } from '../../server/static';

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
