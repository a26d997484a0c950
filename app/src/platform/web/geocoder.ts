import type { Geocoder, Settings } from '../types';

// Placeholder until the offline and map-provider lookups land: every lookup fails,
// which the start-up fix treats as "no fix".
export function webGeocoder(_settings: Settings): Geocoder {
  return { reverse: () => Promise.reject(new Error('no geocoder')) };
}
