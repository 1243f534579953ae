/** The map picker's search over the city's places. */
import { Refusal, numberParam, textParam, type OpRegistry, type ServerContext } from '../context';
import { searchPlaces } from '../places/search';

const MAX_KEYWORD = 30;

export function register(ops: OpRegistry, _ctx: ServerContext): void {
  ops.handle('place_search', ({ params }) => {
    const keyword = textParam(params, 'keyword', { max: MAX_KEYWORD, optional: true, label: '搜索词' });
    const hasLat = params.latitude !== undefined && params.latitude !== '';
    const hasLng = params.longitude !== undefined && params.longitude !== '';
    if (hasLat !== hasLng) throw new Refusal('位置需要同时给出经度和纬度', '400');
    const around = hasLat
      ? {
          latitude: numberParam(params, 'latitude', -90, 90),
          longitude: numberParam(params, 'longitude', -180, 180),
        }
      : {};
    return { places: searchPlaces({ keyword, ...around }) };
  });
}
