import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { staticPictures } from './src/static/vite-plugin.ts';
import { precompress } from './server/precompress.ts';
import { preloadPage } from './src/app/vite-preload.ts';
import { inlineScreenUnits } from './src/styles/vite-screen-units.ts';
import { highContrastLook } from './src/styles/vite-contrast.ts';

const service = `http://127.0.0.1:${process.env.MAIN_PORT || 8080}`;

export default defineConfig(({ command }) => ({
  // Production builds leave out Vue's options API: every component here is written with `setup`, and
  // without it each component is set up without the options pass and the bundle is smaller. Tests keep
  // it (their update counters are global mixins).
  define: command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {},
  plugins: [
    vue(),
    staticPictures(),
    // The offline shell: our own worker (src/sw.ts) with the build's file list injected. The app
    // registers it itself after start-up and asks before switching to a new version.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,mp3,woff,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    // A first visit without an account opens the login page: its code comes with the app's.
    preloadPage('src/pages/login/login.vue'),
    // Last: compresses everything the build wrote, the service worker included.
    precompress(),
  ],
  css: { postcss: { plugins: [inlineScreenUnits(), highContrastLook()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', minify: process.env.BENCH_NOMINIFY ? false : 'esbuild' },
  // `npm run dev` talks to a local service started with `npm start` (set CLIENT_ORIGINS=http://localhost:5173
  // there so the dispatch API admits the dev origin).
  server: {
    proxy: {
      ...Object.fromEntries(
        [
          '/api',
          '/deploy.js',
          '/compacts',
          '/applet',
          '/shop',
          '/paotui',
          '/help',
          '/kf',
          '/oss',
          '/web',
          '/demo',
        ].map((p) => [p, { target: service }]),
      ),
      '/cable': { target: service, ws: true },
    },
  },
}));
