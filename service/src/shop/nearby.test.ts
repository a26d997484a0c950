import { describe, expect, it } from 'vitest';
import { DATABASE_KM_SLACK, distanceKm, haversineOfKm, pageOf, type Read, type TermRow } from './nearby.ts';

const centre = { lat: 30, lng: 120 };
const KM_PER_DEGREE = 111.195;
const at = (kmNorth: number, kmEast: number) => ({ lat: centre.lat + kmNorth / KM_PER_DEGREE, lng: centre.lng + kmEast / (KM_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180)) });

// Places where the database's ranking and ours may disagree: five products of one merchant at one
// place, places mirrored about the centre's meridian, places a few metres apart in different
// directions, and a few farther out. Ids are shuffled so that ties by id are not ties by place.
const places = [
  ...Array.from({ length: 5 }, () => at(0.3, 0)),
  at(0.4, 0.2), at(0.4, -0.2), at(0.2, 0.4), at(0.2, -0.4),
  ...Array.from({ length: 8 }, (_, k) => { const km = 0.5 + k * 0.003; const angle = k * 2.1; return at(km * Math.cos(angle), km * Math.sin(angle)); }),
  ...Array.from({ length: 4 }, () => at(-0.6, 0.1)),
  at(0.9, 0), at(-1.2, 0.3), at(2, 2), at(-3, 1), at(5, -5),
];
const ids = places.map((_, i) => ((i * 17) % places.length) + 1);

/** Each place's term as another database might compute it: its distance moved by up to nine tenths of the slack. */
function termed(seed: number): TermRow[] {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  return places.map((p, i) => ({ id: ids[i]!, ...p, h: haversineOfKm(distanceKm(centre, p) + next() * 0.9 * DATABASE_KM_SLACK) }));
}

/** What the statement gives: the rows within the reach in the database's order, `skip` left out, `take` at most. */
function databaseRead(rows: TermRow[], read: Read): TermRow[] {
  const inside = rows.filter((r) => read.reachKm === Infinity || r.h <= haversineOfKm(read.reachKm)).sort((a, b) => a.h - b.h || a.id - b.id);
  return inside.slice(read.skip, read.take === undefined ? undefined : read.skip + read.take);
}

const ours = [...places.keys()].sort((a, b) => distanceKm(centre, places[a]!) - distanceKm(centre, places[b]!) || ids[a]! - ids[b]!).map((i) => ids[i]!);

describe('pageOf', () => {
  it('gives a page only when it is the page of our own ranking, however the database ordered near ties', () => {
    const verdicts = new Map<string, number>();
    for (const seed of [1, 2, 3]) {
      const rows = termed(seed);
      for (const reachKm of [Infinity, 0.505, 1.5]) {
        const within = ours.filter((id) => reachKm === Infinity || distanceKm(centre, places[ids.indexOf(id)]!) <= reachKm - 2 * DATABASE_KM_SLACK);
        for (let offset = 0; offset <= places.length; offset++) {
          for (const skip of new Set([0, offset - 1, offset - 3, offset - 6].filter((n) => n >= 0))) {
            for (const take of [offset + 10 - skip, offset + 10 - skip + 1, offset + 10 - skip + 6, undefined]) {
              const read = { skip, take, reachKm };
              const verdict = pageOf(databaseRead(rows, read), centre, offset, 10, read);
              const kind = Object.keys(verdict)[0]!;
              verdicts.set(kind, (verdicts.get(kind) ?? 0) + 1);
              if ('page' in verdict) expect(verdict.page.map((r) => r.id)).toEqual(ours.slice(offset, offset + 10));
              // a whole read of the circle settles the page unless the circle is too small
              if (skip === 0 && take === undefined) expect(kind).toBe(within.length >= offset + 10 || reachKm === Infinity ? 'page' : 'grow');
            }
          }
        }
      }
    }
    expect([...verdicts.keys()].sort()).toEqual(['grow', 'page', 'reread']);
  });

  it.each([
    ['rows skipped before a page that starts inside a tie', { skip: 3, take: 13 }, 4, { reread: 'from the first' }],
    ['the last row read in the same tie as the page\'s last', { skip: 0, take: 6 }, 0, { reread: 'whole circle' }],
  ] as const)('reads again when %s', (_case, window, offset, expected) => {
    // six products of one place, with the same term
    const rows = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, ...(i < 6 ? at(0.3, 0) : at(0.3 + i * 0.1, 0)) })).map((p) => ({ ...p, h: haversineOfKm(distanceKm(centre, p)) }));
    const read = { ...window, reachKm: Infinity };
    expect(pageOf(databaseRead(rows, read), centre, offset, 3, read)).toEqual(expected);
  });

  it('says how many rows the circle held when it holds too few, and gives an empty page past the last row', () => {
    const rows = termed(1);
    const small = { skip: 0, take: 16, reachKm: 0.35 };
    expect(pageOf(databaseRead(rows, small), centre, 0, 10, small)).toEqual({ grow: 5 });
    const past = { skip: places.length - 1, take: 16, reachKm: Infinity };
    expect(pageOf(databaseRead(rows, past), centre, places.length + 5, 10, past)).toEqual({ page: [] });
  });
});
