// The region list the client bundles (codes, names, centres): one copy, read from the client's folder once.
import fs from 'node:fs';

export interface Region {
  code: string;
  name: string;
  level: 'province' | 'city' | 'district';
  parentCode: string | null;
  lng: number;
  lat: number;
}

const file = new URL('../../../app/src/platform/web/regions-centroids.json', import.meta.url);

let cached: Region[] | undefined;

export function regions(): Region[] {
  cached ??= JSON.parse(fs.readFileSync(file, 'utf8')) as Region[];
  return cached;
}
