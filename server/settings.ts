/** The local service's settings, read from the environment. Every one is documented in the README. */
export interface Settings {
  host: string;
  mainPort: number;
  dispatchPort: number;
  dataFile: string;
  /** When set, every SMS code is this text (demos and tests only). */
  smsFixedCode: string | null;
  /** SMS sends and code logins one address may make per ten minutes (`SMS_CALLER_LIMIT`). */
  smsCallerLimit: number;
  /** SMS codes one phone may be sent per day (`SMS_DAILY_CODES`). */
  smsDailyCodes: number;
  /** Wrong SMS codes one phone may be tried with per day before its logins stop for the day (`SMS_DAILY_FAILURES`). */
  smsDailyFailures: number;
  /** Length of each courier step (send → accept → take → done), in milliseconds. */
  courierStepMs: number;
  /** How often orders due for automatic dispatch are looked for, in milliseconds. */
  autoDispatchCheckMs: number;
  /** Length of one minute of the automatic dispatch delay, in milliseconds (shorter in browser tests). */
  autoDispatchMinuteMs: number;
  /** Delay before a completed order detail is pushed after `order_by_id` answered a partial one. */
  fullOrderPushMs: number;
  /**
   * The root secret every signing key is derived from (`SERVICE_SECRET`; `OSS_SECRET` is its former
   * name). Unset: generated on first start and kept beside the data file (see `secrets.ts`).
   */
  secret: string | null;
  /** `OSS_SECRET`, read only to verify printer key digests stored while it keyed them. */
  formerOssSecret: string | null;
  /** How long a cloud printer takes to print one job, in milliseconds. */
  printJobMs: number;
  /** The customer-service configuration answered by `open_kf_cfg`. */
  kfWechatAccount: string;
  kfId: string;
  kfCorpId: string;
  /** Extra origins allowed by CORS besides the main server's own (comma-separated `CLIENT_ORIGINS`). */
  clientOrigins: string[];
  /**
   * Host names the service answers to besides `host`, `localhost` and `127.0.0.1` (comma-separated
   * `ALLOWED_HOSTS`): a request naming any other host is refused, so a page of another site whose name
   * was pointed at this machine cannot use the service.
   */
  allowedHosts: string[];
  /** Open channel connections one remote address may hold at once (`CABLE_CONNECTIONS_PER_ADDRESS`). */
  cableConnectionsPerAddress: number;
  /**
   * Phones that each get a copy of the demo restaurant, seeded when missing (comma-separated
   * `DEMO_COPY_PHONES`): the browser journeys take one each so that they never share data.
   */
  demoCopyPhones: string[];
  /** Check every answer against its operation's answer schema (tests; a misfit answers "500"). */
  checkAnswers: boolean;
  /** The client writes request and answer bodies to its debug console (development builds always do). */
  clientLogRequests: boolean;
  /** Fault injection, all off by default. */
  faultLatencyMs: number;
  faultFailRate: number;
  faultMalformedRate: number;
  faultDropSocketSeconds: number;
  /** New-order events per hour for each restaurant that receives demo orders; 0 turns the feed off. */
  orderFeedPerHour: number;
  /** Opens the `/__test/` routes that journeys use to make things happen; never on in production. */
  testControl: boolean;
  /** Map tiles for the location picker ("…/{z}/{x}/{y}.png"); empty: no map. */
  mapTileUrl: string;
  /** How long a super administrator's help credential stays valid, in hours (`HELP_SESSION_HOURS`). */
  helpSessionHours: number;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置值无效: ${value}`);
  return n;
}

/** The client's code field takes four digits, so a fixed code must be four digits too. */
function fixedCode(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^\d{4}$/.test(value)) throw new Error(`SMS_FIXED_CODE 必须是4位数字: ${value}`);
  return value;
}

/** A tile address template must be http(s) and name {z}, {x} and {y}. */
function tileTemplate(value: string | undefined): string {
  const t = (value ?? '').trim();
  if (!t) return '';
  if (!/^https?:\/\//.test(t) || !['{z}', '{x}', '{y}'].every((p) => t.includes(p)))
    throw new Error(`MAP_TILE_URL 必须是含 {z}/{x}/{y} 的 http(s) 地址: ${t}`);
  return t;
}

/** Signing keys are derived from the root secret: a short one could be guessed offline from a signed ticket. */
export const MIN_SECRET_BYTES = 32;

/** The configured root secret, refused when it is too short to be a key. */
export function configuredSecret(value: string | null | undefined, name = 'SERVICE_SECRET'): string | null {
  if (!value) return null;
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes < MIN_SECRET_BYTES)
    throw new Error(
      `${name} 太短（${bytes}字节）：服务密钥至少需要${MIN_SECRET_BYTES}字节，例如用 \`openssl rand -hex 32\` 生成；不设置则自动生成并保存在数据文件旁`,
    );
  return value;
}

