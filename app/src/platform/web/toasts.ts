import type Framework7 from 'framework7/lite';
import type { ScreenId, Toast, Toasts } from '../types';

interface Shown {
  el: HTMLElement;
  text: string;
  position: 'bottom' | 'center';
  timer: number;
}

const defaultDuration = 2000;
/** Longer than the look's fade, for when no transition runs to its end. */
const fadeMs = 500;

const sameScreen = (a: ScreenId, b: ScreenId) => a.win === b.win && a.frame === b.frame;

/**
 * Toasts in Framework7's toast markup and look, one at a time, but not through its toast widget:
 * that marks the root element on every open and close, and with its dialog rule that restyles the
 * whole document each time (tens of ms at 4x CPU beside a long feed). A toast that is not global
 * closes with the screen that raised it.
 */
export function webToasts(app: () => Promise<Framework7>): Toasts & { screenClosed(id: ScreenId): void } {
  let shown: Shown | undefined;
  let owner: ScreenId | undefined;
  // raised before the look's styles have arrived; a screen that closes meanwhile takes its own along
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

  function close(toast: Shown) {
    window.clearTimeout(toast.timer);
    if (shown === toast) shown = undefined;
    const { el } = toast;
    el.classList.replace('modal-in', 'modal-out');
    const remove = () => el.remove();
    el.addEventListener('transitionend', remove, { once: true });
    window.setTimeout(remove, fadeMs);
  }

  function open(f7: Framework7, text: string, position: Shown['position']): Shown {
    const el = document.createElement('div');
    el.className = `toast toast-${position}${position === 'bottom' ? ' toast-horizontal-left' : ''} app-toast`;
    const content = document.createElement('div');
    content.className = 'toast-content';
    const line = document.createElement('div');
    line.className = 'toast-text';
    line.textContent = text;
    content.append(line);
    el.append(content);
    toastLayer(f7).append(el);
    // styled as hidden first, so that showing it runs the look's transition
    void getComputedStyle(el).opacity;
    el.classList.add('modal-in');
    return { el, text, position, timer: 0 };
  }

  function showNow(f7: Framework7, toast: Toast, from?: ScreenId) {
    const position = toast.place === 'middle' ? 'center' : 'bottom';
    // The same text again while it shows (two failing requests, each arrival at the end of a list)
    // keeps that toast up for its time from now, rather than closing it and opening another.
    if (shown && (shown.text !== toast.text || shown.position !== position)) close(shown);
    shown ??= open(f7, toast.text, position);
    const current = shown;
    window.clearTimeout(current.timer);
    current.timer = window.setTimeout(() => close(current), toast.duration ?? defaultDuration);
    owner = toast.global ? undefined : from;
  }

  return {
    show(toast: Toast, from?: ScreenId) {
      const entry = { owner: toast.global ? undefined : from };
      waiting.add(entry);
      void app().then((f7) => {
        if (waiting.delete(entry)) showNow(f7, toast, from);
      });
    },
    screenClosed(id) {
      for (const entry of waiting) if (entry.owner && sameScreen(entry.owner, id)) waiting.delete(entry);
      if (shown && owner && sameScreen(owner, id)) close(shown);
    },
  };
}
