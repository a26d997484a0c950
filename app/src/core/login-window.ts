import type { Platform } from '../platform/types';

/** The login window, which the member cannot swipe away. */
export function openLogin(p: Platform) {
  p.screens.openWin('login', 'login', {}, { slidBackEnabled: false });
}
