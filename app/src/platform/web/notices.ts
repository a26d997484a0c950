// Local notices in the browser: a Framework7 notification at the top, as on Android.
import type Framework7 from 'framework7/lite';
import { appName } from '../../core/app-name';
import { widgetText } from './widget-text';

interface NotificationApi {
  create(params: object): { open(): void };
}

export function webNotices(app: () => Promise<Framework7>) {
  return async (text: string) => {
    // The instance, the module and its stylesheet load together. The stylesheet's result is not
    // used, but the notice waits for it.
    const [instance, { default: Notification }] = await Promise.all([
      app(),
      import('framework7/components/notification'),
      import('framework7/components/notification/css'),
    ]);
    // The `notification` API read below appears on the instance only once this module is loaded.
    await instance.loadModule(Notification);
    const api = (instance as unknown as { notification: NotificationApi }).notification;
    // It closes after four seconds, or earlier on a click.
    api.create({ title: widgetText(appName), text: widgetText(text), closeTimeout: 4000, closeOnClick: true, cssClass: 'push-notice' }).open();
  };
}
