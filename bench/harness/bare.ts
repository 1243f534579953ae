/**
 * The floor for the endpoint figures: a bare Fastify route on loopback answering a small JSON body in
 * the service's envelope, with nothing behind it. Prints "ready" once it listens.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/bare', async () => ({
  response: { success: 1, description: '成功', errorcode: '0' },
  ok: true,
}));
await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_BARE_PORT) });
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
console.log('ready');
