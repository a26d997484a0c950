import type { Store } from '../platform/types';
import { querySex, readMember } from '../core/store-keys';

/** Who asks in discovery requests: the member's id (empty for a guest) and gender. */
export function identity(store: Store): { uid: string; sexID: string } {
  return { uid: String(readMember(store)?.id ?? ''), sexID: querySex(store) };
}
