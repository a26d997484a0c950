// The browser platform. Inside the Capacitor shell it stands as well, with the phone's native
// adapters (../native) in place of the facilities a phone serves itself.
import { App } from '@capacitor/app';
import type { PageLoader, Platform, Settings } from '../types';
import type * as Phone from '../native';
import { createScreens } from './screens';
import { f7, markTheme } from './f7';
import { webToasts } from './toasts';
import { offlineAware } from './network';
import { webDialogs, webProgress } from './dialogs';
import { preferencesStore } from './store';
import { webCache, webHttp } from './http';
import { webTimers } from './timers';
import { webDevice, webLocation } from './device';
import { setStatusBar, statusBarHeight } from './status-bar';
import { webGeocoder } from './geocoder';
import { sandboxQQ, sandboxWeChat } from './sandbox-sign-in';
import { sandboxAlipay, sandboxWeChatPay } from './sandbox-pay';
import { sandboxShare } from './sandbox-share';
import { webClipboard, webPhone } from './phone';
import { webCamera } from './camera';
import { webCacheFiles, webFiles } from './files';
import { webListIndex, webNearView, webPullToRefresh, webScrolledToBottom } from './lists';
import { webCarousels } from './carousels';
import { webPhotoBrowser } from './photo-browser';
import { webImageClip } from './image-clip';
import { webContacts } from './contacts';
import { webPicker } from './picker';
import { webMaps } from './maps';
import { webApps } from './apps';
import { closingOnClear, webPush } from './push';
import { webBinary } from './binary';
import { webChatBar } from './chat-bar';
import { webNotices } from './notices';
import { afterFirstWindow } from './after-first-window';

/**
 * An empty server base falls back to the origin just as a missing one does. Trailing slashes are
 * cut, so "/base//" becomes "/base" and a path starting with "/" can be appended. An empty map key
 * selects the offline geocoder, and empty map tiles select the service's own.
 */
export function buildSettings(env: Record<string, string | undefined>, origin: string): Settings {
  return {
    serverBase: (env.VITE_SERVER_BASE || origin).replace(/\/+$/, ''),
    mapKey: env.VITE_MAP_KEY ?? '',
    mapTiles: env.VITE_MAP_TILES ?? '',
  };
}

/** The browser's platform; inside the phone shell, `phone` serves the facilities the phone has natively. */
export async function createWebPlatform(appEl: HTMLElement, container: HTMLElement, loadPage: PageLoader, phone?: typeof Phone): Promise<Platform> {
  const settings = buildSettings(import.meta.env, window.location.origin);
  markTheme(appEl);
  // Passed on as a function, so the parts that need Framework7 ask for it when they are used and
  // building the platform does not wait for it.
  const app = () => f7(appEl);
  // fetched ahead, so the first toast or dialog need not wait for it
  afterFirstWindow(() => void app().catch(() => undefined));
  // One object plays two roles: pages show their toasts through it, and the HTTP client reports to
  // it whether the network was reached. Both must get this same object, or failed requests could
  // not hold back the pages' own no-reply toasts.
  const toasts = offlineAware(webToasts(app));
  const stored = await preferencesStore();
  // Reassigned below when a phone brings its own push. The close callback handed to the store
  // reads the variable when it is called, so it closes the one in use by then.
  let push: Phone.ClosablePush = webPush({ serverBase: settings.serverBase, store: stored, deviceId: webDevice.id, showNotice: (text) => void webNotices(app)(text) });
  // a signed-out browser gets no more notices
  const store = closingOnClear(stored, { close: () => push.close() });
  // Measured at the first request and then kept; a height of 0 counts as measured, because only
  // undefined triggers the measurement.
  let insetTop: number | undefined;
  let platform: Platform = {
    screens: createScreens({
      container,
      loadPage,
      // Must stay a function: the variable has no value while this object is being built, and it
      // may be replaced further down. Read later, it gives the final platform with the phone's
      // facilities in it.
      platform: () => platform,
      resumeSource(handler) {
        const listener = App.addListener('resume', handler);
        // Registration is asynchronous, so removal waits for the listener to exist; a caller may
        // unsubscribe at once.
        return () => void listener.then((l) => l.remove());
      },
      setStatusBar: phone?.nativeStatusBar ?? setStatusBar,
      statusBarHeight: () => (insetTop ??= statusBarHeight()),
      onScreenClosed: (id) => toasts.screenClosed(id),
    }),
    http: webHttp(toasts),
    store,
    cache: webCache(),
    toasts,
    progress: webProgress(app),
    dialogs: webDialogs(app),
    timers: webTimers,
    location: webLocation,
    geocoder: webGeocoder(settings),
    device: webDevice,
    qq: { ...sandboxQQ(settings), share: sandboxShare },
    wechat: { ...sandboxWeChat(settings), pay: sandboxWeChatPay(settings), share: sandboxShare },
    alipay: sandboxAlipay(settings),
    clipboard: webClipboard,
    phone: webPhone,
    camera: webCamera,
    files: webFiles,
    cacheFiles: webCacheFiles,
    pullToRefresh: webPullToRefresh(app),
    scrolledToBottom: webScrolledToBottom(),
    nearView: webNearView,
    carousels: webCarousels,
    listIndex: webListIndex(app),
    photoBrowser: webPhotoBrowser(app),
    imageClip: webImageClip,
    contacts: webContacts,
    picker: webPicker(app),
    maps: webMaps(settings),
    apps: webApps,
    push,
    binary: webBinary,
    chatBar: webChatBar(app),
    settings,
  };
  if (phone) {
    const native = phone.phoneFacilities({ ...platform, push });
    // Without this assignment, clearing the store would close the browser's push and leave the
    // phone's one open.
    push = native.push;
    // The native members are spread last so that they win over the browser's. Members the phone
    // does not bring, and the references already handed out, stay the same objects.
    platform = { ...platform, ...native };
  }
  return platform;
}
