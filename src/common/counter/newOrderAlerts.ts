/**
 * The bells of the board. A clerk at a busy counter must never miss a new order, and must not be rung
 * at for orders already on the screen:
 *
 * - Orders of the first load are the board as the clerk found it: silent.
 * - After that, an order is new the first time the board hears of it: pushed by the service
 *   (`dispatch_status` with `event` "new_order") or found in any reload of any tab. An order found in a
 *   reload counts only when it was placed after the board started watching, so opening an old tab
 *   for the first time rings nothing.
 * - Events close together are one alert: a burst of fifty new orders is one sound and one notification
 *   saying fifty.
 * - A courier taking an order, a customer's cancellation and a refund request have their own sounds.
 * - While the app is in the background, new orders also raise a system notification (when the clerk
 *   switched them on and allowed them).
 * - What cannot be done (sound refused, a notification that fails) is said once, not on every order.
 */
import type { TimerPort } from '@/platform';

export type AlertSound = 'new_order' | 'courier' | 'cancel';

/** The sound files (served with the pictures, under "sounds/"), played through the platform's one player. */
export const ALERT_SOUNDS: Record<AlertSound, string> = {
  new_order: '/static/sounds/s1.mp3',
  courier: '/static/sounds/s2.mp3',
  cancel: '/static/sounds/s3.mp3',
};

/** How long events are gathered into one alert. */
export const ALERT_GROUP_MS = 1000;
/** An order placed this long before the board started watching still counts as new when first seen. */
export const NEW_ORDER_SLACK_SEC = 120;

export interface AlertOrder {
  id: number | string;
  created_time?: number | null;
}

export interface NewOrderNotice {
  /** Orders in this alert, oldest first. */
  orderIds: number[];
}

export interface NewOrderAlertDeps {
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout' | 'now'>;
  play(sound: AlertSound): Promise<void>;
  soundOn(): boolean;
  /** Raises the system notification for new orders; called only while hidden and switched on. */
  notify(notice: NewOrderNotice): Promise<void>;
  notifyOn(): boolean;
  isHidden(): boolean;
  /** Tells the clerk what could not be done; each kind of problem at most once. */
  report(message: string): void;
  /** Sound was refused until a tap: the page shows its hint. */
  onSoundBlocked(): void;
  groupMs?: number;
  /** Hears each new order as soon as it is found (before its alert is gathered). */
  onNewOrder?(orderId: number): void;
}

export const SOUND_FAILED = '提示音无法播放，请检查手机音量或浏览器设置';
export const NOTIFY_FAILED = '系统通知无法显示，请在手机设置中允许本应用的通知';

function orderId(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function createNewOrderAlerts(deps: NewOrderAlertDeps) {
  const groupMs = deps.groupMs ?? ALERT_GROUP_MS;
  const seen = new Set<number>();
  let watching = false;
  let watermarkSec = 0;
  /** Pushed before the first load answered: part of the board as found, unless the load lacks them. */
  const early = new Set<number>();
  let pendingNew: number[] = [];
  const pendingSounds = new Set<AlertSound>();
  let timer: number | null = null;
  const reported = new Set<string>();

  function reportOnce(message: string) {
    if (reported.has(message)) return;
    reported.add(message);
    deps.report(message);
  }

  function schedule() {
    if (timer !== null) return;
    timer = deps.timers.setTimeout(flush, groupMs);
  }

  function ring(sound: AlertSound) {
    pendingSounds.add(sound);
    schedule();
  }

  function flush() {
    timer = null;
    const sounds = [...pendingSounds];
    pendingSounds.clear();
    const fresh = pendingNew;
    pendingNew = [];
    // One sound per alert: the new-order bell matters most, then cancellations, then couriers.
    const sound = (['new_order', 'cancel', 'courier'] as const).find((s) => sounds.includes(s));
    if (sound && deps.soundOn()) {
      deps.play(sound).catch((err: unknown) => {
        if ((err as Error)?.name === 'NotAllowedError') deps.onSoundBlocked();
        else reportOnce(SOUND_FAILED);
      });
    }
    if (fresh.length > 0 && deps.notifyOn() && deps.isHidden()) {
      deps.notify({ orderIds: fresh }).catch(() => reportOnce(NOTIFY_FAILED));
    }
  }

  function found(id: number) {
    seen.add(id);
    deps.onNewOrder?.(id);
    pendingNew.push(id);
    ring('new_order');
  }

  return {
    /** Orders of a reload of any tab. The first call is the board as the clerk found it. */
    loaded(orders: readonly AlertOrder[]): void {
      if (!watching) {
        watching = true;
        let newest = 0;
        for (const o of orders) {
          const id = orderId(o.id);
          if (id !== null) seen.add(id);
          newest = Math.max(newest, Number(o.created_time) || 0);
        }
        watermarkSec = Math.max(newest, Math.floor(deps.timers.now() / 1000) - NEW_ORDER_SLACK_SEC);
        // A push that came before the first answer and is not in it is an order placed meanwhile.
        for (const id of early) if (!seen.has(id)) found(id);
        early.clear();
        return;
      }
      for (const o of orders) {
        const id = orderId(o.id);
        if (id === null || seen.has(id)) continue;
        if ((Number(o.created_time) || 0) >= watermarkSec) found(id);
        else seen.add(id);
      }
    },

    /** A `dispatch_status` push. */
    pushed(payload: unknown): void {
      if (!payload || typeof payload !== 'object') return;
      const p = payload as { event?: unknown; order_id?: unknown; status?: unknown };
      const id = orderId(p.order_id);
      if (p.event === 'new_order') {
        if (id === null) return;
        if (!watching) early.add(id);
        else if (!seen.has(id)) found(id);
        return;
      }
      if (!watching) return;
      if (p.event === 'order_cancel' || p.event === 'apply_refund') ring('cancel');
      else if (p.event === undefined && p.status === 'accept') ring('courier');
    },

    /** Drops what the board knew, for another account. */
    reset(): void {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      seen.clear();
      early.clear();
      pendingNew = [];
      pendingSounds.clear();
      watching = false;
    },

    dispose(): void {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },
  };
}

export type NewOrderAlerts = ReturnType<typeof createNewOrderAlerts>;
