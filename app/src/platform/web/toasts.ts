import type Framework7 from 'framework7/lite';
import type { ScreenId, Toast, Toasts } from '../types';
import { widgetText } from './widget-text';

type Shown = { close(): void; destroy?(): void };

const defaultDuration = 2000;

const sameScreen = (a: ScreenId, b: ScreenId) => a.win === b.win && a.frame === b.frame;

/** Framework7 toasts. A toast that is not global closes with the screen that raised it. */
export function webToasts(app: () => Promise<Framework7>): Toasts & { screenClosed(id: ScreenId): void } {
  const owned = new Map<Shown, ScreenId>();
  const visible = new Map<string, { shown: Shown; position: string; timer: number }>();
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
    const duration = toast.duration ?? defaultDuration;
    const position = toast.place === 'middle' ? 'center' : 'bottom';
    // The same text again while it shows (two failing requests, each arrival at the end of a list)
    // keeps that toast up for its time from now: every toast opened or closed restyles the whole
    // document, as the widget library marks the root element for each one.
    let entry = visible.get(toast.text);
    if (entry?.position !== position) {
      entry?.shown.close();
      const shown = f7.toast.show({
        containerEl: toastLayer(f7),
        text: widgetText(toast.text),
        position,
        cssClass: 'app-toast',
        on: {
          // on its way out (another toast opened over it), it is no longer the one to keep up
          close: () => {
            owned.delete(shown);
            const kept = visible.get(toast.text);
            if (kept?.shown !== shown) return;
            window.clearTimeout(kept.timer);
            visible.delete(toast.text);
          },
        },
      }) as unknown as Shown;
      entry = { shown, position, timer: 0 };
      visible.set(toast.text, entry);
    }
    const { shown } = entry;
    window.clearTimeout(entry.timer);
    entry.timer = window.setTimeout(() => shown.close(), duration);
    if (!toast.global && owner) owned.set(shown, owner);
    else owned.delete(shown);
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
