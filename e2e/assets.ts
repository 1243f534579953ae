/**
 * The built client holds every file the app asks for by address: each "/static/..." address written in
 * the sources (a picture, a sound, the icon font) and each file of public/. A wrong address builds
 * fine and only shows as a blank picture or a silent bell, so the journeys' runner checks the build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** An address under /static/ naming a file (with an extension); addresses built at run time are left out. */
const STATIC_ADDRESS = /(?<![\w@.])\/static\/[\w-][\w./-]*\.[A-Za-z0-9]+/g;
const SOURCE = /\.(ts|vue|css|html)$/;
/** Tests name missing files on purpose. */
const NOT_SOURCE = /\.test\.ts$/;

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

export interface MissingAsset {
  /** The address, as the browser asks for it. */
  address: string;
  /** Where it is named: a source file, or "public/". */
  namedIn: string;
}

/** Every address the sources under `root` name that the build in `dist` does not hold. */
export function missingAssets(root: string, dist = join(root, 'dist')): MissingAsset[] {
  const wanted = new Map<string, string>();
  for (const file of walk(join(root, 'src'))) {
    if (!SOURCE.test(file) || NOT_SOURCE.test(file) || file.split(sep).includes('testing')) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_ADDRESS)) {
      if (!wanted.has(m[0])) wanted.set(m[0], relative(root, file));
    }
  }
  for (const file of walk(join(root, 'public'))) {
    const address = `/${relative(join(root, 'public'), file).split(sep).join('/')}`;
    if (!wanted.has(address)) wanted.set(address, 'public/');
  }
  return [...wanted]
    .filter(([address]) => !existsSync(join(dist, ...address.slice(1).split('/'))))
    .map(([address, namedIn]) => ({ address, namedIn }))
    .sort((a, b) => a.address.localeCompare(b.address));
}
