/**
 * The pages that are built, by route, each a lazy chunk of its own. A page is the file
 * `src/<route>.vue` (for "pages/mine/web": `src/pages/mine/web.vue`); adding the file adds the page.
 * Routes without a file open the message "页面暂未开放" instead.
 */
import { ROUTES } from '@/app/routes';
import type { PageLoader } from '@/platform/web/nav';

const files = import.meta.glob('./**/*.vue') as Record<string, PageLoader>;

function collect(): Record<string, PageLoader> {
  const pages: Record<string, PageLoader> = {};
  for (const { route } of ROUTES) {
    const loader = files[`./${route.replace(/^pages\//, '')}.vue`];
    if (loader) pages[route] = loader;
  }
  return pages;
}

export const PAGES: Readonly<Record<string, PageLoader>> = collect();
