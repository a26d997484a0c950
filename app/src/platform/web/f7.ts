// One Framework7 instance per page load. Its code comes after the first window: nothing that
// window draws needs it, and its weight would delay the window. Its rules that the first window
// uses come with the first load, so the screens look the same before and after it arrives; its
// widgets wait for the full style sheet.
import type Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import { fullStyles } from './full-styles';

let app: Promise<Framework7> | undefined;

export const theme = 'ios';

/**
 * Puts Framework7's theme on the page before its code arrives: the theme sets the page's font,
 * line height and text colour, which would otherwise change under the first window when it starts.
 */
export function markTheme(el: HTMLElement) {
  el.ownerDocument.documentElement.classList.add(theme);
  el.classList.add('framework7-root');
}

export function f7(el: HTMLElement): Promise<Framework7> {
  app ??= Promise.all([import('./f7-app'), fullStyles(el.ownerDocument)]).then(
    ([{ createApp }]) => createApp(el),
    (error: unknown) => {
      // a failed fetch is tried again at the next use
      app = undefined;
      throw error;
    },
  );
  return app;
}
