/**
 * Serves the pictures of `src/static/` at "/static/..." (the addresses the pages and the records
 * use) in the dev server, and copies them to "dist/static/" in a build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Under a browser-like test environment the module's address is not a file URL; its folder still is known.
const DIR = import.meta.dirname ?? fileURLToPath(new URL('.', import.meta.url));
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

/**
 * The picture or sound an address under "/static/" names, with the type it is served as; null when
 * there is none. The dev server answers with it, and the build copies the same files.
 */
export function staticFile(url: string): { file: string; type: string } | null {
  const path = url.split('?')[0];
  if (!path.startsWith('/static/')) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(path.slice('/static/'.length));
  } catch {
    return null;
  }
  const file = resolve(DIR, rel);
  // Only files inside the folder, and only pictures and sounds (not this plugin's sources).
  const type = TYPES[extname(file).toLowerCase()];
  if (!file.startsWith(DIR.endsWith(sep) ? DIR : DIR + sep) || !type || !existsSync(file)) return null;
  return { file, type };
}

const ICON_CSS = /vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_URL = '/static/vant-icon.woff2';

/**
 * Vant's icon style carries its icon font inline (about 30 KB gzip) plus a fallback on a remote CDN.
 * The font moves to a file of its own, which the browser fetches only when an icon is drawn, and the
 * remote fallback goes (the app needs no outside network).
 */
function iconFont(css: string): { css: string; font: Buffer | null } {
  const m =
    /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(\s*,\s*url\([^)]*\)\s*format\("woff"\))?/.exec(
      css,
    );
  if (!m) return { css, font: null };
  return { css: css.replace(m[0], `url(${FONT_URL}) format("woff2")`), font: Buffer.from(m[1], 'base64') };
}

export function staticPictures(): Plugin {
  let font: Buffer | null = null;
  return {
    name: 'quillo-static-pictures',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const out = iconFont(code);
      if (out.font) font = out.font;
      return { code: out.css, map: null };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url === FONT_URL && font) {
          res.setHeader('content-type', 'font/woff2');
          res.end(font);
          return;
        }
        const found = staticFile(url);
        if (!found) return next();
        res.setHeader('content-type', found.type);
        res.end(readFileSync(found.file));
      });
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: FONT_URL.slice(1), source: font });
      for (const file of files(DIR)) {
        const fileName = `static/${relative(DIR, file).split(sep).join('/')}`;
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
