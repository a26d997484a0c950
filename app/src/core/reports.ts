// Background reports to the service: usage events and the start-up position.
import type { PageContext, Platform, Position, Address } from '../platform/types';
import type { Member } from './records';
import { post } from './request';
import { keys, readMember } from './store-keys';
import { ajaxInfo } from './ajax-info';
import { apiToast } from './toast';
import { locationAllowed } from './consent';

export const usage = { firstStart: 1, guestStart: 2, registered: 3, profileSaved: 4, idSubmitted: 5, shared: 6 } as const;

/** Counts an event for the service's statistics; silent whatever happens. */
export async function getInstallNum(p: Platform, type: number): Promise<void> {
  const name = p.device.platform();
  p.store.put(keys.install, name);
  const fields: Record<string, string | number> = { type, platform: name === 'ios' ? 2 : 1 };
  try {
    if (type === usage.firstStart) fields.equipment = await p.device.id();
    await post(p, 'App3/addSettled', fields);
  } catch {
    // a report that cannot be sent is simply not counted
  }
}

/** Rejects when `work` has not settled after `ms`. */
export function withTimeout<T>(p: Platform, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = p.timers.setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => (p.timers.clearTimeout(timer), resolve(value)),
      (error) => (p.timers.clearTimeout(timer), reject(error)),
    );
  });
}

export const fixTimeout = 10_000;

/**
 * The start-up fix: one position, its address, kept under `local` for the shop's distances,
 * and reported for a member who was signed in at start. Every failure ends it silently.
 */
export async function startupFix(p: Platform, member: Member | undefined): Promise<void> {
  try {
    const position = await withTimeout(p, p.location.position({ timeout: fixTimeout, accuracy: 10, distanceFilter: 1 }), fixTimeout);
    const address = await withTimeout(p, p.geocoder.reverse(position, { timeout: fixTimeout }), fixTimeout);
    p.store.put(keys.local, { lat: position.lat, lon: position.lon, cityName: address.city });
    if (member) await post(p, 'User/setLocation', { uid: member.id, lng: position.lon, lat: position.lat, cityName: address.city });
  } catch {
    // no position, no address or no network: the app starts without `local`
  }
}

/** The report names the province; municipalities and the like have only a city name. */
export const reportedCityName = (address: Address) => address.state || address.city;

/**
 * The location report: where the member or guest is now, once the person allowed the position.
 * On phones the map service answers through a hidden map view of zero size; the browser needs none.
 */
export async function getLocation(ctx: PageContext): Promise<void> {
  const { p } = ctx;
  if (!locationAllowed(p.store)) return;
  let position: Position;
  let address: Address;
  try {
    position = await withTimeout(p, p.location.position({ timeout: fixTimeout, accuracy: 10, distanceFilter: 1 }), fixTimeout);
    address = await withTimeout(p, p.geocoder.reverse(position, { timeout: fixTimeout }), fixTimeout);
  } catch {
    apiToast(ctx, '获取位置信息失败');
    return;
  }
  const member = readMember(p.store);
  await ajaxInfo(
    ctx,
    'User/setLocation',
    { uid: member?.id, lng: position.lon, lat: position.lat, cityName: reportedCityName(address) },
    'setLocation',
  );
}
