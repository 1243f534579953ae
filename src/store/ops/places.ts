/** The map location picker's search over the city's places. */
import { Num, Text, Type, answer, request, type OpSchema } from './common';

export const Place = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** Metres from the position searched around, when one was given. */
  distance: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const placeOps = {
  place_search: {
    request: request({
      keyword: Type.Optional(Text('搜索词', 30, { min: 0 })),
      latitude: Type.Optional(Num('纬度', -90, 90)),
      longitude: Type.Optional(Num('经度', -180, 180)),
    }),
    answer: answer({ places: Type.Array(Place) }),
  },
} satisfies Record<string, OpSchema>;
