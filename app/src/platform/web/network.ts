// One notice for a network that is gone. The first request that gets no answer shows it; the
// pages' own no-reply toasts (all of them speak of the network: "请检查网络"…) fold into it
// until a request gets through again or the browser says it is back online.
import type { Toast, Toasts } from '../types';

export const offlineText = '网络不可用，请检查网络设置';

const offlineToast: Toast = { text: offlineText, duration: 3000, place: 'bottom', global: true };

/** What the HTTP layer tells about each request. */
export interface NetworkWatch {
  /** The request got no answer at all (not even an error status). */
  unreachable(): void;
  /** An answer arrived. */
  reached(): void;
}

export function offlineAware<T extends Toasts>(
  toasts: T,
  { now = () => Date.now(), onOnline = (fn: () => void) => window.addEventListener('online', fn) } = {},
): T & NetworkWatch {
  let down = false;
  let shownAt = -Infinity;
  const notice = () => {
    if (now() - shownAt < offlineToast.duration!) return;
    shownAt = now();
    toasts.show(offlineToast);
  };
  onOnline(() => (down = false));
  return {
    ...toasts,
    show(toast, owner) {
      if (down && toast.text.includes('网络')) notice();
      else toasts.show(toast, owner);
    },
    unreachable() {
      down = true;
      notice();
    },
    reached() {
      down = false;
    },
  };
}
