/// <reference lib="webworker" />
/**
 * The offline shell. The built app is precached, so the app opens with no network and shows its own
 * pages (with the network banner) instead of a browser error. A new version installs beside the old one
 * and waits: the app offers "有新版本，点击更新", and only a tap switches to it, so nothing changes under
 * the user's hands. Server answers (the API, the channel, the remote pages) always go to the network:
 * an old answer must never look current.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every route of the app is the same page; pages of the service itself are not app routes.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/$/, /^\/pages\//] }),
);

// Where the dispatch API listens: from the service when it answers, else the last known answer.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/deploy.js',
  new NetworkFirst({ cacheName: 'deploy', networkTimeoutSeconds: 3 }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** Mirrors the app's own constant: the app listens for this message type. */
const NOTIFICATION_CLICK = 'notification-click';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const orderId = (event.notification.data as { orderId?: unknown } | null)?.orderId ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        client.postMessage({ type: NOTIFICATION_CLICK, orderId });
        return;
      }
      const query = orderId ? `?order_id=${encodeURIComponent(String(orderId))}` : '';
      await self.clients.openWindow(`/pages/home/home${query}`);
    })(),
  );
});
