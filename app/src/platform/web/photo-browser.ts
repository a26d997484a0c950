// The photo browser: Framework7's, built anew for each opening and destroyed when it closes.
import type Framework7 from 'framework7/lite';
import type { PhotoBrowser } from '../types';
import { widgetText } from './widget-text';
import './photo-browser.css';

interface F7PhotoBrowser {
  open(index?: number): void;
  close(): void;
  destroy(): void;
  el?: HTMLElement;
}

export function webPhotoBrowser(app: () => Promise<Framework7>): PhotoBrowser {
  return {
    async open(urls, index) {
      // it stands in a popup and slides with Swiper: both are installed with it
      const [instance, { default: Popup }, { default: Swiper }, { default: Browser }] = await Promise.all([
        app(),
        import('framework7/components/popup'),
        import('framework7/components/swiper'),
        import('framework7/components/photo-browser'),
        import('framework7/components/popup/css'),
        import('framework7/components/swiper/css'),
        import('framework7/components/photo-browser/css'),
      ]);
      await instance.loadModule(Popup);
      await instance.loadModule(Swiper);
      await instance.loadModule(Browser);
      const api = (instance as unknown as { photoBrowser: { create(params: object): F7PhotoBrowser } }).photoBrowser;
      const browser = api.create({
        // records, not strings: Framework7 takes a string with angle brackets for a slide's HTML
        photos: urls.map((url) => ({ url: widgetText(url) })),
        type: 'standalone',
        theme: 'dark',
        navbar: false,
        toolbar: false,
        exposition: false,
        swipeToClose: false,
        // twelve photos at most: every slide is built at once
        virtualSlides: false,
        swiper: { initialSlide: index },
        on: {
          // the widget builds its pictures without a text alternative
          open: () => browser.el?.querySelectorAll('img').forEach((img, i) => (img.alt = `照片${i + 1}`)),
          tap: () => browser.close(),
          closed: () => browser.destroy(),
        },
      });
      browser.open(index);
    },
  };
}
