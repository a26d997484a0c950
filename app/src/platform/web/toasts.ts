import type Framework7 from 'framework7/lite';
import type { ScreenId, Toast, Toasts } from '../types';
import { widgetText } from './widget-text';

type Shown = { close(): void; destroy?(): void };

const defaultDuration = 2000;

const sameScreen = (a: ScreenId, b: ScreenId) => a.win === b.win && a.frame === b.frame;

/** Framework7 toasts. A toast that is not global closes with the screen that raised it. */
export function webToasts(app: () => Promise<Framework7>): Toasts & { screenClosed(id: ScreenId): void } {
  const owned = new Map<Shown, ScreenId>();
  const visible = new Map<string, Shown>();
  // raised before the widget's code has arrived; a screen that closes meanwhile takes its own along
  const waiting = new Set<{ owner?: ScreenId }>();

  // Toasts come and go in a layer of their own: added beside the screens, each would have the
  // widget library's sibling rules restyle every screen's content (a long feed: tens of ms).
  let layer: HTMLElement | undefined;
  function toastLayer(f7: Framework7) {
    if (!layer) {
      layer = document.createElement('div');
      layer.className = 'toast-layer';
      layer.style.display = 'contents';
      f7.el.append(layer);
    }
    return layer;
  }

  function showNow(f7: Framework7, toast: Toast, owner?: ScreenId) {
    // The same text twice at once (two failing requests) shows once.
    visible.get(toast.text)?.close();
    const shown = f7.toast.show({
      containerEl: toastLayer(f7),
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
  }

  return {
    show(toast: Toast, owner?: ScreenId) {
      const entry = { owner: toast.global ? undefined : owner };
      waiting.add(entry);
      void app().then((f7) => {
        if (waiting.delete(entry)) showNow(f7, toast, owner);
      });
    },
    screenClosed(id) {
      for (const entry of waiting) if (entry.owner && sameScreen(entry.owner, id)) waiting.delete(entry);
      for (const [shown, owner] of owned) if (sameScreen(owner, id)) shown.close();
    },
  };
}
