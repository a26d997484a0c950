// Ending a session from outside the settings screen: a disabled account or a token the
// service no longer accepts. The store goes whole, the tabs are torn down behind a new login window.
import type { Platform } from '../platform/types';
import { openLogin } from './login-window';
import { clearStore } from './consent';

export function endSession(p: Platform, text: string) {
  p.toasts.show({ text, duration: 2000, place: 'bottom', global: true });
  clearStore(p.store);
  void p.cache.clear();
  p.screens.call({ win: 'root', frame: '' }, 'loginOutShowOne');
  openLogin(p);
}
