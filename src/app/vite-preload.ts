/**
 * A build step: the app page names the code of one page (the login page) for the browser to fetch
 * at once, beside the app's own code, instead of only once the app has started and asked for it.
 * A first visit opens that page, and it waits one round trip less; any later visit finds these
 * files (hashed, kept for a year) already cached.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function preloadPage(sourceFile: string): Plugin {
  let base = '/';
  return {
    name: 'quillo-preload-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkLike | { type: 'asset' }> | undefined;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(sourceFile));
        if (!page) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: ChunkLike) => {
          // The entry is loaded by the page itself.
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const dep = bundle[name];
            if (dep?.type === 'chunk') visit(dep);
          }
        };
        visit(page);
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((href) => ({
            tag: 'link',
            // Fetched the way the app asks for it later (a stylesheet link with crossorigin): a
            // preload fetched another way is not used, and the style sheet is fetched a second time.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
