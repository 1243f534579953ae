/**
 * A test app logged in to the real local service as one of its seeded restaurants, the way the app
 * itself ends up after a login: the own account kept, the account stored (optionally acting as another
 * one, a help login) and its configuration fetched through the app's login check. The requests of
 * that set-up are cleared, so a test sees only what it caused.
 *
 *   const f = await loggedIn({ initialPage: '/pages/mine/shopInfo' });
 *   ...mount the page, tap...
 *   await f.settle();
 *   expect(f.row('SELECT ...')).toEqual(...);
 *   await f.close();
 */
import { createHmac } from 'node:crypto';
import { flushPromises } from '@vue/test-utils';
import type { AppRegistry } from '@/app/registry';
import type { MemoryPlatform } from '@/platform/memory';
import type { Answer } from '@/store/mr';
import type { OperationName } from '@/store/catalogue';
import type { Database } from 'better-sqlite3';
import type { Settings } from '../../server/settings';
import { ADMIN_PHONE, DEMO_PHONE, SECOND_PHONE } from '../../server/db/seed';
import { issueHelpCredential } from '../../server/domain/helpSessions';
import { createTestApp, useLocalService, type LocalService } from './index';

export { ADMIN_PHONE, DEMO_PHONE, SECOND_PHONE };

/** A restaurant row of the seeded service. */
export interface SeededRestaurant {
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  head_url: string;
}

export interface LoggedInOptions {
  /** The seeded account to log in as; default the demo restaurant. */
  phone?: string;
  /**
   * Builds the account to log in as (and what it owns) on the fresh service instead, at the phone's
   * time `now`, the service's days in `timeZone`; answers the account's phone.
   */
  register?(db: Database, now: number, timeZone: string): string;
  /** Act as this account (a help login, with a credential of the seeded super administrator). */
  helping?: string;
  /** The phone's clock; the service runs on the real time (its demo orders are "today"). Default: now. */
  now?: number;
  /** The page open at the start; default the "mine" tab. */
  initialPage?: string;
  /** Changes to the service's settings. */
  settings?: Partial<Settings>;
  /** Changes to the platform before anything is built on it. */
  tamper?(mem: MemoryPlatform): void;
}

export interface LoggedIn {
  app: AppRegistry;
  mem: MemoryPlatform;
  service: LocalService;
  /** The account logged in (not the one helped). */
  restaurant: SeededRestaurant;
  /** Any seeded restaurant, by phone. */
  restaurantOf(phone: string): SeededRestaurant;
  row<T>(sql: string, ...args: unknown[]): T;
  rows<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  run(sql: string, ...args: unknown[]): void;
  /** Parameters (body, or query for a GET) of the requests sent so far to an operation path ("v1/merchant/is_closed"). */
  sent(path: string): Record<string, unknown>[];
  /** Lets answers land, and runs out the success toasts that hold some of them back. */
  settle(): Promise<void>;
  /** Calls an operation as the app does, with the stored account, and resolves with its answer either way. */
  call(name: OperationName, data?: Record<string, unknown>): Promise<Answer>;
  close(): Promise<void>;
}

/** Longer than the success toast that holds a page's next step back. */
const TOAST_RUN_OUT_MS = 1100;

export async function loggedIn(opts: LoggedInOptions = {}): Promise<LoggedIn> {
  const { app, mem } = createTestApp({
    now: opts.now ?? Date.now(),
    initialPage: opts.initialPage ?? '/pages/mine/mine',
  });
  // The same signature as Web Crypto's, but answered at once: Web Crypto finishes on another thread,
  // outside what the memory platform can wait for. The crypto module has tests of its own.
  mem.platform.crypto = {
    ...mem.platform.crypto,
    hmacSha1Base64: (key, message) =>
      Promise.resolve(createHmac('sha1', key).update(message).digest('base64')),
  };
  const service = await useLocalService(mem, { settings: opts.settings });
  const db = service.server.ctx.db;
  const restaurantOf = (phone: string) => {
    const found = db
      .prepare('SELECT id, uuid, phone, nick_name, head_url FROM restaurants WHERE phone = ?')
      .get(phone) as SeededRestaurant | undefined;
    if (!found) throw new Error(`the service has no restaurant with the phone ${phone}`);
    return found;
  };
  const restaurant = restaurantOf(
    opts.register?.(db, mem.clock.now(), service.server.ctx.settings.timeZone) ?? opts.phone ?? DEMO_PHONE,
  );
  const { id: _id, ...record } = restaurant;
  app.fun.setValueForKey('self_account', { ...record });
  app.ls.setAccount({ ...record, self_uuid: restaurant.uuid });
  // A help login carries a help credential from the service, as the help-login search answers it.
  if (opts.helping) {
    const admin = restaurantOf(ADMIN_PHONE);
    const credential = issueHelpCredential(
      service.server.ctx,
      { id: admin.id, uuid: admin.uuid, phone: admin.phone, is_super_admin: true },
      restaurantOf(opts.helping).id,
    );
    app.ls.setHelpuuid(credential);
  }
  opts.tamper?.(mem);

  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await mem.flush();
      await mem.clock.advanceAsync(TOAST_RUN_OUT_MS);
      await flushPromises();
    }
    await mem.flush();
  };

  // The configuration, as the order board's login check loads it.
  let confirmed = false;
  app.mg.getAuthState({ isagin: false, isHome: false, authSuccess: () => (confirmed = true) });
  await mem.flush();
  if (!confirmed || !app.ls.getAccount().config) throw new Error('the test account has no configuration');
  mem.http.clearRecords();

  return {
    app,
    mem,
    service,
    restaurant,
    restaurantOf,
    row: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T,
    rows: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[],
    run: (sql: string, ...args: unknown[]) => void db.prepare(sql).run(...args),
    sent: (path) =>
      mem.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(`/${path}`))
        .map((r) => {
          const query = r.method === 'GET' ? Object.fromEntries(new URL(r.url).searchParams) : {};
          return { ...(r.data ?? {}), ...query };
        }),
    settle,
    call: async (name, data = {}) => {
      const answered = new Promise<Answer>((resolve) => {
        app.mr[name]({ data, success: resolve, fail: resolve });
      });
      await mem.flush();
      return answered;
    },
    close: () => service.close(),
  };
}
