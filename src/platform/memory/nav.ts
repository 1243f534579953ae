/** A page stack in memory, for tests: the same moves as the app's page stack, without pages. */
import type { NavPageEntry, NavPort } from '../index';

export type NavCall =
  | { kind: 'navigateTo' | 'reLaunch' | 'redirectTo' | 'switchTab'; url: string }
  | {
      kind: 'navigateBack';
      delta: number;
    };

export interface MemoryNav extends NavPort {
  /** The open pages, bottom first. Tests may read it; change it through the NavPort moves. */
  readonly stack: NavPageEntry[];
  /** Every move, in order. */
  readonly calls: NavCall[];
  tabBarVisible: boolean;
  /** The top page, if any. */
  current(): NavPageEntry | undefined;
}

/** "/pages/a/b?x=1&y=%E4%B8%AD" → { route: "pages/a/b", query: { x: "1", y: "中" } }. */
export function parseNavUrl(url: string): NavPageEntry {
  const at = url.indexOf('?');
  const path = (at >= 0 ? url.slice(0, at) : url).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const rawKey = eq >= 0 ? part.slice(0, eq) : part;
      const rawValue = eq >= 0 ? part.slice(eq + 1) : '';
      const decode = (s: string) => {
        try {
          return decodeURIComponent(s.replace(/\+/g, ' '));
        } catch {
          return s;
        }
      };
      query[decode(rawKey)] = decode(rawValue);
    }
  }
  return { route: path, query };
}

export function createMemoryNav(initialUrl?: string): MemoryNav {
  const stack: NavPageEntry[] = initialUrl ? [parseNavUrl(initialUrl)] : [];
  const calls: NavCall[] = [];
  const nav: MemoryNav = {
    stack,
    calls,
    tabBarVisible: true,
    current: () => stack[stack.length - 1],
    async navigateTo(url) {
      calls.push({ kind: 'navigateTo', url });
      stack.push(parseNavUrl(url));
    },
    async navigateBack(delta = 1) {
      calls.push({ kind: 'navigateBack', delta });
      // The bottom page always stays, however far back a page asks to go.
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
      if (n > 0) stack.splice(stack.length - n, n);
    },
    async reLaunch(url) {
      calls.push({ kind: 'reLaunch', url });
      stack.splice(0, stack.length, parseNavUrl(url));
    },
    async redirectTo(url) {
      calls.push({ kind: 'redirectTo', url });
      if (stack.length) stack.pop();
      stack.push(parseNavUrl(url));
    },
    async switchTab(url) {
      calls.push({ kind: 'switchTab', url });
      // A tab page takes no query; every other page is closed.
      stack.splice(0, stack.length, { route: parseNavUrl(url).route, query: {} });
    },
    getCurrentPages: () => stack.map((p) => ({ route: p.route, query: { ...p.query } })),
    showTabBar() {
      nav.tabBarVisible = true;
    },
    hideTabBar() {
      nav.tabBarVisible = false;
    },
  };
  return nav;
}
