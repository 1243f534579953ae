/** The map picker's search over the city's places. */
import { Refusal, type OpRegistry, type ServerContext } from '../context';
import { searchPlaces } from '../places/search';

export function register(ops: OpRegistry, _ctx: ServerContext): void {
  ops.handle('place_search', ({ params }) => {
    const { latitude, longitude } = params;
    // The two checks differ only when exactly one coordinate was given.
    if ((latitude === undefined) !== (longitude === undefined))
      throw new Refusal('位置需要同时给出经度和纬度', '400');
    // Without a position the spread adds no keys, so the search receives the keyword alone.
    const around = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : {};
    return { places: searchPlaces({ keyword: params.keyword?.trim() ?? '', ...around }) };
  });
}
