// The region list the client bundles too (codes, names, centres): one copy, in the shared package.
import rows from '@nembrio/shared/regions-centroids.json' with { type: 'json' };

export interface Region {
  code: string;
  name: string;
  level: 'province' | 'city' | 'district';
  parentCode: string | null;
  lng: number;
  lat: number;
}

export function regions(): Region[] {
  return rows as Region[];
}
