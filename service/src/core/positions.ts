// Members' positions are kept only coarse: the cell of a grid of about 1 km that holds the
// reported point, and inside it a point fixed per member (from a keyed hash of the id, so stable
// but not guessable). Everything that orders or measures by position sees only that point, so
// no series of requests can bring an attacker closer than the cell, and a member moving inside
// the cell changes nothing.
import { createHmac } from 'node:crypto';

export interface Position {
  lat: number;
  lng: number;
}

const METRES_PER_DEGREE = 111_320;
export const CELL_METRES = 1000;
const latStep = CELL_METRES / METRES_PER_DEGREE;

/** The cell holding a point: its south-west corner and its size in degrees. */
export function cellOf(at: Position) {
  const row = Math.floor(at.lat / latStep);
  const south = row * latStep;
  // a row's cells are as wide in metres as they are high, measured at the row's middle
  const lngStep = latStep / Math.max(Math.cos(((south + latStep / 2) * Math.PI) / 180), 0.01);
  const west = Math.floor(at.lng / lngStep) * lngStep;
  return { south, west, latStep, lngStep };
}

const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

export function positionCoarsener(key: Buffer) {
  const secret = createHmac('sha256', key).update('member position offset').digest();
  /** Where in its cell a member's point sits: two fractions in [0, 1). */
  const offsetOf = (memberId: number) => {
    const hash = createHmac('sha256', secret).update(String(memberId)).digest();
    return { north: hash.readUInt32BE(0) / 2 ** 32, east: hash.readUInt32BE(4) / 2 ** 32 };
  };
  /** The stored point for a reported one; a guest's report keeps the cell's middle. */
  return (memberId: number | null, at: Position): Position => {
    const cell = cellOf(at);
    const offset = memberId === null ? { north: 0.5, east: 0.5 } : offsetOf(memberId);
    return { lat: clamp(cell.south + offset.north * cell.latStep, 90), lng: clamp(cell.west + offset.east * cell.lngStep, 180) };
  };
}

export type PositionCoarsener = ReturnType<typeof positionCoarsener>;
