// The platform the app runs on, chosen once at start: the phone's native facilities inside the
// Capacitor shell, the browser's everywhere else.
import { Capacitor } from '@capacitor/core';
import type { PageLoader, Platform } from './types';
import { createWebPlatform } from './web';

export async function createPlatform(
  appEl: HTMLElement,
  container: HTMLElement,
  loadPage: PageLoader,
  capacitor: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor,
): Promise<Platform> {
  return createWebPlatform(appEl, container, loadPage, capacitor.isNativePlatform() ? await import('./native') : undefined);
}
