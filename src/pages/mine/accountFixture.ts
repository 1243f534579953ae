/**
 * Test set-up for the account pages: a test app whose requests go to the real local service, logged in
 * as one of the seeded accounts (optionally acting as another one), with its configuration loaded.
 */
import { createHmac } from 'node:crypto';
import { flushPromises } from '@vue/test-utils';
import type { AppRegistry } from '@/app/registry';
import type { MemoryPlatform } from '@/platform/memory';
import { createTestApp, useLocalService, type LocalService } from '@/testing';
import type { Answer } from '@/store/mr';
import type { OperationName } from '@/store/catalogue';
import { ADMIN_PHONE, DEMO_PHONE, SECOND_PHONE } from '../../../server/db/seed';
import { issueHelpCredential } from '../../../server/domain/helpSessions';

export { ADMIN_PHONE, DEMO_PHONE, SECOND_PHONE };

export interface Restaurant {
  id: number;
  uuid: string;
  phone: string;
  nick_name: string;
  head_url: string;
}

export interface AccountSetup {
  app: AppRegistry;
  mem: MemoryPlatform;
  service: LocalService;
  me: Restaurant;
  restaurant(phone: string): Restaurant;
  rows<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  /** Lets answers, toasts and the delayed success callbacks land. */
  settle(): Promise<void>;
  call(name: OperationName, data?: Record<string, unknown>): Promise<Answer>;
  close(): Promise<void>;
}

export interface AccountSetupOptions {
  phone?: string;
  /** Act as this account (a help login, with a credential of the seeded super administrator). */
  helping?: string;
  /** The phone's clock; the service runs on the real time. Default: the real time. */
  now?: number;
  initialPage?: string;
  /** Changes to the platform before anything is built on it. */
  tamper?(mem: MemoryPlatform): void;
}

export async function accountSetup(opts: AccountSetupOptions = {}): Promise<AccountSetup> {
  const { app, mem } = createTestApp({
    now: opts.now ?? Date.now(),
    initialPage: opts.initialPage ?? '/pages/mine/mine',
  });
  // The same signature as Web Crypto's, but answered at once: Web Crypto finishes on another thread,
  // outside what the memory platform can wait for. The web crypto module has tests of its own.
  mem.platform.crypto = {
    ...mem.platform.crypto,
    hmacSha1Base64: (key, message) =>
      Promise.resolve(createHmac('sha1', key).update(message).digest('base64')),
  };
  const service = await useLocalService(mem);
  const db = service.server.ctx.db;
  const restaurant = (phone: string) =>
    db
      .prepare('SELECT id, uuid, phone, nick_name, head_url FROM restaurants WHERE phone = ?')
      .get(phone) as Restaurant;
  const me = restaurant(opts.phone ?? DEMO_PHONE);
  const { id: _id, ...record } = me;
  app.fun.setValueForKey('self_account', { ...record });
  app.ls.setAccount({ ...record, self_uuid: me.uuid });
  // A help login carries a help credential from the service, as the help-login search answers it.
  if (opts.helping) {
    const admin = restaurant(ADMIN_PHONE);
    const credential = issueHelpCredential(
      service.server.ctx,
      { id: admin.id, uuid: admin.uuid, phone: admin.phone, is_super_admin: true },
      restaurant(opts.helping).id,
    );
    app.ls.setHelpuuid(credential);
  }
  opts.tamper?.(mem);

  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await mem.flush();
      await mem.clock.advanceAsync(1100);
      await flushPromises();
    }
  };
  const call = (name: OperationName, data: Record<string, unknown> = {}) =>
    new Promise<Answer>((resolve) => {
      app.mr[name]({ data, success: resolve, fail: resolve });
    });

  // The configuration, as the order board's login check loads it.
  await new Promise<void>((resolve) => {
    app.mg.getAuthState({ authSuccess: resolve });
    void mem.flush();
  });

  return {
    app,
    mem,
    service,
    me,
    restaurant,
    rows: <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[],
    settle,
    call: async (name, data) => {
      const p = call(name, data);
      await mem.flush();
      return p;
    },
    close: () => service.close(),
  };
}
