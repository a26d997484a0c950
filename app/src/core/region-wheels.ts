import { buildRegionWheels, type RegionRow, type RegionWheels } from '@nembrio/shared/region-tree';

let wheels: Promise<RegionWheels> | undefined;

/** The region wheels, built from the bundled list on first use. */
export function loadRegionWheels(): Promise<RegionWheels> {
  wheels ??= import('@nembrio/shared/regions-centroids.json').then((module) => buildRegionWheels(module.default as RegionRow[]));
  return wheels;
}
