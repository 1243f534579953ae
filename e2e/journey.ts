/**
 * What a journey file gets from the runner (`e2e/run.ts`). A journey is `e2e/journeys/<name>.journey.ts`
 * exporting `default async function (ctx: JourneyContext)`; it throws to fail.
 * A journey that needs browser flags exports `browserArgs` and runs in a browser of its own.
 *
 * All journeys of a run share one local service and its database, run one after the other. The rules:
 *
 * - **Accounts.** A journey never logs in as the seeded demo restaurant itself (13812345678) and
 *   never shares an account with another journey. `ctx.demoAccount()` answers the phone of a copy of
 *   the demo restaurant (same shops, printers, formats, orders, bills, coupons, courier accounts)
 *   that no other journey gets; `ctx.freshPhone()` answers a number without an account (its first
 *   login creates an empty restaurant, no shops, which the board sends on to the mine tab). Call them as often as the journey needs accounts;
 *   each call is a new one. Log in with `loginThroughPage(ctx, page, phone)` from `./lib`, or for an
 *   order journey with `loginDemo(ctx)` from `./journeys/orders-support`.
 * - **SMS limit.** The service refuses a second SMS code for a number within a minute; with an
 *   account of its own per login, a journey never meets it. A journey that logs the same number in
 *   twice must take a second account instead of waiting.
 * - **No fixed waits.** Wait on conditions: a locator (`waitFor`, `filter({ visible })`), a response
 *   (`page.waitForResponse`), the page's state (`page.waitForFunction`), a route (`waitForRoute`).
 *   `page.waitForTimeout` is not used: it is slow where the machine is fast and flaky where it is busy.
 * - **Time.** The service runs with short courier steps (`COURIER_STEP_MS` in run.ts); wait for the
 *   pushed state to show rather than for its time.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

export interface JourneyContext {
  browser: Browser;
  /** Origin of the local service that serves the built client, e.g. "http://127.0.0.1:41234". */
  baseUrl: string;
  /**
   * A page in a fresh browser context (its own storage) at the phone viewport: 390 x 844, touch,
   * mobile, device scale 2, zh-CN, Asia/Shanghai, `baseURL` = `baseUrl`. Options override these.
   * Uncaught errors in any page fail the journey; its console goes to the journey's console.log.
   */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /**
   * Screenshot kept as e2e/artifacts/<journey>/NN-<name>.png (NN counts the journey's steps); the page
   * is then checked with axe-core in the default and the high-contrast look, and a serious or critical
   * finding fails the journey (`expectAccessible` in ./lib).
   */
  shot(page: Page, name: string): Promise<void>;
  service: { mainUrl: string; dispatchUrl: string; dataFile: string };
  /** The fixed SMS code the service under test accepts for every number. */
  smsCode: string;
  /** The phone of a copy of the demo restaurant that no other journey (and no other call) gets. */
  demoAccount(): string;
  /** A phone number that has no account yet and that no other journey (and no other call) gets. */
  freshPhone(): string;
}

export type Journey = (ctx: JourneyContext) => Promise<void>;
