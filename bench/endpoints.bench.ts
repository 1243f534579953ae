/**
 * The service's busiest operations under load, against a bare Fastify route in the same run: the
 * board's order list (`restaurant_dispatch_orders`, tab "init", page 1) and the login-state check's
 * configuration (`common_config`). 50 connections over loopback for a few seconds each, runs
 * interleaved with the bare route; requests per second and p99 latency, with the spread of the runs.
 * Requests ask for compressed answers, as a browser does.
 */
import autocannon from 'autocannon';
import { CATALOGUE } from '../src/store/catalogue';
import { SMS_CODE, demoAccount, freePorts, median, ms, spread, startChild, tempDir, type Child } from './lib';
import type { BenchFigure } from './run';

const CONNECTIONS = 50;
/**
 * `||` makes an unset or empty variable fall back to 3, while the text "0" is kept as zero.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 3);
const RUNS = Number(process.env.BENCH_RUNS || 3);

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Rejects only when autocannon itself reports an error. Failed requests and non-2xx answers still
 * resolve and are carried in `errors`, where the caller judges them.
 */
function load(url: string): Promise<Load> {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        timeout: 10,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      },
      (err, result) => {
        if (err) return fail(err);
        done({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
        });
      },
    );
  });
}

/**
 * Takes the URL path from the same catalogue the app uses, and throws on an unknown name so that a
 * renamed operation stops the bench instead of loading a wrong address.
 */
function path(name: string): string {
  const op = CATALOGUE.find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  return `/api/${op.path}`;
}

export async function run(): Promise<BenchFigure[]> {
  const [mainPort, dispatchPort, controlPort, refPort, barePort] = await freePorts(5);
  const dataDir = tempDir('bench-load');
  // Filled as each process comes up, so if the second fails to start, the `finally` block still
  // stops the first.
  const children: Child[] = [];
  try {
    children.push(
      await startChild('serve.ts', {
        HOST: '127.0.0.1',
        MAIN_PORT: String(mainPort),
        DISPATCH_PORT: String(dispatchPort),
        DATA_FILE: `${dataDir}/bench.sqlite`,
        SMS_FIXED_CODE: SMS_CODE,
        BENCH_CONTROL_PORT: String(controlPort),
        BENCH_REFERENCE_PORT: String(refPort),
        BENCH_REFERENCE_DIR: dataDir,
      }),
    );
    children.push(await startChild('bare.ts', { BENCH_BARE_PORT: String(barePort) }));
    const base = `http://127.0.0.1:${mainPort}`;
    // Can be called at once because `startChild` resolves only after the service has printed
    // "ready". The uuid it returns goes into both service URLs below.
    const { uuid } = await demoAccount(base);
    const targets = {
      list: `${base}${path('restaurant_dispatch_orders')}?uuid=${uuid}&status=init&page=1`,
      config: `${base}${path('common_config')}?uuid=${uuid}`,
      bare: `http://127.0.0.1:${barePort}/api/bare`,
    };
    // Warm every route (first requests compile and prepare).
    await Promise.all(Object.values(targets).map((u) => fetch(u).then((r) => r.arrayBuffer())));

    const runs: Record<keyof typeof targets, Load[]> = { list: [], config: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      process.stderr.write(`endpoints: run ${i + 1}/${RUNS}\n`);
      // Each load is awaited before the next begins, so the targets never compete with each other
      // for the machine, and each round measures all three close together in time.
      for (const key of ['bare', 'list', 'config'] as const) runs[key].push(await load(targets[key]));
    }
    const rps = (k: keyof typeof targets) => runs[k].map((r) => r.rps);
    const p99 = (k: keyof typeof targets) => runs[k].map((r) => r.p99);
    const errors = (k: keyof typeof targets) => runs[k].reduce((a, r) => a + r.errors, 0);
    // The shared denominator of both ratios. With zero runs it is NaN, every comparison with it is
    // false, and the figures come out as not ok.
    const bareRps = median(rps('bare'));
    const rpsText = (v: number) => `${Math.round(v)} rps`;
    // Builds one judged figure. `share` is the least acceptable fraction of the bare route's
    // throughput: with medians of 7,000 rps against 20,000 rps bare, the ratio is 0.35, which
    // meets a share of 0.3 but not 0.5. A single error in any run of the target fails the figure,
    // however fast it was.
    const line = (k: 'list' | 'config', label: string, share: number, p99Goal?: number): BenchFigure => {
      const ratio = median(rps(k)) / bareRps;
      // Without a p99 goal, latency is still printed but cannot fail the figure.
      const p99Ok = p99Goal === undefined || median(p99(k)) <= p99Goal;
      return {
        name: `${label}, ${CONNECTIONS} connections × ${SECONDS} s: requests/s, p99, errors`,
        value:
          `${spread(rps(k), rpsText)}, p99 ${spread(p99(k), ms)}, ${errors(k)} errors` +
          ` vs bare route ${spread(rps('bare'), rpsText)}, p99 ${spread(p99('bare'), ms)} = ${ratio.toFixed(2)}×`,
        goal: `>= ${share}× bare${p99Goal === undefined ? '' : `, p99 <= ${p99Goal} ms`}, no errors`,
        ok: ratio >= share && p99Ok && errors(k) === 0,
      };
    };
    return [
      line('list', 'order list (restaurant_dispatch_orders)', 0.3, 50),
      line('config', 'login check (common_config)', 0.5),
    ];
  } finally {
    // Stops the processes one at a time, last started first; `stop` returns at once for one that
    // has already exited.
    for (const c of children.reverse()) await c.stop();
  }
}
