/*
 * Answers device and location requests through Capacitor plugins. The exit member exists only on a
 * native platform, so callers must check for it.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import type { Device, Location } from '../types';

export const webDevice: Device = {
  id: async () => (await CapDevice.getId()).identifier,
  platform: () => Capacitor.getPlatform(),
  appVersion: async () => import.meta.env.VITE_APP_VERSION ?? '1.0.0',
  ...(Capacitor.isNativePlatform() ? { exit: () => void App.exitApp() } : {}),
};

export const webLocation: Location = {
  async position({ timeout, accuracy }) {
    // An accuracy of 50 asks for a precise fix, 500 does not. A failed or timed-out request
    // rejects to the caller.
    const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: accuracy <= 100, timeout, maximumAge: 0 });
    return { lat: fix.coords.latitude, lon: fix.coords.longitude };
  },
};
