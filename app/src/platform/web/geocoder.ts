// Reverse (and forward) geocoding. With a map key from the build, the map provider's web
// service answers; without one, the nearest place in the bundled region list does, with no
// network at all. The list is loaded on first use, not with the first screens.
import type { Address, Geocoder, Http, Position, Settings } from '../types';
import { gcjToWgs, wgsToGcj } from '../datum';
import { webHttp } from './http';

export interface Region {
  code: string;
  name: string;
  level: 'province' | 'city' | 'district';
  parentCode: string | null;
  lng: number;
  lat: number;
}

export { gcjToWgs, outOfChina, wgsToGcj } from '../datum';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    );
  });
}

// ---- The map provider's web service.

const amapBase = 'https://restapi.amap.com/v3';

/** The service sends [] for a name it has none of (the city of a municipality). */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function amapGeocoder(key: string, http: Http = webHttp()): Geocoder {
  async function json(path: string, query: Record<string, string>) {
    const reply = await http.get(`${amapBase}/${path}`, { key, output: 'JSON', ...query });
    if (!reply || reply.status !== 200) throw new Error('no reply from the map service');
    const body = JSON.parse(reply.body) as { status?: string; info?: string } & Record<string, unknown>;
    if (body.status !== '1') throw new Error(`map service: ${body.info ?? 'refused'}`);
    return body;
  }

  return {
    reverse(position, { timeout }) {
      const { lat, lon } = wgsToGcj(position);
      const lookup = json('geocode/regeo', { location: `${lon.toFixed(6)},${lat.toFixed(6)}`, extensions: 'base' }).then((body) => {
        const parts = ((body.regeocode as Record<string, unknown> | undefined)?.addressComponent ?? {}) as Record<string, unknown>;
        const state = text(parts.province);
        if (!state) throw new Error('no address there');
        return { state, city: text(parts.city) || state, district: text(parts.district) };
      });
      return withTimeout(lookup, timeout);
    },
    async forward(address, city) {
      const body = await json('geocode/geo', { address, city });
      const found = (body.geocodes as Array<{ location?: string }> | undefined)?.[0]?.location;
      const [lon, lat] = String(found ?? '').split(',').map(Number);
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error('no such place');
      return gcjToWgs({ lat, lon });
    },
  };
}

// ---- The offline default: nearest place of the bundled list.

/** Hong Kong, Macao and Taiwan come as province rows only. */
const provinceOnly = /^(71|81|82)/;

function distanceKm(a: Position, b: { lat: number; lng: number }) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lng - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface RegionIndex {
  reverse(position: Position): Address;
  /** The place named `name` inside a province or city named `scope` (any, when empty). */
  forward(name: string, scope: string): Position | undefined;
}

export function regionIndex(rows: Region[]): RegionIndex {
  const byCode = new Map(rows.map((row) => [row.code, row]));
  const hasChildren = new Set(rows.map((row) => row.parentCode).filter((code): code is string => !!code));
  // Province from the parent chain of the nearest place, never from the nearest province row:
  // those are seats of government, and a point in Shenzhen lies nearer to Hong Kong's than to
  // Guangzhou's. Cities without districts (Dongguan, Zhongshan...) stand as their own places.
  const places = rows.filter((row) => row.level === 'district' || (row.level === 'city' && !hasChildren.has(row.code)));
  const special = rows.filter((row) => row.level === 'province' && provinceOnly.test(row.code));

  const nearest = (list: Region[], position: Position) => {
    let best: Region | undefined;
    let bestKm = Infinity;
    for (const row of list) {
      const km = distanceKm(position, row);
      if (km < bestKm) [best, bestKm] = [row, km];
    }
    return { row: best, km: bestKm };
  };

  const chain = (row: Region) => {
    const up: Region[] = [row];
    for (let at = row; at.parentCode && byCode.has(at.parentCode); ) up.push((at = byCode.get(at.parentCode)!));
    return up;
  };

  return {
    reverse(position) {
      const place = nearest(places, position);
      const other = nearest(special, position);
      if (other.row && other.km < place.km) return { state: other.row.name, city: other.row.name, district: '' };
      if (!place.row) throw new Error('no places');
      const up = chain(place.row);
      const province = up.find((row) => row.level === 'province');
      const city = up.find((row) => row.level === 'city');
      const district = up.find((row) => row.level === 'district');
      return { state: province?.name ?? '', city: city?.name ?? '', district: district?.name ?? '' };
    },
    forward(name, scope) {
      // the scope may be the place itself: a city is looked up with its own name as the city
      const found = rows.find((row) => row.name === name && (!scope || chain(row).some((up) => up.name === scope)));
      return found && { lat: found.lat, lon: found.lng };
    },
  };
}

let offline: Promise<RegionIndex> | undefined;
const loadIndex = () =>
  (offline ??= import('@nembrio/shared/regions-centroids.json').then((module) => regionIndex(module.default as Region[])).catch((error) => {
    offline = undefined;
    throw error;
  }));

export function offlineGeocoder(): Geocoder {
  return {
    reverse: (position, { timeout }) => withTimeout(loadIndex().then((index) => index.reverse(position)), timeout),
    async forward(address, city) {
      // street addresses are not in the list: the city's point stands in for them
      const index = await loadIndex();
      const found = index.forward(address, city) ?? index.forward(city, '');
      if (!found) throw new Error('no such place');
      return found;
    },
  };
}

export function webGeocoder(settings: Settings): Geocoder {
  return settings.mapKey ? amapGeocoder(settings.mapKey) : offlineGeocoder();
}