/** Host names as a Host header carries them: lower case, an IPv6 address without its brackets. */
export function hostName(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
}

function hostList(value: string | undefined): string[] {
  const names = (value ?? '').split(',').map(hostName).filter(Boolean);
  for (const n of names)
    if (!/^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/.test(n) && !/^[0-9a-f:.]+$/.test(n))
      throw new Error(`ALLOWED_HOSTS 中的主机名无效: ${n}`);
  return [...new Set(names)];
}

function phoneList(value: string | undefined): string[] {
  const phones = (value ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of phones) if (!/^1\d{10}$/.test(p)) throw new Error(`DEMO_COPY_PHONES 中的手机号无效: ${p}`);
  return [...new Set(phones)];
}

/** A help credential lasts a working stretch, never days: between a minute and a day. */
function helpHours(value: string | undefined): number {
  const hours = num(value, 4);
  if (hours < 1 / 60 || hours > 24)
    throw new Error(`HELP_SESSION_HOURS 必须在 1/60 到 24 小时之间: ${value}`);
  return hours;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    mainPort: num(env.MAIN_PORT, 8080),
    dispatchPort: num(env.DISPATCH_PORT, 8081),
    dataFile: env.DATA_FILE || 'data/local.sqlite',
    smsFixedCode: fixedCode(env.SMS_FIXED_CODE),
    smsCallerLimit: Math.max(1, num(env.SMS_CALLER_LIMIT, 20)),
    smsDailyCodes: Math.max(1, num(env.SMS_DAILY_CODES, 10)),
    smsDailyFailures: Math.max(1, num(env.SMS_DAILY_FAILURES, 20)),
    courierStepMs: num(env.COURIER_STEP_MS, 20000),
    fullOrderPushMs: num(env.FULL_ORDER_PUSH_MS, 600),
    autoDispatchCheckMs: Math.max(10, num(env.AUTO_DISPATCH_CHECK_MS, 15000)),
    autoDispatchMinuteMs: Math.max(1, num(env.AUTO_DISPATCH_MINUTE_MS, 60000)),
    secret: env.SERVICE_SECRET
      ? configuredSecret(env.SERVICE_SECRET)
      : configuredSecret(env.OSS_SECRET, 'OSS_SECRET'),
    formerOssSecret: env.OSS_SECRET || null,
    printJobMs: num(env.PRINT_JOB_MS, 3000),
    kfWechatAccount: env.KF_WECHAT_ACCOUNT || 'quillo_kefu',
    kfId: env.KF_ID || 'kf_local_0001',
    kfCorpId: env.KF_CORP_ID || 'corp_local_0001',
    clientOrigins: (env.CLIENT_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    allowedHosts: hostList(env.ALLOWED_HOSTS),
    cableConnectionsPerAddress: Math.max(1, num(env.CABLE_CONNECTIONS_PER_ADDRESS, 20)),
    demoCopyPhones: phoneList(env.DEMO_COPY_PHONES),
    checkAnswers: env.CHECK_ANSWERS === '1',
    clientLogRequests: env.CLIENT_LOG_REQUESTS === '1',
    faultLatencyMs: num(env.FAULT_LATENCY_MS, 0),
    faultFailRate: num(env.FAULT_FAIL_RATE, 0),
    faultMalformedRate: num(env.FAULT_MALFORMED_RATE, 0),
    orderFeedPerHour: num(env.ORDER_FEED_PER_HOUR, 12),
    testControl: env.TEST_CONTROL === '1',
    faultDropSocketSeconds: num(env.FAULT_DROP_SOCKET_SECONDS, 0),
    mapTileUrl: tileTemplate(env.MAP_TILE_URL),
    helpSessionHours: helpHours(env.HELP_SESSION_HOURS),
  };
}

/** Settings for tests: an in-memory database, a fixed SMS code and short courier steps. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    dataFile: ':memory:',
    smsFixedCode: '1234',
    // Tests log in many times from one address; the limits' own tests set them low.
    smsCallerLimit: 10_000,
    smsDailyCodes: 10_000,
    smsDailyFailures: 10_000,
    courierStepMs: 50,
    fullOrderPushMs: 20,
    autoDispatchCheckMs: 1000,
    orderFeedPerHour: 0,
    checkAnswers: true,
    printJobMs: 20,
    ...overrides,
  };
}
