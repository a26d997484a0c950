// Slides that advance by themselves, on a scroll-snap strip.
// Kept small: banners and photos need no more than this.
import type { PageContext } from '../platform/types';

/** Advances the strip inside `ctx.root` matching `selector` every `ms`, looping; `onChange` gets the index. */
export function autoAdvance(ctx: PageContext, selector: string, ms: number, onChange?: (index: number) => void) {
  const { timers } = ctx.p;
  const strip = () => ctx.root.querySelector<HTMLElement>(selector);
  const index = (el: HTMLElement) => (el.clientWidth ? Math.round(el.scrollLeft / el.clientWidth) : 0);
  const timer = timers.setInterval(() => {
    const el = strip();
    if (!el || el.children.length < 2) return;
    const next = (index(el) + 1) % el.children.length;
    el.scrollTo?.({ left: next * el.clientWidth, behavior: 'smooth' });
  }, ms);
  ctx.onClose(() => timers.clearInterval(timer));
  return { onScroll: (event: Event) => onChange?.(index(event.currentTarget as HTMLElement)) };
}
