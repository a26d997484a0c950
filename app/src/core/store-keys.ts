// The keys of the local store. `token` is the session token that sign-in replies carry;
// `privacy`, `locationConsent` and `idConsent` hold what the person agreed to (core/consent.ts).
import type { Store } from '../platform/types';
import type { Member } from './records';

export const keys = {
  userData: 'userData',
  local: 'local',
  location: 'location',
  sexID: 'sexID',
  install: 'install',
  isStart: 'isStart',
  token: 'token',
  privacy: 'privacy',
  locationConsent: 'locationConsent',
  idConsent: 'idConsent',
} as const;

export interface LastFix {
  lat: number;
  lon: number;
  cityName: string;
}

/** The signed-in member, or undefined for a guest (also when the stored value is not a record). */
export function readMember(store: Store): Member | undefined {
  const value = store.get<Member>(keys.userData);
  return value && typeof value === 'object' && value.id !== undefined && value.id !== null && value.id !== '' ? value : undefined;
}

/** Stores a sign-in reply: the member record and, beside it, its session token. */
export function storeSignIn(store: Store, reply: { data?: unknown; token?: unknown }) {
  store.put(keys.userData, reply.data);
  if (typeof reply.token === 'string' && reply.token) store.put(keys.token, reply.token);
}

/** The gender id that member queries send: the member's own, or the guest's choice. */
export function querySex(store: Store): string {
  const member = readMember(store);
  if (member) return String(member.sex ?? '');
  return String(store.get(keys.sexID) ?? '');
}
