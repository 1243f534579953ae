/**
 * Security headers on everything the service serves (@fastify/helmet), with a content security
 * policy the app passes: scripts only from our own origin (the built app, its chunks and `/deploy.js`;
 * nothing inline, no eval; WebAssembly may be compiled), requests to our own origin, the dispatch API and the channel, frames only from our
 * own origin, and the service worker from our own origin. The remote pages send their own, stricter
 * policy (`web/html.ts`); the stored pictures theirs (`storage.ts`).
 *
 * The service speaks plain HTTP, so nothing asks the browser to upgrade requests or to remember HTTPS.
 */
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { hostName, type Settings } from './settings';

/**
 * The names the service is reached under: its listening address, the loopback names and
 * `ALLOWED_HOSTS`. Requests naming another host are refused, and the page policy lists these names,
 * never the one a request claims.
 */
export function ownHostNames(settings: Pick<Settings, 'host' | 'allowedHosts'>): Set<string> {
  return new Set([hostName(settings.host), 'localhost', '127.0.0.1', ...settings.allowedHosts]);
}

/** A host name as it stands in an address: an IPv6 one in brackets. */
function inAddress(name: string): string {
  return name.includes(':') ? `[${name}]` : name;
}

/** The host name a Host header names (without its port), or null when it is not a host name. */
export function requestHostName(header: string | undefined): string | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header ?? '');
  return m ? hostName(m[1]) : null;
}

export const FOREIGN_HOST_TEXT = '请求的主机名不属于本服务（可在 ALLOWED_HOSTS 中添加）';

/** Whether a request's Host header names this service. */
export function isOwnHost(names: Set<string>, header: string | undefined): boolean {
  const name = requestHostName(header);
  return name !== null && names.has(name);
}

/**
 * The origins of the app's own pages: the main server under each of its names, and `CLIENT_ORIGINS`
 * (a development server in front of it). Read from the settings each time: a test or bench may learn
 * its port only once it listens.
 */
export function appOrigins(
  settings: Pick<Settings, 'host' | 'allowedHosts' | 'mainPort' | 'clientOrigins'>,
): Set<string> {
  const origins = new Set<string>();
  for (const name of ownHostNames(settings)) {
    const own = `http://${inAddress(name)}:${settings.mainPort}`;
    origins.add(originOf(own) ?? own);
  }
  for (const o of settings.clientOrigins) origins.add(originOf(o) ?? o);
  return origins;
}

/** The normalised origin of an address, or null when it is none. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

function tileOrigin(template: string): string | null {
  if (!template) return null;
  return originOf(template.replace(/\{[zxy]\}/g, '0'));
}

function ownConnectSources(settings: Settings): string {
  const sources: string[] = [];
  for (const name of ownHostNames(settings)) {
    const host = inAddress(name);
    sources.push(`http://${host}:${settings.dispatchPort}`, `ws://${host}:${settings.mainPort}`);
  }
  return sources.join(' ');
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
        // The dispatch API and the channel under each of the service's own names.
        connectSrc: ["'self'", () => ownConnectSources(settings), ...extraOrigins],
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
