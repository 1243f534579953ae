/**
 * Builds the local service: the main API app (API at "/api/", the channel at "/cable", the web pages,
 * the object storage and the built client) and the dispatch API app, both on one database.
 * Nothing listens here; `main.ts` does, and tests use `inject` or listen on a free port themselves.
 */
import Fastify, {
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import type { Database } from 'better-sqlite3';
import { CATALOGUE, type Operation } from '../src/store/catalogue';
import { openDatabase, startCheckpoints } from './db';
import { prepareOnce, whileUnchanged } from './db/statements';
import { seedDemoCopies } from './db/seed';
import {
  Refusal,
  type Account,
  type AnswerOf,
  type OpHandler,
  type OpRegistry,
  type OpRequest,
  type ParamsOf,
  type Payload,
  type ServerContext,
} from './context';
import type { Settings } from './settings';
import { createRealScheduler, type Scheduler } from './scheduler';
import { opSchema, type OpName } from '../src/store/ops';
import type { TSchema } from '../src/store/ops/common';
import { checkAnswer, readDecimalTexts, refusalForSchemaError, type SchemaError } from './validation';
import { createCable, type CableServer } from './cable';
import { installFaults, startSocketDrops } from './faults';
import { registerStatic } from './static';
import { startDayRollover } from './db/day';
import * as accountRoutes from './routes/account';
import * as orderRoutes from './routes/orders';
import * as dispatchRoutes from './routes/dispatch';
import * as moneyRoutes from './routes/money';
import * as shopRoutes from './routes/shops';
import * as printerRoutes from './routes/printers';
import * as formatRoutes from './routes/formats';
import * as supportRoutes from './routes/support';
import * as refundRoutes from './routes/refunds';
import { createOrderFeed, type OrderFeed } from './orderFeed';
import { registerTestControl } from './testControl';
import * as placeRoutes from './routes/places';
import { registerStorage } from './storage';
import { registerWebPages } from './web';
import { deriveKeys, loadRootSecret } from './secrets';
import { registerSmsLimits } from './limits';
import { appOrigins, FOREIGN_HOST_TEXT, isOwnHost, ownHostNames, securityHeaders } from './headers';
import { helpActionText, helpedAccount, runAsHelper } from './domain/helpSessions';

export interface BuiltServer {
  main: FastifyInstance;
  dispatch: FastifyInstance;
  ctx: ServerContext;
  /** The customers' side: new orders, cancellations and refund requests through the day. */
  feed: OrderFeed;
  close(): Promise<void>;
}

/** Request bodies larger than this are refused before they reach a handler. */
const BODY_LIMIT = 256 * 1024;
/**
 * The request line and headers may be this long, so that an over-long query still reaches the
 * operation's schema and gets a failure envelope instead of a closed connection.
 */
const MAX_HEADER_SIZE = 2 * 1024 * 1024;
/** An oversized body is read and thrown away up to this size, so the client can read the refusal. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

export const OK_RESPONSE = { success: 1, description: '成功', errorcode: '0' } as const;

export function successEnvelope(payload: Payload | void): Record<string, unknown> {
  const body: Record<string, unknown> = { response: { ...OK_RESPONSE } };
  if (payload) {
    for (const [key, value] of Object.entries(payload)) if (key !== 'response') body[key] = value;
  }
  return body;
}

/**
 * The answer text of payloads a handler answers again as they are (the board's page, cached while the
 * data stands): a busy page is turned into text once, not once per device asking for it. Keyed by the
 * payload itself, so a payload made afresh is never answered with another's text.
 */
const answerTexts = new WeakMap<object, string>();

function answerText(payload: Payload | void): string {
  if (!payload) return JSON.stringify(successEnvelope(payload));
  let text = answerTexts.get(payload);
  if (text === undefined) {
    text = JSON.stringify(successEnvelope(payload));
    answerTexts.set(payload, text);
  }
  return text;
}

export function failureEnvelope(
  description: string,
  errorcode = '1',
  error?: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = { response: { success: 0, description, errorcode } };
  if (error) body.error = error;
  return body;
}

interface RestaurantRow {
  id: number;
  uuid: string;
  phone: string;
  is_super_admin: number;
}

export const ACCOUNT_DELETED_TEXT = '该账号已注销，请重新登录';

/**
 * Resolves the caller from the `uuid` member: an account's own id or a live help credential (the
 * helped account, with `help` set). A retired id answers "1002" so the client logs out; an ended help
 * credential is answered like any unknown id.
 */
export function resolveAccount(db: Database, uuid: unknown, now: number): Account {
  if (typeof uuid !== 'string' || uuid.trim() === '') throw new Refusal('缺少账号标识，请重新登录', '1001');
  if (uuid.length > 64) throw new Refusal('账号标识无效，请重新登录', '1001');
  const row = db
    .prepare('SELECT id, uuid, phone, is_super_admin FROM restaurants WHERE uuid = ?')
    .get(uuid) as RestaurantRow | undefined;
  if (row) return { id: row.id, uuid: row.uuid, phone: row.phone, is_super_admin: row.is_super_admin === 1 };
  const helped = helpedAccount(db, uuid, now);
  if (helped)
    return {
      id: helped.id,
      uuid: helped.uuid,
      phone: helped.phone,
      is_super_admin: helped.is_super_admin,
      help: helped.help,
    };
  const retired = db.prepare('SELECT 1 FROM retired_uuids WHERE uuid = ?').get(uuid);
  if (retired) throw new Refusal('该登录已被主账号退出，请重新登录', '1002');
  const deleted = db.prepare('SELECT 1 FROM deleted_accounts WHERE uuid = ?').get(uuid);
  if (deleted) throw new Refusal(ACCOUNT_DELETED_TEXT, '1001');
  throw new Refusal('账号不存在或已失效，请重新登录', '1001');
}

function plainRecord(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/**
 * Reads what is left of a refused request's body and discards it (up to `DRAIN_LIMIT`), so that the
 * client finishes sending and then reads the answer rather than seeing its connection reset.
 */
function drainBody(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      raw.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_LIMIT) {
        done();
        raw.destroy();
      }
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}

/** The envelope written straight to the socket when a request's head is too large to be parsed. */
function rawFailure(status: number, reason: string, description: string): string {
  const body = JSON.stringify(failureEnvelope(description, String(status)));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function createApp(settings: Settings): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    http: { maxHeaderSize: MAX_HEADER_SIZE },
    // No coercion: Ajv's would read true as 1, " 5 " as 5 and "Infinity" as a number. Plain decimal
    // texts are read as numbers beforehand, by schema (`readDecimalTexts`); everything else is checked
    // as it was sent. Flags are declared as unions of types (boolean, 0/1, their texts); Ajv allows
    // them without warning.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    clientErrorHandler(err: Error & { code?: string }, socket) {
      if (!socket.writable) return socket.destroy();
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      socket.end(
        tooLarge
          ? rawFailure(431, 'Request Header Fields Too Large', '请求内容过大')
          : rawFailure(400, 'Bad Request', '请求格式错误'),
      );
    },
  });
  // Before the schema check of every route on this app: queries and form bodies carry numbers as text.
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema;
    if (!schema) return;
    if (schema.querystring && req.query) req.query = readDecimalTexts(schema.querystring, req.query);
    if (schema.body && req.body !== undefined) req.body = readDecimalTexts(schema.body, req.body);
  });
  const ownNames = ownHostNames(settings);
  // A page of another site whose name was pointed at this machine would otherwise be served as ours.
  app.addHook('onRequest', async (req, reply) => {
    if (!isOwnHost(ownNames, req.headers.host))
      return reply.code(421).send(failureEnvelope(FOREIGN_HOST_TEXT, '421'));
  });
  void app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || appOrigins(settings).has(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
  });
  void app.register(formbody, { bodyLimit: BODY_LIMIT });
  void app.register(helmet, securityHeaders(settings));
  app.setErrorHandler(
    async (err: Error & { statusCode?: number; code?: string; validation?: SchemaError[] }, req, reply) => {
      void reply.header('x-content-type-options', 'nosniff');
      if (err instanceof Refusal) {
        return reply.code(200).send(failureEnvelope(err.description, err.errorcode, err.errorText));
      }
      if (err.validation && err.validation.length > 0) {
        const schema = req.routeOptions.schema?.body ?? req.routeOptions.schema?.querystring;
        const refusal = refusalForSchemaError(err.validation[0], schema as never);
        return reply.code(200).send(failureEnvelope(refusal.description, refusal.errorcode));
      }
      const status =
        typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
          ? err.statusCode
          : 500;
      let description = '服务内部错误，请稍后重试';
      if (status === 413) description = '请求内容过大';
      else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') description = '不支持的请求内容类型';
      else if (status < 500) description = '请求格式错误';
      if (status >= 500) console.error(`[error] ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
      if (status === 413) await drainBody(req);
      return reply.code(status).send(failureEnvelope(description, String(status)));
    },
  );
  return app;
}

/** The handlers by operation name, as the mounted routes call them. */
type HandlerTable = Map<string, OpHandler>;

function makeRegistry(table: HandlerTable): OpRegistry {
  const names = new Set<string>(CATALOGUE.map((o) => o.name));
  return {
    handle<N extends OpName>(name: N, fn: OpHandler<ParamsOf<N>, AnswerOf<N>>) {
      if (!names.has(name)) throw new Error(`operation not in catalogue: ${name}`);
      if (table.has(name)) throw new Error(`operation registered twice: ${name}`);
      // The route checks the params against the operation's request schema before it calls the
      // handler, and a handler is mounted only on the route of its own operation.
      table.set(name, (req) => fn(req as OpRequest<ParamsOf<N>>));
    },
  };
}

/** Groups the catalogue by host, method and path; one route serves every operation sharing them. */
function routeGroups(): Map<string, Operation[]> {
  const groups = new Map<string, Operation[]>();
  for (const op of CATALOGUE) {
    const key = `${op.host} ${op.method} ${op.path}`;
    const list = groups.get(key) ?? [];
    list.push(op);
    groups.set(key, list);
  }
  return groups;
}

function mountOperations(
  apps: { main: FastifyInstance; dispatch: FastifyInstance },
  table: HandlerTable,
  ctx: ServerContext,
) {
  // Every request names its account: looked up once while the accounts stand, not on every request.
  const knownAccount = whileUnchanged(ctx.db, (uuid: string) =>
    Object.freeze(resolveAccount(ctx.db, uuid, ctx.now())),
  );
  const accountOf = (uuid: unknown): Account => {
    if (typeof uuid !== 'string') return resolveAccount(ctx.db, uuid, ctx.now());
    const known = knownAccount(uuid);
    // A help credential runs out with time alone, which no write marks: looked at again once due.
    return known.help && known.help.expiresAt <= ctx.now() ? resolveAccount(ctx.db, uuid, ctx.now()) : known;
  };
  for (const ops of routeGroups().values()) {
    const first = ops[0];
    const served = ops.find((o) => table.has(o.name));
    const op = served ?? first;
    const handler = served ? table.get(served.name) : undefined;
    const schema = served ? opSchema(served.name) : undefined;
    if (served && !schema)
      throw new Error(`operation served without a schema: ${served.name} (add it in src/store/ops)`);
    // A handler whose request names the account is typed with the account resolved.
    if (served && schema && namesAccount(schema.request) && !served.addsUuid)
      throw new Error(`operation takes an account id its catalogue entry does not add: ${served.name}`);
    const app = op.host === 'dispatch' ? apps.dispatch : apps.main;
    app.route({
      method: op.method,
      url: `/api/${op.path}`,
      // The page policies (content security, framing, ...) are for documents; a JSON answer only
      // needs to stay JSON, which `nosniff` says (here and in the error handler); skipping the rest
      // halves the fixed cost of an answer.
      // Set as route config (not `helmet: false`): the plugin may load after these routes are added.
      config: { helmet: { skipRoute: true } } as FastifyContextConfig,
      // The operation's request schema checks the query (GET) or the body before the handler runs.
      schema: schema ? { [op.method === 'GET' ? 'querystring' : 'body']: schema.request } : undefined,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        void reply.header('x-content-type-options', 'nosniff');
        if (!handler) return reply.send(failureEnvelope(`本地服务暂不提供「${op.label.trim()}」功能`, '404'));
        const params = plainRecord(op.method === 'GET' ? req.query : req.body);
        if (!params) return reply.send(failureEnvelope('请求参数格式错误', '400'));
        const account = op.addsUuid ? accountOf(params.uuid) : null;
        const help = account?.help;
        const payload = help
          ? await runAsHelper(ctx, { ...account, help }, helpActionText(op.name, op.label), () =>
              handler({ params, account, ip: req.ip }),
            )
          : await handler({ params, account, ip: req.ip });
        if (schema && ctx.settings.checkAnswers) checkAnswer(op.name, schema.answer, payload);
        return reply.type('application/json; charset=utf-8').send(answerText(payload));
      },
    });
  }
}

/** Whether a request schema carries the account id (`request({...})` adds it). */
function namesAccount(schema: TSchema): boolean {
  const properties: unknown = Reflect.get(schema, 'properties');
  return typeof properties === 'object' && properties !== null && 'uuid' in properties;
}

interface RouteModule {
  register(ops: OpRegistry, ctx: ServerContext): void;
}

export interface BuildOptions {
  /** An open database (tests); otherwise the settings' data file is opened and migrated. */
  db?: Database;
  /** The service's clock; real time unless a test gives a fake one. */
  scheduler?: Scheduler;
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<BuiltServer> {
  const scheduler = opts.scheduler ?? createRealScheduler();
  const db = prepareOnce(opts.db ?? openDatabase(settings.dataFile, scheduler.now(), settings.timeZone));
  seedDemoCopies(db, settings.demoCopyPhones, scheduler.now(), settings.timeZone);
  const main = createApp(settings);
  const dispatch = createApp(settings);
  installFaults(main, settings, scheduler);
  installFaults(dispatch, settings, scheduler);

  const ctx: ServerContext = {
    db,
    settings,
    keys: deriveKeys(loadRootSecret(settings)),
    cable: { broadcast: () => {} },
    now: () => scheduler.now(),
    scheduler,
  };
  const cable: CableServer = createCable(main, ctx);
  ctx.cable = cable;

  const table: HandlerTable = new Map();
  const registry = makeRegistry(table);
  const modules: RouteModule[] = [
    accountRoutes,
    orderRoutes,
    dispatchRoutes,
    moneyRoutes,
    shopRoutes,
    printerRoutes,
    formatRoutes,
    supportRoutes,
    refundRoutes,
    placeRoutes,
  ];
  for (const mod of modules) mod.register(registry, ctx);
  // Before any route, so that its hook covers the SMS operations and the web pages' SMS logins.
  await registerSmsLimits(main, ctx);
  mountOperations({ main, dispatch }, table, ctx);

  const feed = createOrderFeed(ctx);
  registerTestControl(main, ctx, feed, cable);
  registerWebPages(main, ctx);
  await registerStorage(main, ctx);
  registerStatic(main, ctx);
  dispatch.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(failureEnvelope('接口不存在', '404'));
  });
  const stopRollover = startDayRollover(ctx);
  const stopDrops = startSocketDrops(cable, settings, scheduler);
  const stopFeed = feed.start();
  // A database handed in (tests) is the caller's to run.
  const stopCheckpoints = opts.db ? () => {} : startCheckpoints(db, scheduler);

  await main.ready();
  await dispatch.ready();

  return {
    main,
    dispatch,
    ctx,
    feed,
    async close() {
      stopRollover();
      stopDrops();
      stopFeed();
      stopCheckpoints();
      scheduler.close();
      cable.close();
      await Promise.all([main.close(), dispatch.close()]);
      if (!opts.db) db.close();
    },
  };
}
