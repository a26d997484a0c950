// Framework7's pull-to-refresh and list index, loaded with the first screen that uses them, the
// scrolled-to-bottom event and the parts of a list near view.
import type Framework7 from 'framework7/lite';
import type { ListIndex, NearView, PullToRefresh, ScreenId, ScrolledToBottom } from '../types';

type Loaded = Framework7 & {
  ptr: { create(el: HTMLElement): { on(event: string, handler: () => void): void; done(): void; destroy(): void } };
  listIndex: { create(params: object): { destroy(): void } };
};

async function withModules(app: () => Promise<Framework7>): Promise<Loaded> {
  const [instance, ptr, listIndex] = await Promise.all([
    app(),
    import('framework7/components/pull-to-refresh'),
    import('framework7/components/list-index'),
    import('framework7/components/pull-to-refresh/css'),
    import('framework7/components/list-index/css'),
  ]);
  // loadModule installs on the running instance; a second load of the same module is a no-op
  for (const module of [ptr.default, listIndex.default]) await instance.loadModule(module);
  return instance as Loaded;
}

const key = (id: ScreenId) => `${id.win}\u0000${id.frame}`;

export function webPullToRefresh(app: () => Promise<Framework7>): PullToRefresh {
  const running = new Map<string, { done(): void; el: HTMLElement }>();
  return {
    attach(owner, scroller, refresh) {
      let instance: { on(event: string, handler: () => void): void; done(): void; destroy(): void } | undefined;
      let dropped = false;
      void withModules(app).then((f7) => {
        if (dropped) return;
        scroller.classList.add('ptr-content');
        instance = f7.ptr.create(scroller);
        instance.on('refresh', refresh);
        running.set(key(owner), { done: () => instance?.done(), el: scroller });
      });
      return () => {
        dropped = true;
        running.delete(key(owner));
        instance?.destroy();
      };
    },
    done(owner) {
      // ending one that is not running leaves Framework7 waiting for a transition that never comes
      const entry = running.get(key(owner));
      if (entry?.el.classList.contains('ptr-refreshing')) entry.done();
    },
  };
}

/**
 * The end of the content is watched by the browser after its own layout, so no scroll handler reads
 * the layout (a forced layout on every scroll event, with cards still being drawn). It fires once
 * per arrival at the very bottom of a list the person has scrolled: a short list asks nothing.
 */
export function webScrolledToBottom(): ScrolledToBottom {
  return {
    watch(scroller, reached) {
      const end = scroller.ownerDocument.createElement('div');
      end.setAttribute('aria-hidden', 'true');
      // one pixel drawn over the last of the content: the bottom edge lands on a fraction of a pixel
      end.style.cssText = 'height: 1px; margin-top: -1px';
      scroller.append(end);
      let armed = true;
      const observer = new IntersectionObserver(
        (entries) => {
          if (!entries.at(-1)!.isIntersecting) armed = true;
          // read after the browser's own layout, the offset is almost always fresh: no forced layout
          else if (armed && scroller.scrollTop > 0) {
            armed = false;
            reached();
          }
        },
        { root: scroller },
      );
      observer.observe(end);
      return () => {
        observer.disconnect();
        end.remove();
      };
    },
  };
}

/** Watched by the browser after its own layout, as the bottom is: no scroll handler reads the layout. */
export const webNearView: NearView = {
  watch(scroller, changed) {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) changed(entry.target as HTMLElement, entry.isIntersecting);
      },
      // three screens above and below: a part is ready a few frames before it shows, even on a fling
      { root: scroller, rootMargin: '300% 0px' },
    );
    return {
      add: (part) => observer.observe(part),
      remove: (part) => observer.unobserve(part),
      disarm: () => observer.disconnect(),
    };
  },
};

export function webListIndex(app: () => Promise<Framework7>): ListIndex {
  return {
    attach(list, host) {
      let widget: { destroy(): void } | undefined;
      let dropped = false;
      void withModules(app).then((f7) => {
        if (dropped) return;
        const el = host.ownerDocument.createElement('div');
        el.className = 'list-index';
        host.append(el);
        widget = f7.listIndex.create({ el, listEl: list, indexes: 'auto', scrollList: true, label: true });
      });
      return () => {
        dropped = true;
        widget?.destroy();
      };
    },
  };
}
