// Distances for the nearest-first list: a latitude/longitude box that an index can serve,
// and the great-circle distance to rank what falls inside it.

export interface Point {
  lat: number;
  lng: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** Absent when the box spans every longitude. */
  minLng?: number;
  maxLng?: number;
}

const EARTH_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;
/** Half the earth's circumference: a radius that reaches everything. */
export const WHOLE_EARTH_KM = Math.PI * EARTH_KM;

export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The box holding every point within `km` of `centre`. */
export function boxAround(centre: Point, km: number): Box {
  const dLat = km / KM_PER_DEGREE;
  const minLat = centre.lat - dLat;
  const maxLat = centre.lat + dLat;
  if (minLat <= -90 || maxLat >= 90) return { minLat: -90, maxLat: 90 };
  const dLng = dLat / Math.cos((Math.max(Math.abs(minLat), Math.abs(maxLat)) * Math.PI) / 180);
  if (dLng >= 180) return { minLat, maxLat };
  // a box across the antimeridian is rare for these places: take every longitude then
  if (centre.lng - dLng < -180 || centre.lng + dLng > 180) return { minLat, maxLat };
  return { minLat, maxLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng };
}

/** Kilometres as the list writes them: one decimal. */
export const kmText = (km: number) => (Math.round(km * 10) / 10).toFixed(1);
