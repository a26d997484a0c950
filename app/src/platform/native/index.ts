// What a phone serves natively in place of the browser's facilities. Loaded only inside the
// Capacitor shell, so none of it weighs on the web app's first load.
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { nativeApps, nativePhone, nativeStatusBar } from './apps';
import { nativeCamera } from './camera';
import { nativeContacts } from './contacts';
import { nativeDevice, nativeLocation } from './device';
import { nativeFiles } from './files';
import { socketPush, vendorPush, type ClosablePush } from './push';
import { pluginNames, vendorPlugins } from './vendor-plugins';
import { systemShare, vendorAlipay, vendorQQ, vendorWeChat } from './vendors';

export type { ClosablePush };

export interface PhoneFacilities extends Partial<Omit<Platform, 'push'>> {
  push: ClosablePush;
}

/** `web` is the browser's platform; `has` tells whether the build carries a native plugin. */
export function phoneFacilities(web: Platform & { push: ClosablePush }, has = Capacitor.isPluginAvailable): PhoneFacilities {
  const plugins = vendorPlugins;
  return {
    location: nativeLocation,
    device: nativeDevice,
    camera: nativeCamera,
    files: nativeFiles,
    contacts: nativeContacts,
    apps: nativeApps,
    phone: nativePhone,
    wechat: has(pluginNames.wechat) ? vendorWeChat(plugins.wechat, web.wechat.exchange) : { ...web.wechat, share: systemShare },
    qq: has(pluginNames.qq) ? vendorQQ(plugins.qq) : { ...web.qq, share: systemShare },
    alipay: has(pluginNames.alipay) ? vendorAlipay(plugins.alipay) : web.alipay,
    push: has(pluginNames.push) ? vendorPush(plugins.push) : socketPush(web.push),
  };
}

export { nativeStatusBar };
