/** System information, network state and the status-bar colour, as far as a browser can tell them. */
import { APP_VERSION, type NetworkStatus, type SystemInfo, type SystemPort } from '../index';

/**
 * Both fields are optional because browsers differ in what they report. An absent value counts as
 * no sign of a slow link in readNetworkStatus.
 */
interface NetworkInformationLike extends EventTarget {
  effectiveType?: string;
  saveData?: boolean;
}

/**
 * The cast stands in for a property the DOM types may lack. The result is undefined where the
 * browser has no such object, so callers have to check it before use.
 */
function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** The safe-area insets the page is given (notches, home indicator), read through CSS env(). */
function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  // Script cannot read env() directly, so a hidden element takes the insets as padding and the
  // computed padding gives them back in pixels.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  // The probe has to be in the document before it is measured, since a detached element has no
  // computed padding to read.
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // Drops the unit, so "44px" gives 44; text with no leading number gives NaN, which becomes 0.
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  // The computed style is live, so the four numbers are copied out before the probe is removed.
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

function platformName(): string {
  const ua = navigator.userAgent;
  // A user agent that matches neither test counts as "web", so desktop browsers end up there too.
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

/**
 * Gives -1 when offline, 1 when online but on a 2G-class link or with data saving on, and 0
 * otherwise. Offline is tested first and wins. A "3g" link without data saving gives 0, as does a
 * browser with no connection object.
 */
export function readNetworkStatus(): NetworkStatus {
  if (!navigator.onLine) return -1;
  const conn = connection();
  if (conn && (conn.saveData || conn.effectiveType === 'slow-2g' || conn.effectiveType === '2g')) return 1;
  return 0;
}

export function createWebSystem(): SystemPort {
  return {
    getSystemInfo() {
      const insets = safeAreaInsets();
      const windowWidth = window.innerWidth;
      const windowHeight = window.innerHeight;
      // In safeArea, right and bottom are coordinates from the window's top-left corner, not
      // insets. A 390 by 844 window with insets of 47 at the top and 34 at the bottom gives bottom
      // 810 and height 763.
      return {
        // The web has no status bar of its own; a notch shows up as the top safe-area inset.
        statusBarHeight: insets.top,
        screenWidth: window.screen?.width || windowWidth,
        screenHeight: window.screen?.height || windowHeight,
        windowWidth,
        windowHeight,
        safeArea: {
          top: insets.top,
          left: insets.left,
          right: windowWidth - insets.right,
          bottom: windowHeight - insets.bottom,
          width: Math.max(0, windowWidth - insets.left - insets.right),
          height: Math.max(0, windowHeight - insets.top - insets.bottom),
        },
        safeAreaInsets: insets,
        platform: platformName(),
        appVersion: APP_VERSION.name,
        appVersionCode: APP_VERSION.code,
      };
    },

    getNetworkStatus: readNetworkStatus,

    onNetworkChange(fn) {
      // Remembers the last reported status so that fn runs only when the value differs. Going from
      // "3g" to "4g" is 0 both times and stays silent. The starting status is not reported.
      let last = readNetworkStatus();
      const check = () => {
        const now = readNetworkStatus();
        if (now === last) return;
        last = now;
        fn(now);
      };
      window.addEventListener('online', check);
      window.addEventListener('offline', check);
      const conn = connection();
      // The connection may be absent or lack listener methods, hence both optional calls. Without
      // it, the online and offline events still work.
      conn?.addEventListener?.('change', check);
      // Removal needs the same check function and the same connection object that were registered,
      // so the closure keeps both.
      return () => {
        window.removeEventListener('online', check);
        window.removeEventListener('offline', check);
        conn?.removeEventListener?.('change', check);
      };
    },

    // Only the bar's colour can be set from a page; the colour of its text is the browser's choice.
    setStatusBar({ background }) {
      // An existing tag is reused so that repeated calls do not pile up tags in the head.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = background;
    },

    isHidden: () => document.visibilityState === 'hidden',

    // Reports later changes only, passing true when the page becomes hidden; isHidden gives the
    // state at the start.
    onVisibilityChange(fn) {
      const onChange = () => fn(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
