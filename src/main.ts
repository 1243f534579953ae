/**
 * Start-up: the page stack, the browser platform, the shared services in their fixed order, then
 * the app. The order board is the entry page; there is no login check at launch.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { createWebAppUpdate, createWebPlatform } from '@/platform/web';
import { preloadUi } from '@/platform/web/ui';
import { createWebNav, NAV_KEY } from '@/platform/web/nav';
import { dialogLayerOf } from '@/platform/web/nav/PageStack';
import { createBackHolds } from '@/composables/dialogLayer';
import type { Platform } from '@/platform';
import { firstRoute, launch } from '@/app/launch';
import { APP_CONFIG, resolveDeployment, type InjectedDeployment } from '@/app/config';
import { PAGES, ROUTES } from '@/app/routes';
import { applyLook, lookSettingFor } from '@/styles/look';

declare global {
  interface Window {
    /** Set by the service's /deploy.js before the app loads. */
    __DEPLOY__?: InjectedDeployment;
  }
}

let platform: Platform | null = null;

// The system back reaches the open dialogs first: the ui's own, which lie above everything, then those
// of the visible page.
const uiDialogs = createBackHolds();
const nav = createWebNav({
  routes: ROUTES,
  pages: PAGES,
  entry: APP_CONFIG.entryPage,
  appName: APP_CONFIG.name,
  toast: (text) => platform?.ui.showToast({ title: text, icon: 'none' }),
  dialogTakesBack: () =>
    uiDialogs.take() || (nav.state.top ? dialogLayerOf(nav.state.top).back.take() : false),
});

const appUpdate = createWebAppUpdate();
platform = createWebPlatform({ nav, appUpdate, back: uiDialogs });
const app = launch(platform, resolveDeployment(window.location, window.__DEPLOY__), {
  logRequests: import.meta.env.DEV || window.__DEPLOY__?.logRequests === true,
});

platform.system.setStatusBar({
  background: APP_CONFIG.statusBar.background,
  light: APP_CONFIG.statusBar.light,
});
platform.system.onNetworkChange((status) => app.event.emit('networtkConnected', status));

// The high-contrast look: the device's wish or the settings switch.
applyLook(lookSettingFor(platform.storage), {
  root: document.documentElement,
  deviceAsks: window.matchMedia?.('(prefers-contrast: more)') ?? null,
});

const appConsole = platform.console;
appConsole.log('App Show');
document.addEventListener('visibilitychange', () => {
  appConsole.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
});

const vue = createApp(App);
vue.provide(NAV_KEY, nav);
vue.mount('#app');
// A first visit with no account would open the board only for it to send the user to the login page:
// open the login page straight away, so the board's code is not fetched before it is needed.
const first = firstRoute(window.location.pathname, Boolean(app.ls.getAccount().uuid));
if (first) window.history.replaceState(null, '', first);
void nav.start();
const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
// Dialogs and sheets are not part of the first page, and only ever open after the user did something:
// fetch them at the first touch or key, so they do not share a slow network with the first page.
const preloadOnce = () => {
  window.removeEventListener('pointerdown', preloadOnce, true);
  window.removeEventListener('keydown', preloadOnce, true);
  void preloadUi().catch(() => undefined);
};
window.addEventListener('pointerdown', preloadOnce, true);
window.addEventListener('keydown', preloadOnce, true);

// The offline shell: registered once the first page is up, so it never competes with it. A new
// version waits until the user taps "有新版本，点击更新".
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  idle(() => {
    void import('virtual:pwa-register')
      .then(({ registerSW }) => {
        const updateSW = registerSW({
          immediate: true,
          onNeedRefresh: () => appUpdate.readyToUpdate(() => updateSW(true)),
          onRegisterError: (err: unknown) =>
            appUpdate.failed(`离线使用功能未能启用：${err instanceof Error ? err.message : String(err)}`),
        });
      })
      .catch((err: unknown) => appUpdate.failed(`离线使用功能未能启用：${String(err)}`));
  });
}
