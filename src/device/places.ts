// A few cities the location control knows by name: a fix near one of them carries its place
// names, as the map vendor's reverse lookup would give them.

interface Place {
  readonly latitude: number;
  readonly longitude: number;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly street: string;
}

export const PLACES: readonly (Place & { readonly name: string })[] = [
  {
    name: '北京',
    latitude: 39.9087,
    longitude: 116.3975,
    province: '北京市',
    city: '北京市',
    district: '东城区',
    street: '东长安街',
  },
  {
    name: '上海',
    latitude: 31.2304,
    longitude: 121.4737,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    street: '南京东路',
  },
  {
    name: '广州',
    latitude: 23.1291,
    longitude: 113.2644,
    province: '广东省',
    city: '广州市',
    district: '越秀区',
    street: '中山五路',
  },
  {
    name: '深圳',
    latitude: 22.5431,
    longitude: 114.0579,
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    street: '深南大道',
  },
  {
    name: '成都',
    latitude: 30.5728,
    longitude: 104.0668,
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    street: '春熙路',
  },
];

// Within this distance a fix counts as inside the city.
const CITY_RADIUS_KM = 50;

function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** The place names at a position, empty when no known city is near. */
export function nearestPlace(latitude: number, longitude: number): Partial<Place> {
  const here = { latitude, longitude };
  const near = PLACES.map((p) => ({ p, d: distanceKm(here, p) }))
    .filter(({ d }) => d <= CITY_RADIUS_KM)
    .sort((a, b) => a.d - b.d)[0];
  if (near === undefined) return {};
  const { province, city, district, street } = near.p;
  return { province, city, district, street };
}
