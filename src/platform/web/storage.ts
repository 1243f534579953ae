/**
 * Key-value storage over localStorage. Values are kept as JSON text, so every read parses a fresh copy.
 * Failures (storage disabled, quota exceeded) are thrown: the callers above decide to swallow them.
 */
import type { StoragePort } from '../index';

export function createWebStorage(getStore: () => Storage = () => window.localStorage): StoragePort {
  return {
    get(key) {
      const text = getStore().getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        // Written by something other than this app: hand it back as it is.
        return text;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) getStore().removeItem(key);
      else getStore().setItem(key, text);
    },
    remove(key) {
      getStore().removeItem(key);
    },
    clear() {
      getStore().clear();
    },
    keys() {
      const store = getStore();
      const out: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
  };
}
