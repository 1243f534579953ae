/**
 * What a journey file gets from the runner (`e2e/run.ts`). A journey is `e2e/journeys/<name>.journey.ts`
 * exporting `default async function (ctx: JourneyContext)`; it throws to fail.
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
  /** Screenshot kept as e2e/artifacts/<journey>/NN-<name>.png (NN counts the journey's steps). */
  shot(page: Page, name: string): Promise<void>;
  service: { mainUrl: string; dispatchUrl: string; dataFile: string };
  /** The fixed SMS code the service under test accepts for every number. */
  smsCode: string;
}

export type Journey = (ctx: JourneyContext) => Promise<void>;
