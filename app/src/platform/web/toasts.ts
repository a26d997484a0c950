import type Framework7 from 'framework7/lite';
import type { ScreenId, Toast, Toasts } from '../types';
import { widgetText } from './widget-text';

type Shown = { close(): void; destroy?(): void };

const defaultDuration = 2000;

/** Framework7 toasts. A toast that is not global closes with the screen that raised it. */
export function webToasts(app: () => Framework7): Toasts & { screenClosed(id: ScreenId): void } {
  const owned = new Map<Shown, ScreenId>();
  const visible = new Map<string, Shown>();
  return {
    show(toast: Toast, owner?: ScreenId) {
      // The same text twice at once (two failing requests) shows once.
      visible.get(toast.text)?.close();
      const shown = app().toast.show({
        text: widgetText(toast.text),
        position: toast.place === 'middle' ? 'center' : 'bottom',
        closeTimeout: toast.duration ?? defaultDuration,
        cssClass: 'app-toast',
        on: {
          closed: () => {
            owned.delete(shown);
            if (visible.get(toast.text) === shown) visible.delete(toast.text);
          },
        },
      }) as unknown as Shown;
      visible.set(toast.text, shown);
      if (!toast.global && owner) owned.set(shown, owner);
    },
    screenClosed(id) {
      for (const [shown, owner] of owned) if (owner.win === id.win && owner.frame === id.frame) shown.close();
    },
  };
}
