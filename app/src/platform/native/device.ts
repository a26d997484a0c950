// Location and the app's version, on the phone's own plugins.
import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import type { Device, Location } from '../types';
import { webDevice } from '../web/device';
import { ensurePermission } from './errors';

const allowed = (state: string) => state === 'granted';

export const nativeLocation: Location = {
  // `distanceFilter` is left unread, since a single fix is taken rather than a watch.
  async position({ timeout, accuracy }) {
    await ensurePermission(
      async () => allowed((await Geolocation.checkPermissions()).location),
      async () => allowed((await Geolocation.requestPermissions({ permissions: ['location'] })).location),
      '没有定位权限',
    );
    try {
      // An accuracy of 100 or less, 0 included, asks for the precise fix; `maximumAge: 0` rules
      // out a cached position.
      const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: accuracy <= 100, timeout, maximumAge: 0 });
      return { lat: fix.coords.latitude, lon: fix.coords.longitude };
    } catch {
      // Timeouts and plugin failures all end in this message; a refused permission, raised before
      // the `try`, keeps its own.
      throw new Error('定位失败');
    }
  },
};

/** The installed app's version, as the phone knows it. */
export const nativeDevice: Device = {
  ...webDevice,
  // Must follow the spread, or `webDevice`'s own version would win.
  appVersion: async () => (await App.getInfo()).version,
};
