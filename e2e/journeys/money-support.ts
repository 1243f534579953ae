/**
 * Shared steps of the money journeys: opening the dispatch settings page as a fresh copy of the demo
 * restaurant, reading the service's answers through the API the app uses, and an order arriving (as a
 * takeaway platform would deliver it) written straight into the service's database.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import { assert, loginThroughPage, openApp, storedValue, waitForRoute } from '../lib';

export interface MoneyLogin {
  page: Page;
  uuid: string;
  phone: string;
}

/** Logs a fresh demo copy in and opens "跑腿发单" from the mine tab, with its cards loaded. */
export async function openFadan(
  ctx: JourneyContext,
  options?: Parameters<JourneyContext['newPage']>[0],
): Promise<MoneyLogin> {
  const phone = ctx.demoAccount();
  const page = await ctx.newPage(options);
  await loginThroughPage(ctx, page, phone);
  const account = (await storedValue(page, 'account')) as { uuid?: string } | null;
  assert(account?.uuid, 'the account is stored after the login');
  // As the user goes there: the mine tab's row "跑腿发单".
  await openApp(page, 'pages/mine/mine');
  await waitForRoute(page, 'pages/mine/mine');
  await page.locator('[data-test="mine-fadan"] .cus-item').first().tap();
  await waitForRoute(page, 'pages/mine/fadan');
  await page.locator('[data-test="courier-card"][data-code="QMO"]').waitFor();
  return { page, uuid: account.uuid, phone };
}

/** An answer of the dispatch API for the account, as the app would get it. */
export async function dispatchApi<T = Record<string, unknown>>(
  ctx: JourneyContext,
  uuid: string,
  path: string,
  query: Record<string, string> = {},
): Promise<T> {
  const url = new URL(`/api/${path}`, ctx.service.dispatchUrl);
  for (const [k, v] of Object.entries({ uuid, ...query })) url.searchParams.set(k, v);
  const res = await fetch(url);
  return (await res.json()) as T;
}

/** Fen from the yuan text or number of an answer. */
export function fen(value: unknown): number {
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(value));
  if (!m) throw new Error(`not a yuan amount: ${String(value)}`);
  return (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0')));
}

/**
 * A new order of the account arriving now: a copy of one of its undispatched new orders with a fresh
 * platform number. Answers its id.
 */
export function orderArrives(ctx: JourneyContext, uuid: string): number {
  const db = new Database(ctx.service.dataFile);
  try {
    db.pragma('busy_timeout = 10000');
    const base = db
      .prepare(
        `SELECT o.* FROM orders o JOIN restaurants r ON r.id = o.restaurant_id
          WHERE r.uuid = ? AND o.status = 'init'
            AND NOT EXISTS (SELECT 1 FROM order_refunds f WHERE f.order_id = o.id)
          ORDER BY o.id LIMIT 1`,
      )
      .get(uuid) as Record<string, unknown> | undefined;
    assert(base, 'the account has a new order to copy');
    const row: Record<string, unknown> = {
      ...base,
      outer_order_id: `E2E${Date.now()}`,
      day_seq: '99',
      created_time: Math.floor(Date.now() / 1000),
    };
    delete row.id;
    const cols = Object.keys(row);
    const info = db
      .prepare(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...cols.map((c) => row[c]));
    return Number(info.lastInsertRowid);
  } finally {
    db.close();
  }
}
