/**
 * Security headers on everything the service serves (@fastify/helmet), with a content security
 * policy the app passes: scripts only from our own origin (the built app, its chunks and `/deploy.js`;
 * nothing inline, no eval; WebAssembly may be compiled), requests to our own origin, the dispatch API and the channel, frames only from our
 * own origin, and the service worker from our own origin. The remote pages send their own, stricter
 * policy (`web/html.ts`); the stored pictures theirs (`storage.ts`).
 *
 * The service speaks plain HTTP, so nothing asks the browser to upgrade requests or to remember HTTPS.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Settings } from './settings';

/** The host name the page was opened with (the dispatch API and the channel are reached under it). */
function hostnameOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(host);
  return m ? m[1] : '';
}

function tileOrigin(template: string): string | null {
  if (!template) return null;
  try {
    return new URL(template.replace(/\{[zxy]\}/g, '0')).origin;
  } catch {
    return null;
  }
}

export function securityHeaders(settings: Settings): FastifyHelmetOptions {
  const tiles = tileOrigin(settings.mapTileUrl);
  const extraOrigins = settings.clientOrigins;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // WebAssembly (the label scanner's decoder) may be compiled; JavaScript eval stays refused.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          (req) => {
            const host = hostnameOf(req as IncomingMessage);
            return host ? `http://${host}:${settings.dispatchPort}` : "'self'";
          },
          (req) => {
            const host = (req as IncomingMessage).headers.host ?? '';
            return /^[A-Za-z0-9.[\]:-]+$/.test(host) ? `ws://${host}` : "'self'";
          },
          ...extraOrigins,
        ],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'", ...extraOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Plain HTTP: a remembered HTTPS would lock the browser out of the local service.
    strictTransportSecurity: false,
    // The dispatch API and the pictures are read from the app's page on another port of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
  };
}
