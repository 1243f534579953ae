/** Searching the places: by words in the name or address, nearest first around a point. */
import { CITY, PLACES, SERVICE_RADIUS_M, type Place } from './data';

export interface PlaceHit extends Place {
  /** Metres from the point searched around; absent without one. */
  distance?: number;
}

/** Great-circle distance in metres. */
export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * r * Math.asin(Math.min(1, Math.sqrt(a))));
}

export function inServiceArea(latitude: number, longitude: number): boolean {
  return metresBetween(CITY.latitude, CITY.longitude, latitude, longitude) <= SERVICE_RADIUS_M;
}

const words = (keyword: string) =>
  keyword
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');

/** How well a place answers the words: 0 = not at all; a name that starts with the words is best. */
function score(place: Place, terms: string[], whole: string): number {
  const name = place.name.toLowerCase();
  const address = place.address.toLowerCase();
  if (!terms.every((t) => name.includes(t) || address.includes(t))) return 0;
  if (name.startsWith(whole)) return 3;
  if (name.includes(whole)) return 2;
  return 1;
}

/**
 * Places matching every word of `keyword` (all places for an empty one), nearest first when a point
 * is given, otherwise best matches first; at most `limit`.
 */
export function searchPlaces(
  query: { keyword?: string; latitude?: number; longitude?: number },
  limit = 20,
  places: readonly Place[] = PLACES,
): PlaceHit[] {
  const terms = words(query.keyword ?? '');
  const whole = terms.join('');
  const around =
    query.latitude !== undefined && query.longitude !== undefined
      ? { lat: query.latitude, lng: query.longitude }
      : null;
  const hits: { hit: PlaceHit; score: number }[] = [];
  for (const place of places) {
    const s = terms.length === 0 ? 1 : score(place, terms, whole);
    if (s === 0) continue;
    const hit: PlaceHit = { ...place };
    if (around) hit.distance = metresBetween(around.lat, around.lng, place.latitude, place.longitude);
    hits.push({ hit, score: s });
  }
  hits.sort((a, b) =>
    around
      ? a.hit.distance! - b.hit.distance! || a.hit.id - b.hit.id
      : b.score - a.score || a.hit.id - b.hit.id,
  );
  return hits.slice(0, limit).map((h) => h.hit);
}
