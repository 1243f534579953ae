// @vitest-environment happy-dom
/** The web location port: the picker is the app's own page, answered once; the position from Geolocation. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavPort } from '../index';
import { LOCATION_PICKER_URL, LOCATION_UNAVAILABLE, POSITION_REFUSED, createWebLocation } from './device';

/**
 * Stands in for the page stack with navigateTo alone; a location port that called another method
 * of it would throw. With fail set, the async mock returns a rejected promise and does not throw
 * at the call.
 */
function nav(fail = false) {
  const opened: string[] = [];
  const port = {
    navigateTo: vi.fn(async (url: string) => {
      // Recorded before the failure, so a refused page still counts as asked for.
      opened.push(url);
      if (fail) throw new Error('no page');
    }),
  } as unknown as NavPort;
  return { port, opened };
}

/**
 * Its coordinates differ from the point asked for in the first test (30.27, 120.15), so an echo of
 * the request cannot pass for the answer.
 */
const place = { name: '杭州东站', address: '杭州市上城区天城路1号', latitude: 30.2906, longitude: 120.2127 };

describe('web location picker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks does not undo defineProperty, so the geolocation set by the last test is
    // cleared by hand; configurable lets it be defined again.
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
  });

  it('opens the picker page, tells it what was asked, and resolves once with its answer', async () => {
    const n = nav();
    const location = createWebLocation({ nav: n.port });
    expect(location.pendingPick()).toBeNull();
    const pick = location.chooseLocation({ latitude: 30.27, longitude: 120.15 });
    // Checked without awaiting: the page is asked for, and the pending point set, before
    // chooseLocation returns.
    expect(n.opened).toEqual([LOCATION_PICKER_URL]);
    expect(location.pendingPick()).toEqual({ latitude: 30.27, longitude: 120.15 });
    location.settlePick(place);
    // A second answer must change nothing: had null won, the pick would resolve as cancelled.
    location.settlePick(null);
    expect(await pick).toEqual(place);
    expect(location.pendingPick()).toBeNull();
  });

  it('cancels a waiting pick when another starts, and fails when the page cannot open', async () => {
    const location = createWebLocation({ nav: nav().port });
    const first = location.chooseLocation();
    // Starting the second pick settles the first with null, so its caller is not left waiting; the
    // settlePick below then reaches the second one.
    const second = location.chooseLocation();
    expect(await first).toBeNull();
    location.settlePick(null);
    expect(await second).toBeNull();

    const broken = createWebLocation({ nav: nav(true).port });
    await expect(broken.chooseLocation()).rejects.toThrow(LOCATION_UNAVAILABLE);
    // A failed opening leaves no pick behind.
    expect(broken.pendingPick()).toBeNull();
  });

  it('answers the position, or why there is none', async () => {
    const geo = {
      PERMISSION_DENIED: 1,
      getCurrentPosition: vi.fn((ok: PositionCallback) =>
        ok({ coords: { latitude: 30.1, longitude: 120.2 } } as GeolocationPosition),
      ),
    };
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    const location = createWebLocation({ nav: nav().port });
    expect(await location.getPosition()).toEqual({ latitude: 30.1, longitude: 120.2 });

    // Swapped on the same geo object, so the location port built above meets the refusal on its
    // next call. Code 1 equals PERMISSION_DENIED, which selects POSITION_REFUSED.
    geo.getCurrentPosition.mockImplementation(((_ok: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError)) as never);
    await expect(location.getPosition()).rejects.toThrow(POSITION_REFUSED);
  });
});
