// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { findRoute, PAGES, ROUTES } from './routes';

const ROOT = join(__dirname, '..', '..');

/** Every page file under src/pages, loaded by itself (the same module the routes' loaders reach). */
const PAGE_FILES = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

function sourceFiles(dir: string): string[] {
  return (readdirSync(join(ROOT, dir), { recursive: true }) as string[])
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$|Fixture\.ts$/.test(f))
    .map((f) => join(dir, f));
}

/** Comments name routes in examples; only code and markup count. */
function withoutComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(^|\s)\/\/[^\n]*/g, '$1');
}

/** Route-shaped texts in quotes ("/pages/mine/web?x=1", `pages/home/home`), by the file that holds them. */
function routeTexts(files: string[]): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const file of files) {
    const text = withoutComments(readFileSync(join(ROOT, file), 'utf8'));
    for (const m of text.matchAll(/(['"`])\/?(pages(?:\/[A-Za-z0-9_]+){2,})/g)) {
      if (!found.has(m[2])) found.set(m[2], new Set());
      found.get(m[2])!.add(file);
    }
  }
  return found;
}

describe('the route table', () => {
  it('loads a page for every route, and every page file is the page of a route', async () => {
    const fileOf = new Map<unknown, string>();
    for (const [file, load] of Object.entries(PAGE_FILES)) fileOf.set((await load()).default, file);

    const pageOf: Record<string, string | undefined> = {};
    for (const r of ROUTES) pageOf[r.route] = fileOf.get((await r.page()).default);
    expect(Object.entries(pageOf).filter(([, file]) => !file)).toEqual([]);

    const reached = new Set(Object.values(pageOf));
    expect([...fileOf.values()].filter((file) => !reached.has(file))).toEqual([]);
    // One page per route: two routes on one file would be two addresses for one page.
    expect(reached.size).toBe(ROUTES.length);
    expect(Object.keys(PAGES)).toEqual(ROUTES.map((r) => r.route));
  });

  it('has a route for every address the app and the remote pages open', () => {
    // The home-page list names routes of other builds to recognise them; its first entry, the one it
    // opens, is checked with the list itself.
    const app = sourceFiles('src').filter((f) => !f.startsWith(join('src', 'testing')));
    const texts = routeTexts([
      ...app.filter((f) => f !== join('src', 'app', 'globalData.ts')),
      ...sourceFiles(join('server', 'web')),
    ]);
    // The scan must see addresses in constants, in templates and in the platform, or it proves nothing.
    expect([...texts.keys()]).toEqual(
      expect.arrayContaining(['pages/login/login', 'pages/mine/mineLogout', 'pages/mine/chooseLocation']),
    );
    const unknown = [...texts]
      .filter(([route]) => !findRoute(route))
      .map(([route, files]) => ({ route, files: [...files] }));
    expect(unknown).toEqual([]);
  });
});
