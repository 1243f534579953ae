/** Small device services: clipboard, phone, audio, the WeChat services, the map picker and the console. */
import type {
  AudioPort,
  ClipboardPort,
  ConsolePort,
  GeoPosition,
  LocationPick,
  LocationPort,
  NavPort,
  PhonePort,
  SharePort,
} from '../index';

import {
  LOCATION_UNAVAILABLE,
  POSITION_REFUSED,
  POSITION_UNAVAILABLE,
  SHARE_UNAVAILABLE,
} from '../shared/messages';

export { LOCATION_UNAVAILABLE, POSITION_REFUSED, POSITION_UNAVAILABLE, SHARE_UNAVAILABLE };
/** The app's own picker page. */
export const LOCATION_PICKER_URL = '/pages/mine/chooseLocation';

function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('复制失败');
}

export function createWebClipboard(): ClipboardPort {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Refused (no permission, page not focused): the old way still works on most browsers.
      }
      copyWithTextarea(text);
    },
    /** Reading needs the user's permission; when it is refused there is nothing to offer, as with an empty clipboard. */
    async getText() {
      try {
        return (await navigator.clipboard?.readText?.()) ?? '';
      } catch {
        return '';
      }
    },
  };
}

export function createWebPhone(): PhonePort {
  return {
    async makeCall(phone) {
      const number = String(phone ?? '').replace(/[^0-9+*#,;]/g, '');
      if (!/[0-9]/.test(number)) throw new Error('电话号码无效');
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    vibrate() {
      navigator.vibrate?.(15);
    },
  };
}

/**
 * One player for the whole app; a new sound stops the one playing. Browsers refuse sound until the user
 * has touched the page: the first touch anywhere unlocks the player (it plays a muted moment of sound),
 * and a refused play marks it locked again, so the app can ask for a tap.
 */
/** What the player is unlocked with, muted: the new-order bell, the sound it will most likely play first. */
const UNLOCK_SOUND = '/static/sounds/s1.mp3';

export function createWebAudio(): AudioPort {
  let player: HTMLAudioElement | null = null;
  let source = '';
  const changes = new Set<(unlocked: boolean) => void>();
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  let unlocked = activation ? activation.hasBeenActive : false;
  const setUnlocked = (value: boolean) => {
    if (value === unlocked) return;
    unlocked = value;
    for (const fn of [...changes]) fn(value);
  };
  const ensurePlayer = () => (player ??= new Audio());

  async function unlock(): Promise<boolean> {
    const p = ensurePlayer();
    if (!source) {
      p.src = UNLOCK_SOUND;
      source = UNLOCK_SOUND;
    }
    p.muted = true;
    try {
      await p.play();
      p.pause();
      p.currentTime = 0;
      setUnlocked(true);
    } catch (err) {
      if ((err as Error)?.name === 'NotAllowedError') setUnlocked(false);
      else setUnlocked(true);
    } finally {
      p.muted = false;
    }
    return unlocked;
  }

  const onGesture = () => {
    if (unlocked) return;
    void unlock();
  };
  for (const type of ['pointerdown', 'keydown', 'touchend']) document.addEventListener(type, onGesture, true);

  return {
    async play(src) {
      const p = ensurePlayer();
      p.pause();
      if (src !== source) {
        p.src = src;
        source = src;
      }
      p.currentTime = 0;
      try {
        await p.play();
        setUnlocked(true);
      } catch (err) {
        if ((err as Error)?.name === 'NotAllowedError') setUnlocked(false);
        throw err;
      }
    },
    stop() {
      if (!player) return;
      player.pause();
      player.currentTime = 0;
    },
    unlocked: () => unlocked,
    onUnlockChange(fn) {
      changes.add(fn);
      return () => void changes.delete(fn);
    },
    unlock,
  };
}

export function createWebShare(): SharePort {
  return {
    available: () => false,
    openCustomerServiceChat: () => Promise.reject(new Error(SHARE_UNAVAILABLE)),
    launchMiniProgram: () => Promise.reject(new Error(SHARE_UNAVAILABLE)),
  };
}

/**
 * The picker is the app's own page: choosing opens it and waits for its answer. A second pick while one
 * waits cancels the first. The position comes from the browser's Geolocation API.
 */
export function createWebLocation({ nav }: { nav: NavPort }): LocationPort {
  let waiting: {
    opts: { latitude?: number; longitude?: number };
    resolve: (pick: LocationPick | null) => void;
  } | null = null;

  return {
    chooseLocation(opts = {}) {
      waiting?.resolve(null);
      return new Promise<LocationPick | null>((resolve, reject) => {
        const mine = { opts: { ...opts }, resolve };
        waiting = mine;
        nav.navigateTo(LOCATION_PICKER_URL).catch(() => {
          if (waiting === mine) waiting = null;
          reject(new Error(LOCATION_UNAVAILABLE));
        });
      });
    },
    getPosition() {
      return new Promise<GeoPosition>((resolve, reject) => {
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
        if (!geo) {
          reject(new Error(POSITION_UNAVAILABLE));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) =>
            reject(new Error(err.code === err.PERMISSION_DENIED ? POSITION_REFUSED : POSITION_UNAVAILABLE)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        );
      });
    },
    pendingPick() {
      return waiting ? { ...waiting.opts } : null;
    },
    settlePick(pick) {
      const w = waiting;
      waiting = null;
      w?.resolve(pick ? { ...pick } : null);
    },
  };
}

/** Runs a function once the page has a moment to spare. */
export type WhenIdle = (fn: () => void) => void;

/** How long written lines may wait for an idle moment before they are written anyway. */
const CONSOLE_WAIT_MS = 1000;

const whenIdle: WhenIdle = (fn) => {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(fn, { timeout: CONSOLE_WAIT_MS });
  else window.setTimeout(fn, 50);
};

/**
 * The debug console. Its lines are written together once the page is idle, in the order they came:
 * each line is copied out of the page where a debugger or a WebView's log forwarding listens, which
 * is slow on a phone, and a request's lines would otherwise be written between its answer and the
 * drawing of its cards. An error is written at once, after the lines that came before it; lines still
 * waiting when the page goes away are written then.
 */
export function createWebConsole(later: WhenIdle = whenIdle): ConsolePort {
  let waiting: unknown[][] = [];
  const flush = () => {
    const lines = waiting;
    waiting = [];
    for (const args of lines) console.log(...args);
  };
  window.addEventListener('pagehide', flush);
  return {
    log(...args) {
      if (waiting.push(args) === 1) later(flush);
    },
    error(...args) {
      flush();
      console.error(...args);
    },
  };
}
