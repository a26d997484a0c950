// WGS-84 ↔ GCJ-02: the map provider's maps, services and navigation app use the shifted datum
// inside China; positions from the device and the service are WGS-84.
import type { Position } from './types';

const axis = 6378245.0;
const eccentricity = 0.00669342162296594323;

export const outOfChina = (lon: number, lat: number) => lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;

function shiftLat(x: number, y: number) {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLon(x: number, y: number) {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgsToGcj({ lat, lon }: Position): Position {
  if (outOfChina(lon, lat)) return { lat, lon };
  const radLat = (lat / 180) * Math.PI;
  const magic = 1 - eccentricity * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (shiftLat(lon - 105, lat - 35) * 180) / (((axis * (1 - eccentricity)) / (magic * sqrtMagic)) * Math.PI);
  const dLon = (shiftLon(lon - 105, lat - 35) * 180) / ((axis / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lon: lon + dLon };
}

/** The inverse has no closed form; a few rounds bring it below a centimetre. */
export function gcjToWgs(gcj: Position): Position {
  let guess = { ...gcj };
  for (let i = 0; i < 8; i++) {
    const shifted = wgsToGcj(guess);
    guess = { lat: guess.lat + gcj.lat - shifted.lat, lon: guess.lon + gcj.lon - shifted.lon };
  }
  return guess;
}

