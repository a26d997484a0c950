// Push on the phone: the vendor's SDK when the build has it; otherwise the browser's /push socket,
// which serves the app while it runs. Local notices are the phone's own.
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { appName } from '../../core/app-name';
import type { Push, PushMessage } from '../types';
import type { PushPlugin } from './vendor-plugins';

export type ClosablePush = Push & { close(): void };

let noticeId = 0;

/** Shows a notice in the phone's notification area; a tap on it comes back to `opened`. */
export const localNotices = {
  async allow() {
    const { display } = await LocalNotifications.checkPermissions();
    if (display !== 'granted') await LocalNotifications.requestPermissions();
  },
  notify(text: string) {
    noticeId = (noticeId % 2_000_000_000) + 1;
    void LocalNotifications.schedule({ notifications: [{ id: noticeId, title: appName, body: text }] }).catch(() => undefined);
  },
  opened: replacing((handler) =>
    LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) =>
      handler({ content: notification.body ?? '', extra: (notification.extra as Record<string, unknown> | undefined) ?? {} }),
    ),
  ),
};

/** A listener that a later one replaces, as the push interface says. */
function replacing(add: (handler: (message: PushMessage) => void) => Promise<PluginListenerHandle>) {
  let current: Promise<PluginListenerHandle> | undefined;
  return (handler: (message: PushMessage) => void) => {
    void current?.then((handle) => handle.remove()).catch(() => undefined);
    current = add(handler);
  };
}

export function vendorPush(plugin: PushPlugin): ClosablePush {
  return {
    init: () => plugin.init().catch(() => undefined),
    bind: (alias, tags) => plugin.bind({ alias, tags }).catch(() => undefined),
    onMessage: replacing((handler) => plugin.addListener('message', handler)),
    onNoticeOpened: replacing((handler) => plugin.addListener('noticeOpened', handler)),
    notify: localNotices.notify,
    close: () => void plugin.unbind().catch(() => undefined),
  };
}

/** The socket push of the browser, with the phone's notices. */
export function socketPush(socket: ClosablePush): ClosablePush {
  return {
    ...socket,
    init: () => localNotices.allow().catch(() => undefined),
    onNoticeOpened: localNotices.opened,
    notify: localNotices.notify,
  };
}
