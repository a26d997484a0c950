// The installed web app: the service worker keeps the built shell for offline starts. A new
// version waits until the member agrees, so nothing switches under their hand.
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import type { Dialogs } from '../types';

// an app left open looks for a new version now and then, and whenever it comes back to view
const checkEveryMs = 60 * 60 * 1000;

export function offerUpdates(dialogs: Dialogs) {
  // a phone build brings its new versions with each release of the app
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  let asked = false;
  const update = registerSW({
    onNeedRefresh() {
      if (asked) return;
      asked = true;
      void dialogs.confirm('发现新版本', ['立即更新', '稍后']).then((button) => {
        asked = false;
        if (button === 0) void update(true);
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, checkEveryMs);
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && check());
    },
  });
}
