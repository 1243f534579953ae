/**
 * The browser's side of an app kept open all day: system notifications (through the service worker,
 * so they show while the tab is in the background), the screen wake lock, and the offline shell's
 * updates.
 */
import type {
  AppUpdatePort,
  NotifierPort,
  NotifyPermission,
  SystemNotification,
  WakeLockPort,
} from '../index';

/** The message the service worker posts to the app when a notification is tapped. */
export const NOTIFICATION_CLICK = 'notification-click';

function currentPermission(): NotifyPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

export function createWebNotifier(): NotifierPort {
  const taps = new Set<(orderId: number | null) => void>();
  const tell = (orderId: unknown) => {
    const id = Number(orderId);
    for (const fn of [...taps]) fn(Number.isSafeInteger(id) && id > 0 ? id : null);
  };
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; orderId?: unknown } | null;
    if (data?.type === NOTIFICATION_CLICK) tell(data.orderId);
  });

  return {
    permission: currentPermission,
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return currentPermission();
      }
    },
    async show(n: SystemNotification) {
      if (currentPermission() !== 'granted') throw new Error('notification permission not granted');
      const options: NotificationOptions = {
        body: n.body,
        tag: n.tag,
        icon: '/icons/icon-192.png',
        data: { orderId: n.orderId ?? null },
      };
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(n.title, options);
        return;
      }
      // Without a service worker (not installed yet), a page notification still shows while the tab
      // lives; its click comes straight to the page.
      const note = new Notification(n.title, options);
      note.onclick = () => {
        window.focus();
        tell(n.orderId);
        note.close();
      };
    },
    onClick(fn) {
      taps.add(fn);
      return () => void taps.delete(fn);
    },
  };
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createWebWakeLock(): WakeLockPort {
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  let sentinel: WakeLockSentinelLike | null = null;
  return {
    supported: () => !!api,
    async acquire() {
      if (!api) throw new Error('wake lock not supported');
      if (sentinel) return;
      const s = await api.request('screen');
      sentinel = s;
      // The device drops the lock when the page is hidden: forget it, so the next acquire asks again.
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = null;
      });
    },
    release() {
      const s = sentinel;
      sentinel = null;
      s?.release().catch(() => undefined);
    },
  };
}

/**
 * Updates of the installed app. The service worker is registered by the launch (it owns the
 * registration); it reports here when a new version waits and how to switch to it.
 */
export function createWebAppUpdate(): AppUpdatePort & {
  readyToUpdate(apply: () => Promise<void>): void;
  failed(message: string): void;
} {
  const ready = new Set<() => void>();
  const errors = new Set<(m: string) => void>();
  let applyUpdate: (() => Promise<void>) | null = null;
  let lastError: string | null = null;
  return {
    onUpdateReady(fn) {
      ready.add(fn);
      if (applyUpdate) fn();
      return () => void ready.delete(fn);
    },
    async apply() {
      if (applyUpdate) await applyUpdate();
    },
    onError(fn) {
      errors.add(fn);
      if (lastError) fn(lastError);
      return () => void errors.delete(fn);
    },
    readyToUpdate(apply) {
      applyUpdate = apply;
      for (const fn of [...ready]) fn();
    },
    failed(message) {
      lastError = message;
      for (const fn of [...errors]) fn(message);
    },
  };
}
