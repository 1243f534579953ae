/**
 * Starts the local service: builds the client when needed, opens (or, with `--reset`, rewrites) the
 * data file, and listens with the main API and the dispatch API on their ports.
 */
import { rmSync } from 'node:fs';
import { buildServer } from './app';
import { readSettings } from './settings';
import { ensureClientBuilt } from './static';

/**
 * The order matters: a reset has to delete the files before `buildServer` opens the data file, and
 * signal handlers are set only once both ports listen.
 */
async function main() {
  const settings = readSettings();
  const reset = process.argv.slice(2).includes('--reset');
  if (reset && settings.dataFile !== ':memory:') {
    // The `-wal` and `-shm` files are SQLite's companions to the data file and must go with it, or
    // an old log would lie beside a new database. `force` lets missing files pass.
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dataFile + suffix, { force: true });
    console.log(`Data reset: ${settings.dataFile} will be seeded afresh.`);
  }
  let hasClient = false;
  try {
    hasClient = await ensureClientBuilt();
  } catch (err) {
    // A failed build is only reported; `hasClient` stays false and the APIs start anyway.
    console.error(`Client build failed: ${(err as Error).message}`);
  }
  const server = await buildServer(settings);
  await server.main.listen({ host: settings.host, port: settings.mainPort });
  await server.dispatch.listen({ host: settings.host, port: settings.dispatchPort });
  console.log(
    `Local service: http://${settings.host}:${settings.mainPort}/ (dispatch API on :${settings.dispatchPort})`,
  );
  if (!hasClient) console.log('No built client yet: the start page says so until the client sources exist.');

  // A second signal during shutdown is ignored, so `close` runs once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing the local service…`);
    server
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error(`Local service failed to start: ${(err as Error).message}`);
  process.exit(1);
});
