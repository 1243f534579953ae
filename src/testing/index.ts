/**
 * Test helpers: a freshly launched app on the memory platform, and the real local service built
 * in-process behind the memory HTTP client.
 *
 *   const { app, mem } = createTestApp();
 *   const service = await useLocalService(mem);
 *   app.mr.phone_login({ data: {...}, success, fail });
 *   await mem.flush();
 *   await service.close();
 *
 * A test that needs an account logged in, rather than the login itself, takes `loggedIn()`.
 */
import { launch } from '@/app/launch';
import { resolveDeployment, type DeploymentConfig } from '@/app/config';
import type { AppRegistry } from '@/app/registry';
import { HTTP_ERRNO, type HttpAnswer } from '@/platform';
import {
  createMemoryPlatform,
  transportFailure,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type RecordedRequest,
} from '@/platform/memory';
import { buildGetUrl, buildJsonBody, hasHeader, parseAnswerText } from '@/platform/web/wire';
import { buildServer, type BuiltServer } from '../../server/app';
import { testSettings } from '../../server/settings';
import { createFakeScheduler, type FakeScheduler } from '../../server/scheduler';
import type { Settings } from '../../server/settings';
import type { Database } from 'better-sqlite3';

/** Where the test app believes the service lives. Nothing listens there: `useLocalService` answers for it. */
export const TEST_MAIN_ORIGIN = 'http://main.test';
export const TEST_DISPATCH_ORIGIN = 'http://dispatch.test';

export function testDeployment(overrides: Partial<DeploymentConfig> = {}): DeploymentConfig {
  return {
    ...resolveDeployment(
      { protocol: 'http:', hostname: 'main.test', port: '', origin: TEST_MAIN_ORIGIN },
      {
        mainHost: `${TEST_MAIN_ORIGIN}/api/`,
        dispatchHost: `${TEST_DISPATCH_ORIGIN}/api/`,
        cableUrl: 'ws://main.test/cable',
      },
    ),
    ...overrides,
  };
}

export const TEST_DEPLOYMENT: DeploymentConfig = testDeployment();

export interface TestAppOptions extends MemoryPlatformOptions {
  deployment?: Partial<DeploymentConfig>;
}

/** A fresh registry launched on a fresh memory platform; it is installed as the current app. */
export function createTestApp(opts: TestAppOptions = {}): { app: AppRegistry; mem: MemoryPlatform } {
  const { deployment, ...memOpts } = opts;
  const mem = createMemoryPlatform(memOpts);
  const app = launch(mem.platform, testDeployment(deployment));
  return { app, mem };
}

export interface LocalServiceOptions {
  settings?: Partial<Settings>;
  db?: Database;
  deployment?: DeploymentConfig;
  /** Start of the service's fake clock; default the real time now (the demo orders are "today"). */
  now?: number | Date;
}

export interface LocalService {
  server: BuiltServer;
  /**
   * The service's own fake clock (separate from the memory platform's): courier steps, the completing
   * order push, automatic dispatch and the new day run only when a test advances it.
   */
  clock: FakeScheduler;
  /** Moves the service's clock forward, running its timers that fall due, earliest first. */
  advance(ms: number): void;
  close(): Promise<void>;
}

type InjectMethod = 'GET' | 'POST' | 'DELETE';

/** Form-field names and file names as a browser writes them inside a multipart header. */
function quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * The multipart body a browser would send for an upload: the fields in order, then the file. Written by
 * hand so that it does not depend on which test environment supplies FormData.
 */
async function multipartOf(
  mem: MemoryPlatform,
  req: RecordedRequest,
): Promise<{ body: Buffer; contentType: string }> {
  const boundary = `----memoryform${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(req.formData ?? {})) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(key)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  const file = req.file;
  let bytes: Uint8Array = new Uint8Array(0);
  const raw = file?.raw as { arrayBuffer?: () => Promise<ArrayBuffer> } | undefined;
  if (raw && typeof raw.arrayBuffer === 'function') bytes = new Uint8Array(await raw.arrayBuffer());
  else if (file) bytes = mem.files.read(file.path) ?? bytes;
  const type = file?.type || 'application/octet-stream';
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(req.name ?? 'file')}"; ` +
        `filename="${quoted(file?.name || 'file')}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Answers the memory HTTP client with the real local service, built in-process on an in-memory
 * database: addresses on the test main host (and its sub-domains, where the object storage lives)
 * go to `main`, those on the test dispatch host to `dispatch`; any other host is unreachable.
 */
export async function useLocalService(
  mem: MemoryPlatform,
  opts: LocalServiceOptions = {},
): Promise<LocalService> {
  const clock = createFakeScheduler(opts.now ?? Date.now());
  // The memory platform's device keeps the machine's zone, and a phone in the restaurant shares the
  // restaurant's: so does the service here, unless a test sets another.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const deployment = opts.deployment ?? TEST_DEPLOYMENT;
  const mainUrl = new URL(deployment.mainHost);
  const dispatchUrl = new URL(deployment.dispatchHost);
  const mainHost = mainUrl.host;
  const dispatchHost = dispatchUrl.host;
  // The service answers only to its own names: the test app reaches it as the deployment says.
  const server = await buildServer(
    testSettings({
      timeZone,
      allowedHosts: [mainUrl.hostname, dispatchUrl.hostname],
      clientOrigins: [mainUrl.origin],
      ...opts.settings,
    }),
    { scheduler: clock, ...(opts.db ? { db: opts.db } : {}) },
  );
  let closed = false;

  mem.http.setHandler(async (req) => {
    if (closed) return transportFailure(HTTP_ERRNO.network, 'request:fail local service closed');
    let url: URL;
    try {
      url = new URL(
        req.kind === 'request' && req.method === 'GET' ? buildGetUrl(req.url, req.data) : req.url,
      );
    } catch {
      return transportFailure(HTTP_ERRNO.network, `request:fail invalid url ${req.url}`);
    }
    const target =
      url.host === dispatchHost
        ? server.dispatch
        : url.host === mainHost || url.host.endsWith(`.${mainHost}`)
          ? server.main
          : null;
    if (!target) return transportFailure(HTTP_ERRNO.network, `request:fail unknown host ${url.host}`);

    const headers: Record<string, string> = { ...req.header, host: url.host };
    let payload: string | Buffer | undefined;
    if (req.kind === 'upload') {
      const form = await multipartOf(mem, req);
      payload = form.body;
      headers['content-type'] = form.contentType;
    } else if (req.method !== 'GET') {
      payload = buildJsonBody(req.data);
      if (!hasHeader(req.header, 'content-type')) headers['content-type'] = 'application/json';
    }
    const res = await target.inject({
      method: req.method as InjectMethod,
      url: url.pathname + url.search,
      headers,
      payload,
    });
    const header: Record<string, string> = {};
    for (const [key, value] of Object.entries(res.headers)) {
      if (value !== undefined)
        header[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    const answer: HttpAnswer = { statusCode: res.statusCode, data: parseAnswerText(res.body), header };
    return answer;
  });

  return {
    server,
    clock,
    advance: (ms) => clock.advance(ms),
    async close() {
      if (closed) return;
      closed = true;
      mem.http.setHandler(null);
      await server.close();
    },
  };
}
export { recordUpdates } from './updates';
export { loggedIn, ADMIN_PHONE, DEMO_PHONE, SECOND_PHONE } from './loggedIn';
export type { LoggedIn, LoggedInOptions, SeededRestaurant } from './loggedIn';
