// Other apps, the dialler and the status bar on the phone.
import { AppLauncher } from '@capacitor/app-launcher';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Apps, Phone } from '../types';
import { setStatusBar } from '../web/status-bar';

export const nativeApps: Apps = {
  async open(url) {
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

export const nativePhone: Phone = {
  // the system's dialler shows the number and asks before it dials
  call(number) {
    void AppLauncher.openUrl({ url: `tel:${encodeURIComponent(number)}` }).catch(() => undefined);
  },
};

/** Dark text on a light bar is the plugin's Light style. */
export function nativeStatusBar(style: 'dark' | 'light') {
  setStatusBar(style);
  void StatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark }).catch(() => undefined);
}
