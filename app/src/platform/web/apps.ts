// Opening other apps: Capacitor's App Launcher on phones. A browser has none of them.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import type { Apps } from '../types';

export const webApps: Apps = {
  async open(url) {
    if (Capacitor.getPlatform() === 'web') return false;
    try {
      // Android passes the link as a view intent; the app reads the same values from the link
      const { value } = await AppLauncher.canOpenUrl({ url });
      if (!value) return false;
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  },
};
