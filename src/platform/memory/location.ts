/** The map picker and the device position, scripted; the picker page's side works as on the web. */
import type { GeoPosition, LocationPick, LocationPort } from '../index';
import { LOCATION_UNAVAILABLE, POSITION_UNAVAILABLE } from '../shared/messages';

export interface MemoryLocation extends LocationPort {
  /** Scripted picks (null: the user cancels); when none is left the picker fails as with no picker. */
  answer(...picks: (LocationPick | null | Error)[]): void;
  readonly requests: ({ latitude?: number; longitude?: number } | undefined)[];
  /** The device's position, or the error `getPosition` fails with; no position by default. */
  position: GeoPosition | Error;
  /** For a test of the picker page: a pick that waits for the page's `settlePick`, as on the web. */
  startPick(opts?: { latitude?: number; longitude?: number }): Promise<LocationPick | null>;
}

export function createMemoryLocation(): MemoryLocation {
  const script: (LocationPick | null | Error)[] = [];
  let waiting: {
    opts: { latitude?: number; longitude?: number };
    resolve: (pick: LocationPick | null) => void;
  } | null = null;
  const location: MemoryLocation = {
    requests: [],
    position: new Error(POSITION_UNAVAILABLE),
    answer: (...picks) => void script.push(...picks),
    async chooseLocation(opts) {
      location.requests.push(opts ? { ...opts } : undefined);
      const next = script.length > 0 ? script.shift() : new Error(LOCATION_UNAVAILABLE);
      if (next instanceof Error) throw next;
      return next ? { ...next } : null;
    },
    async getPosition() {
      const p = location.position;
      if (p instanceof Error) throw p;
      return { ...p };
    },
    startPick(opts = {}) {
      waiting?.resolve(null);
      return new Promise((resolve) => {
        waiting = { opts: { ...opts }, resolve };
      });
    },
    pendingPick: () => (waiting ? { ...waiting.opts } : null),
    settlePick(pick) {
      const w = waiting;
      waiting = null;
      w?.resolve(pick);
    },
  };
  return location;
}
