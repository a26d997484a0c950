// The service accepts exactly the region chains the client's wheels offer.
import { buildRegionWheels, regionChain, regionText, type RegionWheels } from '@nembrio/shared/region-tree';
import { regions } from '../core/regions.ts';

let wheels: RegionWheels | undefined;

/** "{province}-{city}-{district}" from the service's own names, or null when the ids are no chain. */
export function regionPlace(province: string, city: string, district: string): string | null {
  wheels ??= buildRegionWheels(regions());
  const names = regionChain(wheels, province, city, district);
  return names && regionText(names);
}
