// The photo browser: Framework7's, built anew for each opening and destroyed when it closes.
import type Framework7 from 'framework7/lite';
import type { PhotoBrowser } from '../types';

interface F7PhotoBrowser {
  open(index?: number): void;
  close(): void;
  destroy(): void;
}

export function webPhotoBrowser(app: () => Framework7): PhotoBrowser {
  return {
    async open(urls, index) {
      const [{ default: Swiper }, { default: Browser }] = await Promise.all([
        import('framework7/components/swiper'),
        import('framework7/components/photo-browser'),
        import('framework7/components/swiper/css'),
        import('framework7/components/photo-browser/css'),
      ]);
      const instance = app();
      await instance.loadModule(Swiper);
      await instance.loadModule(Browser);
      const api = (instance as unknown as { photoBrowser: { create(params: object): F7PhotoBrowser } }).photoBrowser;
      const browser = api.create({
        photos: urls,
        type: 'standalone',
        theme: 'dark',
        navbar: false,
        toolbar: false,
        exposition: false,
        swipeToClose: false,
        swiper: { initialSlide: index },
        on: {
          tap: () => browser.close(),
          closed: () => browser.destroy(),
        },
      });
      browser.open(index);
    },
  };
}
