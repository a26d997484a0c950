// The Framework7 instance with only the widgets the first screens use; heavier widgets add
// themselves with app.loadModule when their screens load (Framework7.use alone leaves the
// running instance without them).
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import colourSheet from 'virtual:f7-colour-sheet';
import { theme } from './f7';

export function createApp(el: HTMLElement): Framework7 {
  Framework7.use([Dialog, Toast, Preloader]);
  const app = new Framework7({
    el: el as unknown as string,
    theme,
    init: false,
    dialog: { buttonOk: '确定', buttonCancel: '取消', preloaderTitle: '加载中...' },
  });
  // the colour sheet comes worked out by the build (build/f7-colour-sheet.ts), where Framework7
  // would work it out here; it stands first in the head, as Framework7 puts it
  Object.assign(app, {
    setColors() {
      const style = document.createElement('style');
      style.textContent = colourSheet;
      document.head.prepend(style);
    },
  });
  app.init();
  return app;
}
