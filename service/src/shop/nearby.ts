// Distances for the nearest-first list: a latitude/longitude box that an index can serve, the
// great-circle distance to rank what falls inside it, and the page told from rows the database
// ranked by its own reckoning of that distance.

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

export const EARTH_KM = 6371;
export const RADIANS_PER_DEGREE = Math.PI / 180;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;
/** Half the earth's circumference: a radius that reaches everything. */
export const WHOLE_EARTH_KM = Math.PI * EARTH_KM;

/** The haversine term of two points: 0 at one place, 1 at opposite ends of the earth. */
export function haversine(a: Point, b: Point): number {
  const rad = RADIANS_PER_DEGREE;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  return Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
}

/** The great-circle distance a haversine term stands for; it grows with the term. */
export const kmOfHaversine = (h: number) => 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));

/** The haversine term of a distance short of the whole earth. */
export const haversineOfKm = (km: number) => Math.sin(km / (2 * EARTH_KM)) ** 2;

export const distanceKm = (a: Point, b: Point): number => kmOfHaversine(haversine(a, b));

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

/**
 * How far the distance that follows from the database's haversine term may be from ours: its sin
 * and cos may differ from V8's in the last bit, which moves a distance by micrometres, and by
 * under a metre next to the antipode. Rows closer than this to a page's edge are told apart by
 * our own distances only.
 */
export const DATABASE_KM_SLACK = 0.01;

/** A row as the database ranked it: `h` is its haversine term to the centre, as the database computed it. */
export interface TermRow extends Point {
  id: number;
  h: number;
}

/** Which rows a read of the circle gave: those after the first `skip`, in the database's order, `take` of them at most. */
export interface Read {
  skip: number;
  take?: number;
  /** The circle's radius; Infinity when the read spans the whole earth. */
  reachKm: number;
}

export type PageVerdict<R> =
  | { page: R[] }
  /** Rows left unread may belong on the page: read again from the first row, or the whole circle. */
  | { reread: 'from the first' | 'whole circle' }
  /** The circle holds too few rows, about `inside` of them. */
  | { grow: number };

/**
 * Places `size` rows from `offset` on in the order of our distances (ties by id), from a read of
 * the circle in the database's order. A row goes on the page only when every row left unread
 * surely ranks on its side: each left out before it is nearer by more than the database's slack,
 * each left out after it (or outside the circle) farther.
 */
export function pageOf<R extends TermRow>(rows: R[], centre: Point, offset: number, size: number, read: Read): PageVerdict<R> {
  const from = offset - read.skip;
  const full = read.take !== undefined && rows.length >= read.take;
  if (rows.length === 0 && read.skip > 0) return read.reachKm === Infinity ? { page: [] } : { grow: read.skip };
  const nearestUnread = full ? kmOfHaversine(rows.at(-1)!.h) - DATABASE_KM_SLACK : read.reachKm - 2 * DATABASE_KM_SLACK;
  const farthestSkipped = read.skip > 0 ? kmOfHaversine(rows[0]!.h) + DATABASE_KM_SLACK : -Infinity;
  const ranked = rows.map((row) => ({ row, km: distanceKm(centre, row) })).sort((a, b) => a.km - b.km || a.row.id - b.row.id);
  const page = ranked.slice(from, from + size);
  if (page.some((r) => r.km <= farthestSkipped)) return { reread: 'from the first' };
  const enough = ranked.length >= from + size || nearestUnread === Infinity;
  if (enough && page.every((r) => r.km < nearestUnread)) return { page: page.map((r) => r.row) };
  return full ? { reread: 'whole circle' } : { grow: read.skip + rows.length };
}
