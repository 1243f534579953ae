/**
 * Runs every `bench/*.bench.ts` in turn and prints one line per figure. Each benchmark module exports
 * `run()`, answering its figures; a figure with a goal also says whether the goal was met.
 *
 * Usage: `npm run bench [-- <name filter>...]` (for example `npm run bench -- browser`).
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  value: string;
  goal?: string;
  ok?: boolean;
}

type BenchModule = { run: () => Promise<BenchFigure[]> };

function line(file: string, f: BenchFigure): string {
  const goal = f.goal ? `  (goal ${f.goal}${f.ok === undefined ? '' : f.ok ? ': met' : ': NOT met'})` : '';
  return `${file.replace(/\.bench\.ts$/, '')}  ${f.name}: ${f.value}${goal}`;
}

async function main(): Promise<void> {
  const dir = dirname(fileURLToPath(import.meta.url));
  const filters = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((flt) => f.includes(flt)))
    .sort();
  let failed = false;
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
      for (const figure of await mod.run()) {
        console.log(line(file, figure));
        if (figure.ok === false) failed = true;
      }
    } catch (err) {
      failed = true;
      console.error(`${file}  failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
  // A missed goal is reported, not hidden: the exit code tells scripts about it.
  process.exitCode = failed ? 1 : 0;
}

await main();
