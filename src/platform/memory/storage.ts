/** The device storage in memory: copies in and out, and a switch that makes it fail as a full one does. */
import type { StoragePort } from '../index';

export interface MemoryStorage extends StoragePort {
  /** The stored values (tests may read them directly; they are the stored copies). */
  readonly data: Map<string, unknown>;
  /** While true, every operation throws, as a full or disabled device storage does. */
  failing: boolean;
}

export function createMemoryStorage(initial?: Record<string, unknown>): MemoryStorage {
  const data = new Map<string, unknown>(
    Object.entries(initial ?? {}).map(([k, v]) => [k, structuredClone(v)]),
  );
  const storage: MemoryStorage = {
    data,
    failing: false,
    get(key) {
      check();
      return data.has(key) ? structuredClone(data.get(key)) : undefined;
    },
    set(key, value) {
      check();
      if (value === undefined) data.delete(key);
      else data.set(key, structuredClone(value));
    },
    remove(key) {
      check();
      data.delete(key);
    },
    clear() {
      check();
      data.clear();
    },
    keys() {
      check();
      return [...data.keys()];
    },
  };
  function check(): void {
    if (storage.failing) throw new Error('storage unavailable');
  }
  return storage;
}
