// Tap-to-centre for the free-scrolling chip strips of the home header and the feed.
import type { ChipStrip, PageContext } from '../platform/types';

/**
 * Where the strip moves when a chip is tapped: W the visible width, T the largest (negative)
 * translation, C the chip's centre from the strip's start.
 */
export function centreTranslate(W: number, T: number, C: number): number {
  if (C < W / 2) return 0;
  if (C > W / 2 + Math.abs(T)) return T;
  return -(C - W / 2);
}

export interface Strip {
  /** Moves the tapped chip towards the middle, over 300 ms. */
  centre(index: number): void;
  update(): void;
}

/** Arms a chip strip on `el` (Swiper markup); it is destroyed with the screen. */
export function armStrip(ctx: PageContext, el: HTMLElement): Strip {
  const strip: ChipStrip = ctx.p.carousels.chips(el);
  ctx.onClose(() => strip.destroy());
  return {
    centre(index) {
      const { width, maxTranslate, centre } = strip.measure(index);
      strip.translateTo(centreTranslate(width, maxTranslate, centre), 300);
    },
    update: () => strip.update(),
  };
}
