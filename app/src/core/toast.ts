import type { PageContext, ToastPlace } from '../platform/types';

/**
 * The shared toast: without a placement a global toast at the bottom for the platform's
 * default time; with one, 2000 ms at that placement, gone with the screen that raised it.
 */
export function apiToast(ctx: PageContext, text: string, place?: ToastPlace) {
  if (place) ctx.p.toasts.show({ text, duration: 2000, place, global: false }, ctx.id);
  else ctx.p.toasts.show({ text, place: 'bottom', global: true });
}

/** A toast of 2000 ms with its own placement and reach, for the texts that pages give whole. */
export function toast(ctx: PageContext, text: string, place: ToastPlace, global: boolean) {
  ctx.p.toasts.show({ text, duration: 2000, place, global }, ctx.id);
}
