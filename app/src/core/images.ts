// The three ways a picture named in a reply becomes an address. Names are joined as they
// are: the service generates stored names, and an address it sends whole is used whole.
import type { Settings } from '../platform/types';

export const storedFile = (s: Settings, name: string) => `${s.serverBase}/Uploads/${name}`;
export const storedPath = (s: Settings, path: string) => `${s.serverBase}/${path}`;
export const fullAddress = (address: string) => address;
