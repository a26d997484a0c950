// One Framework7 instance per page load, with only the widgets the first screens need;
// heavier widgets add themselves with app.loadModule when their screens load (Framework7.use
// alone leaves the running instance without them).
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';

let app: Framework7 | undefined;

export function f7(el: HTMLElement): Framework7 {
  if (!app) {
    Framework7.use([Dialog, Toast, Preloader]);
    app = new Framework7({
      el: el as unknown as string,
      theme: 'ios',
      // the accent of styles.css; Framework7 derives its tinted and pressed shades from it
      colors: { primary: '#c8274f' },
      dialog: { buttonOk: '确定', buttonCancel: '取消', preloaderTitle: '加载中...' },
    });
  }
  return app;
}
