/**
 * Test fixture of the money pages: a fresh app logged in as the demo restaurant (its configuration
 * fetched from the service as the app does), answered by the real local service on an in-memory
 * database. Imported by tests only.
 */
import { createTestApp, useLocalService, type LocalService } from '@/testing';
import type { AppRegistry } from '@/app/registry';
import type { MemoryPlatform } from '@/platform/memory';
import type { Settings } from '../../../../server/settings';
import { DEMO_PHONE } from '../../../../server/db/seed';

export interface MoneyFixture {
  app: AppRegistry;
  mem: MemoryPlatform;
  service: LocalService;
  restaurant: { id: number; uuid: string; phone: string };
  /** Lets answers land and runs out the success toasts that hold some of them back. */
  settle(): Promise<void>;
  rows<T>(sql: string, ...args: unknown[]): T[];
  row<T>(sql: string, ...args: unknown[]): T;
  run(sql: string, ...args: unknown[]): void;
  /** Parameters of the requests sent so far to the operation path `path` ("v2/dispatch/bills"). */
  sent(path: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function moneyFixture(
  opts: { phone?: string; settings?: Partial<Settings>; initialPage?: string } = {},
): Promise<MoneyFixture> {
  const { app, mem } = createTestApp({
    now: Date.now(),
    initialPage: opts.initialPage ?? '/pages/mine/fadan',
  });
  const service = await useLocalService(mem, { settings: opts.settings });
  const db = service.server.ctx.db;
  const restaurant = db
    .prepare('SELECT id, uuid, phone FROM restaurants WHERE phone = ?')
    .get(opts.phone ?? DEMO_PHONE) as { id: number; uuid: string; phone: string };
  app.ls.setAccount({ uuid: restaurant.uuid, self_uuid: restaurant.uuid, phone: restaurant.phone });

  const settle = async () => {
    await mem.flush();
    await mem.clock.advanceAsync(1100);
    await mem.flush();
  };
  let confirmed = false;
  app.mg.getAuthState({ isagin: false, isHome: false, authSuccess: () => (confirmed = true) });
  await settle();
  if (!confirmed || !app.ls.getAccount().config) throw new Error('the test account has no configuration');
  mem.http.clearRecords();

  return {
    app,
    mem,
    service,
    restaurant,
    settle,
    rows: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[],
    row: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T,
    run: (sql: string, ...args: unknown[]) => void db.prepare(sql).run(...args),
    sent: (path: string) =>
      mem.http.requests
        .filter((r) => r.url.split('?')[0].endsWith(`/api/${path}`))
        .map((r) => {
          if (r.method !== 'GET') return { ...(r.data ?? {}) };
          const q = new URL(r.url).searchParams;
          return { ...(r.data ?? {}), ...Object.fromEntries(q) };
        }),
    close: () => service.close(),
  };
}
