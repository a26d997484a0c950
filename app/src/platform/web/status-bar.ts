import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Dark text on a light bar. Browsers have no status bar; phones get the plugin. */
export function setStatusBar(style: 'dark' | 'light') {
  document.documentElement.dataset.statusBar = style;
  if (Capacitor.isNativePlatform()) void StatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark }).catch(() => undefined);
}

/** Headers sit below the status bar; the safe-area inset tells its height. */
export function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top,0px)';
  document.body.append(probe);
  const height = probe.offsetHeight;
  probe.remove();
  return height;
}
