/**
 * Fault injection for tests of the client's error paths: added latency, a share of failed answers, a
 * share of malformed (non-JSON) answers, and dropping every WebSocket every N seconds. All off unless set.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Scheduler } from './scheduler';

export const INJECTED_FAILURE = {
  response: { success: 0, description: '模拟故障：服务暂时不可用', errorcode: '9999' },
};
/** A body cut off mid-way, as a broken proxy would deliver it. */
export const INJECTED_MALFORMED = '{"response":{"success":1,"descr';

const isApi = (url: string) => url.startsWith('/api/');

export function installFaults(
  app: FastifyInstance,
  settings: Settings,
  scheduler: Scheduler,
  random: () => number = Math.random,
) {
  const { faultLatencyMs, faultFailRate, faultMalformedRate } = settings;
  if (faultLatencyMs > 0) {
    app.addHook('onRequest', async (req) => {
      if (isApi(req.url)) await new Promise<void>((r) => scheduler.after(faultLatencyMs, r));
    });
  }
  if (faultFailRate > 0 || faultMalformedRate > 0) {
    app.addHook('onSend', async (req, reply, payload) => {
      if (!isApi(req.url) || req.method === 'OPTIONS') return payload;
      const roll = random();
      if (roll < faultFailRate) {
        void reply.header('content-type', 'application/json; charset=utf-8');
        return JSON.stringify(INJECTED_FAILURE);
      }
      if (roll < faultFailRate + faultMalformedRate) {
        void reply.header('content-type', 'application/json; charset=utf-8');
        return INJECTED_MALFORMED;
      }
      return payload;
    });
  }
}

/** Drops every open channel connection every `faultDropSocketSeconds`; returns the stop function. */
export function startSocketDrops(
  cable: { dropAll(): void },
  settings: Settings,
  scheduler: Scheduler,
): () => void {
  if (settings.faultDropSocketSeconds <= 0) return () => {};
  return scheduler.every(settings.faultDropSocketSeconds * 1000, () => cable.dropAll());
}
