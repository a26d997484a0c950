// Framework7's pull-to-refresh, infinite scroll and list index, loaded with the first screen that uses them.
import type Framework7 from 'framework7/lite';
import type { ListIndex, PullToRefresh, ScreenId, ScrolledToBottom } from '../types';

type Loaded = Framework7 & {
  ptr: { create(el: HTMLElement): { on(event: string, handler: () => void): void; done(): void; destroy(): void } };
  infiniteScroll: { create(el: HTMLElement): void; destroy(el: HTMLElement): void };
  listIndex: { create(params: object): { destroy(): void } };
};

async function withModules(app: () => Promise<Framework7>): Promise<Loaded> {
  const [instance, ptr, infinite, listIndex] = await Promise.all([
    app(),
    import('framework7/components/pull-to-refresh'),
    import('framework7/components/infinite-scroll'),
    import('framework7/components/list-index'),
    import('framework7/components/pull-to-refresh/css'),
    import('framework7/components/list-index/css'),
  ]);
  // loadModule installs on the running instance; a second load of the same module is a no-op
  for (const module of [ptr.default, infinite.default, listIndex.default]) await instance.loadModule(module);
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

export function webScrolledToBottom(app: () => Promise<Framework7>): ScrolledToBottom {
  return {
    watch(scroller, reached) {
      // Framework7 fires on every scroll event past the threshold; the screen wants one per arrival
      let armed = true;
      const rearm = () => {
        if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) armed = true;
      };
      const arrived = () => {
        if (!armed) return;
        armed = false;
        reached();
      };
      let dropped = false;
      scroller.addEventListener('scroll', rearm, { passive: true });
      scroller.addEventListener('infinite', arrived);
      void withModules(app).then((f7) => {
        if (dropped) return;
        scroller.classList.add('infinite-scroll-content');
        scroller.dataset.infiniteDistance = '0';
        f7.infiniteScroll.create(scroller);
      });
      return () => {
        dropped = true;
        scroller.removeEventListener('scroll', rearm);
        scroller.removeEventListener('infinite', arrived);
      };
    },
  };
}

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
