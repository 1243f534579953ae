/** The system information, network state, status bar and app visibility, set and played by tests. */
import { APP_VERSION, type NetworkStatus, type SystemInfo, type SystemPort } from '../index';

export interface MemorySystem extends SystemPort {
  info: SystemInfo;
  /**
   * Assigning this directly changes what getNetworkStatus returns but tells no subscriber;
   * setNetworkStatus does both.
   */
  network: NetworkStatus;
  /** Changes the network state and tells the subscribers (only when it changed). */
  setNetworkStatus(status: NetworkStatus): void;
  /** Every status-bar change, in order. */
  readonly statusBars: { background: string; light: boolean }[];
  hidden: boolean;
  /** Sends the app to the background or brings it back, telling the subscribers. */
  setHidden(hidden: boolean): void;
}

/**
 * Overrides feed the derived values first and are spread last, so a given safeArea or screenWidth
 * replaces the computed one whole. With the default 375 by 812 window and insets of top 44 and
 * bottom 34, the safe area ends at 778 and is 734 high.
 */
export function defaultSystemInfo(over: Partial<SystemInfo> = {}): SystemInfo {
  const windowWidth = over.windowWidth ?? 375;
  const windowHeight = over.windowHeight ?? 812;
  const statusBarHeight = over.statusBarHeight ?? 20;
  // Given insets are not merged with the defaults, so their top need not match the status bar
  // height.
  const insets = over.safeAreaInsets ?? { top: statusBarHeight, bottom: 0, left: 0, right: 0 };
  return {
    statusBarHeight,
    screenWidth: windowWidth,
    screenHeight: windowHeight,
    windowWidth,
    windowHeight,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
    platform: 'android',
    appVersion: APP_VERSION.name,
    appVersionCode: APP_VERSION.code,
    ...over,
  };
}

export function createMemorySystem(info: SystemInfo, network: NetworkStatus): MemorySystem {
  const listeners = new Set<(s: NetworkStatus) => void>();
  const visibility = new Set<(hidden: boolean) => void>();
  const system: MemorySystem = {
    info,
    network,
    statusBars: [],
    // Cloned on each call, so a caller changing its result leaves the stored info alone.
    getSystemInfo: () => structuredClone(system.info),
    getNetworkStatus: () => system.network,
    onNetworkChange(fn) {
      // A fresh wrapper per subscription lets the same function subscribe twice, and each
      // unsubscribe removes just its own entry from the set.
      const wrapped = (s: NetworkStatus) => fn(s);
      listeners.add(wrapped);
      return () => void listeners.delete(wrapped);
    },
    setStatusBar: (opts) => void system.statusBars.push({ ...opts }),
    hidden: false,
    isHidden: () => system.hidden,
    onVisibilityChange(fn) {
      const wrapped = (h: boolean) => fn(h);
      visibility.add(wrapped);
      return () => void visibility.delete(wrapped);
    },
    setHidden(hidden) {
      if (hidden === system.hidden) return;
      // Stored before the loop, so a subscriber calling isHidden already sees the new value.
      system.hidden = hidden;
      for (const fn of [...visibility]) fn(hidden);
    },
    setNetworkStatus(status) {
      if (status === system.network) return;
      system.network = status;
      // Loops over a copy: a subscriber added during the loop waits for the next change.
      for (const fn of [...listeners]) fn(status);
    },
  };
  return system;
}
