// The guide: four pictures; swiping past the last one ends it for good.
import { html, render } from 'lit-html';
import Swiper from 'swiper';
import 'swiper/css';
import { definePage } from '../core/page';
import { keys } from '../core/store-keys';
import guide1 from '../assets/guide-1.svg';
import guide2 from '../assets/guide-2.svg';
import guide3 from '../assets/guide-3.svg';
import guide4 from '../assets/guide-4.svg';

const pictures = [guide1, guide2, guide3, guide4];

/** Dragged further left than the last picture's start: past the end. */
export const pastTheEnd = (translate: number, width: number) => translate < -(pictures.length - 1) * width;

export default definePage('start', (ctx) => {
  const { p } = ctx;
  render(
    html`<div class="swiper guide">
      <div class="swiper-wrapper">
        ${pictures.map((src, i) => html`<div class="swiper-slide"><img src=${src} alt=${`引导页 ${i + 1}`} draggable="false" /></div>`)}
      </div>
    </div>`,
    ctx.root,
  );
  let done = false;
  const pager = new Swiper(ctx.root.querySelector<HTMLElement>('.guide')!, {
    resistanceRatio: 0.85,
    on: {
      touchEnd(swiper) {
        if (done || !pastTheEnd(swiper.translate, swiper.width || p.screens.size().w)) return;
        done = true;
        // Keep the position while the window slides away.
        swiper.allowTouchMove = false;
        swiper.setTranslate(swiper.translate);
        p.store.put(keys.isStart, true);
        p.screens.closeWin(ctx.id.win, { animation: { type: 'push', subType: 'from_right', duration: 300 } });
      },
    },
  });
  ctx.onClose(() => pager.destroy(true, false));
});
