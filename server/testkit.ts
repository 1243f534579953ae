/**
 * Test fixture for the shop, printer, format, page and storage tests: the real service built on an
 * in-memory database holding two restaurants (a super administrator with the full demo shops, and a
 * plain account with a small set), with the real-time pushes recorded.
 */
import type { Database } from 'better-sqlite3';
import { buildServer, type BuiltServer } from './app';
import { CATALOGUE } from '../src/store/catalogue';
import { openMigrated } from './db';
import { seedShops, type ShopRow } from './db/shops';
import { seedPrinting } from './db/printing';
import { createFakeScheduler, type FakeScheduler } from './scheduler';
import { testSettings, type Settings } from './settings';

export interface Push {
  uuid: string;
  type: string;
  message: unknown;
}

export interface Kit {
  server: BuiltServer;
  /** The service's clock: `clock.advance(ms)` runs its timers. */
  clock: FakeScheduler;
  db: Database;
  pushes: Push[];
  admin: { id: number; uuid: string; phone: string; shops: ShopRow[] };
  other: { id: number; uuid: string; phone: string; shops: ShopRow[] };
  /** Calls a catalogue operation as the given account (its `uuid` is added when given). */
  call(
    name: string,
    params?: Record<string, unknown>,
    uuid?: string | null,
  ): Promise<Record<string, unknown>>;
  /** Runs a statement and answers every row: for checking what a refused request left behind. */
  rows(sql: string, ...args: unknown[]): unknown[];
  close(): Promise<void>;
}

function addRestaurant(
  db: Database,
  uuid: string,
  phone: string,
  nick: string,
  admin: boolean,
  now: number,
): number {
  const info = db
    .prepare(
      'INSERT INTO restaurants (uuid, phone, nick_name, head_url, is_super_admin, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(uuid, phone, nick, '', admin ? 1 : 0, now);
  return Number(info.lastInsertRowid);
}

export async function startKit(overrides: Partial<Settings> = {}): Promise<Kit> {
  const settings = testSettings(overrides);
  const db = openMigrated(':memory:');
  const clock = createFakeScheduler();
  const now = clock.now();
  const adminId = addRestaurant(db, 'uuid-admin-0001', '13900000001', '示例餐厅', true, now);
  const adminShops = seedShops(db, adminId, now, settings.timeZone);
  seedPrinting(db, adminId, adminShops);
  const otherId = addRestaurant(db, 'uuid-other-0002', '13900000002', '隔壁小店', false, now);
  const otherShops = seedShops(db, otherId, now, settings.timeZone);
  seedPrinting(db, otherId, otherShops);

  const server = await buildServer(settings, { db, scheduler: clock });
  const pushes: Push[] = [];
  server.ctx.cable = { broadcast: (uuid, type, message) => pushes.push({ uuid, type, message }) };

  const admin = { id: adminId, uuid: 'uuid-admin-0001', phone: '13900000001', shops: adminShops };
  const other = { id: otherId, uuid: 'uuid-other-0002', phone: '13900000002', shops: otherShops };

  return {
    server,
    clock,
    db,
    pushes,
    admin,
    other,
    async call(name, params = {}, uuid = admin.uuid) {
      const op = CATALOGUE.find((o) => o.name === name);
      if (!op) throw new Error(`no operation ${name}`);
      const app = op.host === 'dispatch' ? server.dispatch : server.main;
      const data = uuid === null ? { ...params } : { ...params, uuid };
      const res =
        op.method === 'GET'
          ? await app.inject({
              method: 'GET',
              url: `/api/${op.path}`,
              query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
            })
          : await app.inject({ method: op.method, url: `/api/${op.path}`, payload: data });
      return res.json() as Record<string, unknown>;
    },
    rows: (sql, ...args) => db.prepare(sql).all(...args),
    async close() {
      await server.close();
      db.close();
    },
  };
}

export function ok(body: Record<string, unknown>): boolean {
  return (body.response as { success?: unknown } | undefined)?.success === 1;
}

export function description(body: Record<string, unknown>): string {
  return String((body.response as { description?: unknown } | undefined)?.description ?? '');
}
