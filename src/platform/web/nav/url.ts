/** Navigation addresses: "/pages/mine/web?title=a&url=b" ⇄ route and query. */
import type { PageQuery } from '@/composables/usePage';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-written address is kept as typed rather than failing the navigation.
    return text;
  }
}

/** Splits a navigation address into its route (no leading "/") and its query. */
export function parseNavUrl(url: string): { route: string; query: PageQuery } {
  const text = String(url ?? '').trim();
  const q = text.indexOf('?');
  const path = (q >= 0 ? text.slice(0, q) : text).split('#')[0];
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  return { route, query: parseQuery(q >= 0 ? text.slice(q + 1) : '') };
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {};
  const text = search.replace(/^\?/, '').split('#')[0];
  if (!text) return query;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq >= 0 ? part.slice(0, eq) : part);
    if (!key) continue;
    query[key] = decode(eq >= 0 ? part.slice(eq + 1) : '');
  }
  return query;
}

export function formatQuery(query: PageQuery): string {
  const parts = Object.keys(query).map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`);
  return parts.length ? `?${parts.join('&')}` : '';
}
