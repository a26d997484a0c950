// Swiper for the banner carousel, the chip strips and the detail cards, loaded with the first screen that shows one.
import type { Carousels, ChipStrip } from '../types';

type SwiperInstance = {
  width: number;
  maxTranslate(): number;
  slides: HTMLElement[];
  setTransition(ms: number): void;
  setTranslate(x: number): void;
  update(): void;
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
};

/**
 * Fetches the library and its styles together. The three style imports return nothing the callers
 * need, so only the first two results are unpacked, but awaiting them all means no strip is built
 * unstyled. Later calls reuse the loaded modules.
 */
async function swiper() {
  const [{ default: Swiper }, { Pagination, FreeMode, Autoplay }] = await Promise.all([
    import('swiper'),
    import('swiper/modules'),
    import('swiper/css'),
    import('swiper/css/pagination'),
    import('swiper/css/free-mode'),
  ]);
  return { Swiper, Pagination, FreeMode, Autoplay };
}

export const webCarousels: Carousels = {
  banner(el, options = {}) {
    let instance: SwiperInstance | undefined;
    // The cleanup function is returned before Swiper has loaded, so a screen can close first. This
    // flag then stops the late callback from building an instance on an element nobody will clean
    // up.
    let dropped = false;
    void swiper().then(({ Swiper, Pagination, Autoplay }) => {
      if (dropped) return;
      const { autoplayMs, dots = true, onChange } = options;
      const pagination = el.ownerDocument.createElement('div');
      pagination.className = 'swiper-pagination';
      if (dots) el.append(pagination);
      // With a single slide, neither looping nor autoplay is switched on, even when autoplayMs is
      // given. onChange receives realIndex, which counts the slides as written rather than their
      // looped positions.
      const several = el.querySelectorAll('.swiper-slide').length > 1;
      instance = new Swiper(el, {
        modules: [...(dots ? [Pagination] : []), ...(autoplayMs ? [Autoplay] : [])],
        loop: several,
        ...(dots ? { pagination: { el: pagination, clickable: true } } : {}),
        ...(autoplayMs && several ? { autoplay: { delay: autoplayMs, disableOnInteraction: false } } : {}),
        on: onChange ? { slideChange: (s: { realIndex: number }) => onChange(s.realIndex) } : {},
      }) as unknown as SwiperInstance;
    });
    return () => {
      dropped = true;
      instance?.destroy(true, true);
    };
  },

  cards(el) {
    let instance: SwiperInstance | undefined;
    let dropped = false;
    void swiper().then(({ Swiper, Pagination }) => {
      if (dropped) return;
      const pagination = el.ownerDocument.createElement('div');
      pagination.className = 'swiper-pagination';
      el.append(pagination);
      // At 1.06 slides per view, a card fills most of the width: about 339 of 360 pixels, after
      // the gap's share.
      instance = new Swiper(el, {
        modules: [Pagination],
        slidesPerView: 1.06,
        spaceBetween: 10,
        centeredSlides: true,
        pagination: { el: pagination, clickable: true },
      }) as unknown as SwiperInstance;
    });
    return () => {
      dropped = true;
      instance?.destroy(true, true);
    };
  },

  chips(el) {
    let instance: SwiperInstance | undefined;
    let dropped = false;
    void swiper().then(({ Swiper, FreeMode }) => {
      if (dropped) return;
      instance = new Swiper(el, {
        modules: [FreeMode],
        slidesPerView: 'auto',
        freeMode: { enabled: true, momentumRatio: 0.5 },
      }) as unknown as SwiperInstance;
    });
    const strip: ChipStrip = {
      // Until Swiper is ready, the width comes from the element itself and the other two values
      // are 0. Afterwards, a chip at offset 120 that is 60 wide has its centre at 150.
      measure(index) {
        const slide = instance?.slides[index];
        const width = instance?.width ?? el.clientWidth;
        return { width, maxTranslate: instance?.maxTranslate() ?? 0, centre: slide ? slide.offsetLeft + slide.offsetWidth / 2 : 0 };
      },
      // The duration goes first, so the move that follows runs over it. A call made before Swiper
      // is ready is dropped, not queued.
      translateTo(x, ms) {
        instance?.setTransition(ms);
        instance?.setTranslate(x);
      },
      update: () => instance?.update(),
      destroy() {
        dropped = true;
        instance?.destroy(true, true);
      },
    };
    return strip;
  },
};
