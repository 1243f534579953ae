/** The local service's settings, read from the environment. Every one is documented in the README. */
export interface Settings {
  host: string;
  mainPort: number;
  dispatchPort: number;
  dataFile: string;
  /** When set, every SMS code is this text (demos and tests only). */
  smsFixedCode: string | null;
  /** Length of each courier step (send → accept → take → done), in milliseconds. */
  courierStepMs: number;
  /** Delay before a completed order detail is pushed after `order_by_id` answered a partial one. */
  fullOrderPushMs: number;
  /** Secret that signs object-storage upload policies. */
  ossSecret: string;
  /** Extra origins allowed by CORS besides the main server's own (comma-separated `CLIENT_ORIGINS`). */
  clientOrigins: string[];
  /** Fault injection, all off by default. */
  faultLatencyMs: number;
  faultFailRate: number;
  faultMalformedRate: number;
  faultDropSocketSeconds: number;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置值无效: ${value}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    mainPort: num(env.MAIN_PORT, 8080),
    dispatchPort: num(env.DISPATCH_PORT, 8081),
    dataFile: env.DATA_FILE || 'data/local.sqlite',
    smsFixedCode: env.SMS_FIXED_CODE ? env.SMS_FIXED_CODE : null,
    courierStepMs: num(env.COURIER_STEP_MS, 20000),
    fullOrderPushMs: num(env.FULL_ORDER_PUSH_MS, 600),
    ossSecret: env.OSS_SECRET || 'local-oss-secret-change-me',
    clientOrigins: (env.CLIENT_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    faultLatencyMs: num(env.FAULT_LATENCY_MS, 0),
    faultFailRate: num(env.FAULT_FAIL_RATE, 0),
    faultMalformedRate: num(env.FAULT_MALFORMED_RATE, 0),
    faultDropSocketSeconds: num(env.FAULT_DROP_SOCKET_SECONDS, 0),
  };
}

/** Settings for tests: an in-memory database, a fixed SMS code and short courier steps. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    dataFile: ':memory:',
    smsFixedCode: '123456',
    courierStepMs: 50,
    fullOrderPushMs: 20,
    ...overrides,
  };
}
