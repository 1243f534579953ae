/**
 * First-load size: builds the client into a temporary folder and adds up the gzip size of the
 * JavaScript and CSS a first visit fetches for a route: the entry chunk with its static imports
 * (modulepreload) and the route's lazy page chunk with its static imports.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BenchFigure } from './run';

/**
 * Only the manifest fields read here are declared. `file` and `css` are paths relative to the
 * build folder, while `imports` holds keys of other manifest entries, which is why those are
 * looked up again rather than added as files.
 */
interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_KB = 100;
/**
 * Written without the `src/` prefix and `.vue` ending that `run` adds to get a manifest key, e.g.
 * `src/pages/home/home.vue`.
 */
const ROUTES = ['pages/login/login', 'pages/home/home'];

/** The files a chunk brings with it: itself, its CSS, and everything it imports statically. */
function closure(manifest: Manifest, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  // The set doubles as the visited mark, so shared chunks count once and circular imports end. An
  // unknown key adds nothing and raises no error.
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, into);
}

/**
 * Compresses each file on its own, since each is fetched as a separate response. Whatever does not
 * end in `.css` is counted as JS.
 */
function gzipKb(outDir: string, files: Iterable<string>): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const f of files) {
    const size = gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
    if (f.endsWith('.css')) css += size;
    else js += size;
  }
  return { js: js / 1024, css: css / 1024 };
}

export async function run(): Promise<BenchFigure[]> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'quillo-bundle-'));
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifestFile = join(outDir, '.vite', 'manifest.json');
    // Where Vite puts the manifest depends on its version: under `.vite` or directly in the output
    // folder.
    const manifest = JSON.parse(
      readFileSync(existsSync(manifestFile) ? manifestFile : join(outDir, 'manifest.json'), 'utf8'),
    ) as Manifest;
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
    if (!entryKey) throw new Error('the build has no entry chunk');
    const entry = new Set<string>();
    closure(manifest, entryKey, entry);
    const base = gzipKb(outDir, entry);
    const figures: BenchFigure[] = [
      {
        name: 'entry (JS + CSS, gzip)',
        value: `${(base.js + base.css).toFixed(1)} KB (JS ${base.js.toFixed(1)}, CSS ${base.css.toFixed(1)})`,
      },
    ];
    for (const route of ROUTES) {
      const key = `src/${route}.vue`;
      // This row carries no `goal` or `ok`, so a route without a chunk is reported but not judged.
      if (!manifest[key]) {
        figures.push({ name: `first load of ${route}`, value: 'page not built yet' });
        continue;
      }
      // A fresh copy per route keeps one page's chunks out of the next route's total, and files
      // already in the entry are not counted again.
      const files = new Set(entry);
      closure(manifest, key, files);
      const { js, css } = gzipKb(outDir, files);
      const total = js + css;
      // The goal is checked on the unrounded total: 100.04 KB prints as 100.0 KB but misses the
      // 100 KB goal.
      figures.push({
        name: `first load of ${route} (gzip)`,
        value: `${total.toFixed(1)} KB (JS ${js.toFixed(1)}, CSS ${css.toFixed(1)}, ${files.size} files)`,
        goal: `<= ${GOAL_KB} KB`,
        ok: total <= GOAL_KB,
      });
    }
    return figures;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
