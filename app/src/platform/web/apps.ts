import type { Apps } from '../types';

// A browser cannot hand a link to another app: the caller says so to the member.
export const webApps: Apps = {
  open: async () => false,
};
