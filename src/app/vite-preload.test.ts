/*
 * Calls the preload plugin's hooks by hand on a small made-up bundle, without running a build. The
 * order matters: the resolved config supplies the base path first, then the HTML hook walks from
 * the login chunk through its imports and returns the link tags.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { preloadPage } from './vite-preload';

/**
 * Builds a plain chunk without imports or styles; `over` replaces whole fields, so a given
 * `viteMetadata` takes the place of the default one.
 */
const chunk = (fileName: string, over: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  viteMetadata: { importedCss: new Set<string>() },
  ...over,
});

describe('the login page named for the first fetch', () => {
  it('names its code and its styles, fetched as the app later asks for them', () => {
    // Imports are looked up by bundle key, not by `fileName`. The walk stops at `index.js` because
    // it is the entry, so no tag names it.
    const bundle = {
      'index.js': chunk('index.js', { isEntry: true }),
      'login.js': chunk('assets/login.js', {
        facadeModuleId: '/app/src/pages/login/login.vue',
        imports: ['index.js', 'page.js'],
        viteMetadata: { importedCss: new Set(['assets/login.css']) },
      }),
      'page.js': chunk('assets/page.js', { viteMetadata: { importedCss: new Set(['assets/page.css']) } }),
    };
    const plugin = preloadPage('src/pages/login/login.vue');
    (plugin.configResolved as (c: { base: string }) => void)({ base: '/' });
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[];
    };
    const tags = hook.handler('', { bundle } as unknown as IndexHtmlTransformContext);
    expect(tags.map((t) => t.attrs)).toEqual([
      // A preload the app's later request cannot use (another credentials mode) is fetched twice.
      { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/login.css' },
      { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/page.css' },
      { rel: 'modulepreload', crossorigin: true, href: '/assets/login.js' },
      { rel: 'modulepreload', crossorigin: true, href: '/assets/page.js' },
    ]);
  });
});
