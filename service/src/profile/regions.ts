// The client's region list, read once: the service accepts exactly the chains the wheels offer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRegionWheels, regionChain, regionText, type RegionRow, type RegionWheels } from '../../../app/src/core/region-tree.ts';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/platform/web/regions-centroids.json');

let wheels: RegionWheels | undefined;

/** "{province}-{city}-{district}" from the service's own names, or null when the ids are no chain. */
export function regionPlace(province: string, city: string, district: string): string | null {
  wheels ??= buildRegionWheels(JSON.parse(fs.readFileSync(file, 'utf8')) as RegionRow[]);
  const names = regionChain(wheels, province, city, district);
  return names && regionText(names);
}
