/**
 * The per-caller limit on SMS codes: sending a code and logging in with one (by the API or through
 * a web page's SMS login) count together, per address, over a ten-minute window. The limiter is
 * @fastify/rate-limit; its counts live in a store on the service's clock, so tests move them with the
 * fake scheduler like every other timer. The per-phone daily caps sit with the codes themselves
 * (`domain/accounts.ts`).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import { CATALOGUE } from '../src/store/catalogue';
import { Refusal, type ServerContext } from './context';
import { html, sendPage } from './web/html';

export const SMS_CALLER_WINDOW_MS = 10 * 60_000;

/** Operations that send an SMS code or check one. */
const SMS_OPERATIONS = new Set(['phone_validate_code', 'phone_login', 'updatePhoneNumNew']);
const SMS_API_PATHS = new Set(
  CATALOGUE.filter((op) => SMS_OPERATIONS.has(op.name)).map((op) => `/api/${op.path}`),
);
/** The web pages' SMS login actions. */
const SMS_PAGE_ACTIONS = new Set(['send_code', 'login']);

/** Fixed windows counted on the service's clock; expired entries are dropped as the map grows. */
function clockStore(now: () => number) {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly hits = new Map<string, { count: number; start: number }>();

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const t = now();
      let entry = this.hits.get(key);
      if (!entry || entry.start + timeWindow <= t) {
        entry = { count: 0, start: t };
        this.hits.set(key, entry);
        if (this.hits.size > 10_000) {
          for (const [k, e] of this.hits) if (e.start + timeWindow <= t) this.hits.delete(k);
        }
      }
      entry.count++;
      callback(null, { current: entry.count, ttl: entry.start + timeWindow - t });
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

function isSmsRequest(req: FastifyRequest): 'api' | 'page' | null {
  const url = req.routeOptions.url ?? '';
  if (SMS_API_PATHS.has(url)) return 'api';
  if (req.method !== 'POST' || url.startsWith('/api/')) return null;
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' && SMS_PAGE_ACTIONS.has(String(body.action)) ? 'page' : null;
}

export async function registerSmsLimits(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The store is the plugin's: every limiter made from it is a child of it. Callers are told apart by
  // address (IPv6 callers by their /56 network, the limiter's default).
  await app.register(rateLimit, { global: false, store: clockStore(() => ctx.now()) });
  const check = app.createRateLimit({ max: ctx.settings.smsCallerLimit, timeWindow: SMS_CALLER_WINDOW_MS });
  app.addHook('preHandler', async (req, reply) => {
    const kind = isSmsRequest(req);
    if (!kind) return;
    const verdict = await check(req);
    if (verdict.isAllowed || !verdict.isExceeded) return;
    const minutes = Math.max(1, Math.ceil(verdict.ttl / 60_000));
    const message = `操作过于频繁，请${minutes}分钟后再试`;
    if (kind === 'api') throw new Refusal(message, '429');
    return sendPage(reply, '操作过于频繁', html`<div class="card"><p class="err">${message}</p></div>`, 429);
  });
}
