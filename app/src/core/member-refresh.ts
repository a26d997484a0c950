import type { Platform } from '../platform/types';
import { isOk, post } from './request';
import { keys, readMember } from './store-keys';

/**
 * Fetches the signed-in member's record into the store, quietly: a screen that changed the record
 * on the service (the deposit) keeps the store right even when the user centre is not open.
 */
export async function refreshStoredMember(p: Platform): Promise<void> {
  const member = readMember(p.store);
  if (!member) return;
  const reply = await post(p, 'User/getUser', { uid: member.id });
  if (reply && isOk(reply) && reply.data && typeof reply.data === 'object') p.store.put(keys.userData, reply.data);
}
