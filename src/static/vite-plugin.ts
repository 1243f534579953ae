/**
 * Serves the pictures of `src/static/` at "/static/..." (the addresses the pages and the records
 * use) in the dev server, and copies them to "dist/static/" in a build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const DIR = fileURLToPath(new URL('.', import.meta.url));
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full));
    else if (TYPES[extname(name).toLowerCase()]) out.push(full);
  }
  return out;
}

export function staticPictures(): Plugin {
  return {
    name: 'quillo-static-pictures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith('/static/')) return next();
        let rel: string;
        try {
          rel = decodeURIComponent(url.slice('/static/'.length));
        } catch {
          return next();
        }
        const file = resolve(DIR, rel);
        // Only files inside the folder, and only pictures and sounds (not this plugin's sources).
        const type = TYPES[extname(file).toLowerCase()];
        if (!file.startsWith(DIR.endsWith(sep) ? DIR : DIR + sep) || !type || !existsSync(file)) return next();
        res.setHeader('content-type', type);
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const file of files(DIR)) {
        const fileName = `static/${relative(DIR, file).split(sep).join('/')}`;
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
