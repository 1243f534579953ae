/**
 * The map location picker: a search over the city's places answered by the service, "use my position"
 * (nearest places first), a choice confirmed with "确定", and cancel. It answers the pick that opened
 * it through the platform's location port: the chosen place, or nothing.
 */
import { computed, reactive } from 'vue';
import type { GeoPosition, LocationPick } from '@/platform';
import type { MoneyApp } from './deps';

export interface PlaceHit extends LocationPick {
  id: number;
  /** Metres from the position searched around. */
  distance?: number;
}

export const SEARCH_DELAY_MS = 300;
export const KEYWORD_MAX = 30;
export const NOTHING_FOUND = '没有找到相关地点，换个关键词试试';
export const SEARCH_FAILED = '搜索失败，请稍后重试';

/** A distance as the list shows it: metres below 1 km, else km with one decimal. */
export function distanceText(metres: number | undefined): string {
  if (metres === undefined || !Number.isFinite(metres)) return '';
  return metres < 1000 ? `${Math.round(metres)}m` : `${(Math.round(metres / 100) / 10).toFixed(1)}km`;
}

export interface Tile {
  url: string;
  /** Offset of the tile from the top-left of the 3 × 3 grid, in tiles. */
  col: number;
  row: number;
}

/**
 * The 3 × 3 tiles around a point from a tile address template ("…/{z}/{x}/{y}.png"), and where the
 * point lies in the grid (fractions of the grid's width and height).
 */
export function tileGrid(
  template: string,
  latitude: number,
  longitude: number,
  zoom = 16,
): { tiles: Tile[]; markerX: number; markerY: number } {
  const n = 2 ** zoom;
  const x = ((longitude + 180) / 360) * n;
  const rad = (latitude * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  const tiles: Tile[] = [];
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++)
      tiles.push({
        url: template
          .replace('{z}', String(zoom))
          .replace('{x}', String((((cx + col - 1) % n) + n) % n))
          .replace('{y}', String(cy + row - 1)),
        col,
        row,
      });
  return { tiles, markerX: (x - cx + 1) / 3, markerY: (y - cy + 1) / 3 };
}

/** Only http(s) tile templates with the three place holders are used. */
export function usableTileTemplate(template: string): string {
  const t = template.trim();
  return /^https?:\/\//.test(t) && ['{z}', '{x}', '{y}'].every((p) => t.includes(p)) ? t : '';
}

export function createLocationPicker(app: MoneyApp) {
  const { location, timers, nav } = app.platform;
  const state = reactive({
    keyword: '',
    places: [] as PlaceHit[],
    selected: null as PlaceHit | null,
    around: null as GeoPosition | null,
    searching: false,
    message: '',
    locating: false,
  });
  let seq = 0;
  let timer = 0;
  let answered = false;

  const tiles = computed(() => {
    const template = usableTileTemplate(app.config.deployment.mapTileUrl ?? '');
    const at = state.selected ?? state.around;
    if (!template || !at) return null;
    return tileGrid(template, at.latitude, at.longitude);
  });

  function start() {
    const asked = location.pendingPick();
    if (asked && typeof asked.latitude === 'number' && typeof asked.longitude === 'number')
      state.around = { latitude: asked.latitude, longitude: asked.longitude };
    search();
  }

  function search() {
    if (timer) timers.clearTimeout(timer);
    timer = 0;
    const mine = ++seq;
    const data: Record<string, unknown> = { keyword: state.keyword.trim() };
    if (state.around) Object.assign(data, state.around);
    state.searching = true;
    app.mr.place_search({
      data,
      success(res) {
        if (mine !== seq) return;
        state.searching = false;
        state.places = Array.isArray(res.places) ? (res.places as PlaceHit[]) : [];
        state.message = state.places.length ? '' : NOTHING_FOUND;
      },
      fail() {
        if (mine !== seq) return;
        state.searching = false;
        state.message = SEARCH_FAILED;
      },
    });
  }

  /** The text the search box is to show; the search runs once typing pauses. */
  function type(text: string): string {
    state.keyword = Array.from(text).slice(0, KEYWORD_MAX).join('');
    if (timer) timers.clearTimeout(timer);
    timer = timers.setTimeout(search, SEARCH_DELAY_MS);
    return state.keyword;
  }

  async function useMyPosition(): Promise<void> {
    if (state.locating) return;
    state.locating = true;
    try {
      state.around = await location.getPosition();
      state.selected = null;
      search();
    } catch (err) {
      app.alert.show(err instanceof Error && err.message ? err.message : '无法获取当前位置');
    } finally {
      state.locating = false;
    }
  }

  function select(place: PlaceHit) {
    state.selected = place;
  }

  function answer(pick: LocationPick | null) {
    if (answered) return;
    answered = true;
    location.settlePick(pick);
  }

  function confirm() {
    const p = state.selected;
    if (!p) {
      app.alert.show('请选择一个地点');
      return;
    }
    answer({ name: p.name, address: p.address, latitude: p.latitude, longitude: p.longitude });
    void nav.navigateBack().catch(() => {});
  }

  function cancel() {
    answer(null);
    void nav.navigateBack().catch(() => {});
  }

  /** Leaving the page any other way (the system back gesture) cancels the pick. */
  function unload() {
    if (timer) timers.clearTimeout(timer);
    timer = 0;
    answer(null);
  }

  return { state, tiles, start, search, type, useMyPosition, select, confirm, cancel, unload };
}
