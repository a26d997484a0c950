// Named windows and frames. No widget library models these, so they are our own:
// each window is a <section data-win> stacked over the earlier ones, each frame a
// <section data-win data-frame> inside its window at its rectangle.
import type {
  FrameGroupOptions,
  FrameOptions,
  GroupFrame,
  Operations,
  PageContext,
  PageLoader,
  Params,
  Platform,
  Rect,
  ScreenId,
  Screens,
  WindowOptions,
} from '../types';

/**
 * The record of one open window or frame. A window has an empty frame name. The record and its
 * element outlive a rebuild, while root, operations and cleanups belong to a single run of the
 * page.
 */
interface Screen {
  id: ScreenId;
  page: string;
  params: Params;
  el: HTMLElement;
  /** Where the page draws; replaced on every rebuild so nothing of the old page stays. */
  root: HTMLElement | null;
  /**
   * Null until the page has started, which makes calls queue; a page that offers no operations
   * gets an empty object instead.
   */
  ops: Operations | null;
  /** Calls that arrived while the page was still loading. */
  pending: Array<() => void>;
  cleanups: Array<() => void>;
  /**
   * Raised by each stop, so that a load begun earlier can tell it is out of date.
   */
  generation: number;
  /** Frames of a group start when first selected. */
  started: boolean;
}

/**
 * What the surroundings supply. `platform` is a function and is asked at each page start, not when
 * the screens are created.
 */
export interface ScreenHost {
  container: HTMLElement;
  loadPage: PageLoader;
  platform: () => Platform;
  /** Fires on every return to the foreground. */
  resumeSource: (handler: () => void) => () => void;
  setStatusBar?: (style: 'dark' | 'light') => void;
  statusBarHeight?: () => number;
  /** Told when a screen closes, so that its own toasts can go with it. */
  onScreenClosed?: (id: ScreenId) => void;
  /** Lets tests see page errors instead of losing them in a microtask. */
  onError?: (error: unknown) => void;
}

/**
 * The NUL between the names keeps pairs apart: window "a" with frame "bc" and window "ab" with
 * frame "c" would otherwise share a key.
 */
const key = (id: ScreenId) => `${id.win}\u0000${id.frame}`;

/**
 * An `auto` size pins the opposite edge instead: x 10 with width `auto` gives left 10px, right 0
 * and no width. Both branches write every property, so placing an element again leaves nothing of
 * its former rectangle.
 */
function place(el: HTMLElement, rect: Rect) {
  el.style.left = `${rect.x}px`;
  el.style.top = `${rect.y}px`;
  el.style.width = rect.w === 'auto' ? '' : `${rect.w}px`;
  el.style.height = rect.h === 'auto' ? '' : `${rect.h}px`;
  el.style.right = rect.w === 'auto' ? '0' : '';
  el.style.bottom = rect.h === 'auto' ? '0' : '';
}

export function createScreens(host: ScreenHost): Screens {
  const screens = new Map<string, Screen>();
  const groups = new Map<string, { el: HTMLElement; frames: string[] }>();
  // The default throws from a timer, so the error surfaces as uncaught without breaking off the
  // loop or promise chain that reported it.
  const report = host.onError ?? ((error: unknown) => setTimeout(() => { throw error; }));

  function section(id: ScreenId): HTMLElement {
    const el = host.container.ownerDocument.createElement('section');
    el.dataset.win = id.win;
    if (id.frame) el.dataset.frame = id.frame;
    el.className = id.frame ? 'screen frame' : 'screen win';
    return el;
  }

  function register(id: ScreenId, page: string, params: Params, el: HTMLElement): Screen {
    const screen: Screen = { id, page, params, el, root: null, ops: null, pending: [], cleanups: [], generation: 0, started: false };
    screens.set(key(id), screen);
    return screen;
  }

  // Ends the page's run but keeps the record and its queue, so calls waiting during a rebuild go
  // to the new page. The cleanup list is emptied before it is walked, so each cleanup runs once,
  // and one that throws does not hold up the rest.
  function stop(screen: Screen) {
    screen.generation++;
    screen.ops = null;
    for (const cleanup of screen.cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        report(error);
      }
    }
    screen.root?.remove();
    screen.root = null;
  }

  // Shows an empty root at once and fills it when the page's code arrives. Callers must stop a
  // running screen first, as `rebuild` does.
  function start(screen: Screen) {
    screen.started = true;
    const generation = screen.generation;
    const root = host.container.ownerDocument.createElement('div');
    root.className = 'page';
    // the page scrolls: a keyboard must be able to reach it
    root.tabIndex = 0;
    // Goes in front of the window's frames, so that after a rebuild they still come later in the
    // document and are not covered.
    screen.el.prepend(root);
    screen.root = root;
    host
      .loadPage(screen.page)
      .then((definition) => {
        // If a rebuild happens during the first load, this run holds 0 while the screen is at 1,
        // and the late definition is ignored.
        if (screen.generation !== generation || !screens.has(key(screen.id))) return;
        const ctx: PageContext = {
          id: screen.id,
          params: Object.freeze({ ...screen.params }),
          root,
          p: host.platform(),
          // These run before a rebuild too, not just on closing.
          onClose: (cleanup) => screen.cleanups.push(cleanup),
        };
        // Operations stay null while the page's start runs, so a call to this screen from inside
        // it is queued.
        let ops: Operations = {};
        try {
          ops = (definition?.start(ctx) as Operations | undefined) ?? {};
        } finally {
          // Done even if start threw: queued calls still run and the built-in operations work,
          // while the error goes on to `report`.
          screen.ops = ops;
          for (const run of screen.pending.splice(0)) run();
        }
      })
      .catch(report);
  }

  // The screen leaves the map at once, though a pushed window's element slides for 300 ms by
  // default. Opening the same name in that time makes a new screen with its own element.
  function closeScreen(screen: Screen, animation?: WindowOptions['animation']) {
    stop(screen);
    screens.delete(key(screen.id));
    host.onScreenClosed?.(screen.id);
    if (animation?.type === 'push') {
      const duration = animation.duration ?? 300;
      screen.el.style.transition = `transform ${duration}ms ease-in`;
      screen.el.style.transform = animation.subType === 'from_left' ? 'translateX(-100%)' : 'translateX(100%)';
      screen.el.style.pointerEvents = 'none';
      setTimeout(() => screen.el.remove(), duration);
    } else {
      screen.el.remove();
    }
  }

  // Fallbacks for names the page does not define itself; a page's own operation comes first.
  function builtin(screen: Screen, op: string): ((...args: unknown[]) => void) | undefined {
    if (op === 'reload') return () => api.rebuild(screen.id);
    if (op === 'closeFram') return () => api.closeFrame(screen.id.win, screen.id.frame);
    return undefined;
  }

  // False means nothing took the call: no such screen, one not yet started, or an unknown
  // operation. A queued call returns true before its name has been looked up.
  function run(target: ScreenId, op: string, args: unknown[]): boolean {
    const screen = screens.get(key({ win: target.win, frame: target.frame ?? '' }));
    if (!screen || !screen.started) return false;
    const invoke = () => {
      // Looked up at the moment of the call, so a queued call finds the operations of the page
      // that has loaded since.
      const fn = screen.ops?.[op] ?? builtin(screen, op);
      if (!fn) return false;
      try {
        fn(...args);
      } catch (error) {
        report(error);
      }
      return true;
    };
    if (!screen.ops) {
      screen.pending.push(() => void invoke());
      return true;
    }
    return invoke();
  }

  const api: Screens = {
    openWin(name, page, params = {}, options = {}) {
      const existing = screens.get(key({ win: name, frame: '' }));
      if (existing) {
        // Appending an element that is already there moves it to the end, which puts the window on
        // top.
        host.container.append(existing.el);
        existing.el.hidden = false;
        if (options.reload) {
          existing.params = params;
          api.rebuild(existing.id);
        }
        return;
      }
      const id = { win: name, frame: '' };
      const el = section(id);
      if (options.bgColor) el.style.background = options.bgColor;
      host.container.append(el);
      start(register(id, page, params, el));
    },

    openFrame(owner, name, page, params, options: FrameOptions) {
      // A frame needs its window open, otherwise the request is ignored.
      const win = screens.get(key({ win: owner.win, frame: '' }));
      if (!win) return;
      const existing = screens.get(key({ win: owner.win, frame: name }));
      if (existing) {
        place(existing.el, options.rect);
        existing.el.hidden = !!options.hidden;
        // A frame inside a group has the group as its parent and is left there.
        if (existing.el.parentElement === win.el) win.el.append(existing.el);
        if (options.reload) {
          existing.params = params;
          api.rebuild(existing.id);
        }
        return;
      }
      const id = { win: owner.win, frame: name };
      const el = section(id);
      place(el, options.rect);
      if (options.bgColor) el.style.background = options.bgColor;
      el.hidden = !!options.hidden;
      win.el.append(el);
      start(register(id, page, params, el));
    },

    // Registers all frames hidden and unstarted, then lets the index start the chosen one. The
    // group itself is kept in `groups` alone, so it is not a screen that can be called.
    openFrameGroup(winName, name, frames: GroupFrame[], options: FrameGroupOptions) {
      const win = screens.get(key({ win: winName, frame: '' }));
      if (!win || groups.has(key({ win: winName, frame: name }))) return;
      const el = section({ win: winName, frame: name });
      el.classList.add('group');
      el.dataset.group = '';
      place(el, options.rect);
      if (options.bgColor) el.style.background = options.bgColor;
      win.el.append(el);
      groups.set(key({ win: winName, frame: name }), { el, frames: frames.map((f) => f.name) });
      frames.forEach((frame) => {
        const id = { win: winName, frame: frame.name };
        const frameEl = section(id);
        frameEl.style.inset = '0';
        frameEl.hidden = true;
        el.append(frameEl);
        register(id, frame.page, frame.params ?? {}, frameEl);
      });
      api.setFrameGroupIndex(winName, name, options.index);
    },

    // With index 1 of three frames, 0 and 2 are hidden and 1 is shown, starting if this is its
    // first time. Going back to a started frame keeps its state.
    setFrameGroupIndex(win, name, index) {
      const group = groups.get(key({ win, frame: name }));
      if (!group) return;
      group.frames.forEach((frame, i) => {
        const screen = screens.get(key({ win, frame }));
        if (!screen) return;
        screen.el.hidden = i !== index;
        if (i === index && !screen.started) start(screen);
      });
      group.el.dataset.index = String(index);
    },

    closeFrameGroup(win, name) {
      const group = groups.get(key({ win, frame: name }));
      if (!group) return;
      groups.delete(key({ win, frame: name }));
      for (const frame of group.frames) {
        const screen = screens.get(key({ win, frame }));
        if (screen) closeScreen(screen);
      }
      group.el.remove();
    },

    closeWin(name, options = {}) {
      const win = screens.get(key({ win: name, frame: '' }));
      if (!win) return;
      // Walks a copy, since closing a screen deletes it from the map and its cleanups may change
      // the map as well.
      for (const screen of [...screens.values()]) {
        if (screen.id.win === name && screen.id.frame) closeScreen(screen);
      }
      // The separator in the prefix keeps "order" from matching the groups of "orderWin".
      for (const groupKey of [...groups.keys()]) if (groupKey.startsWith(`${name}\u0000`)) groups.delete(groupKey);
      closeScreen(win, options.animation);
    },

    closeFrame(win, frame) {
      const screen = screens.get(key({ win, frame }));
      // An empty frame name is the key of the window itself, which must be closed through
      // `closeWin` so that its frames go too.
      if (screen && frame) closeScreen(screen);
    },

    hideFrame(win, frame) {
      const screen = screens.get(key({ win, frame }));
      if (screen) screen.el.hidden = true;
    },

    showFrame(win, frame) {
      const screen = screens.get(key({ win, frame }));
      if (!screen) return;
      screen.el.hidden = false;
      // A group frame that was never selected has no page yet.
      if (!screen.started) start(screen);
    },

    rebuild(id) {
      const screen = screens.get(key(id));
      if (!screen) return;
      stop(screen);
      start(screen);
    },

    isOpen(id) {
      return screens.has(key({ win: id.win, frame: id.frame ?? '' }));
    },

    call(target, op, ...args) {
      // Waits until the caller's current step has finished; the result is dropped.
      queueMicrotask(() => void run(target, op, args));
    },

    run(target, op, ...args) {
      return run(target, op, args);
    },

    onResume(handler) {
      return host.resumeSource(handler);
    },

    setStatusBarStyle(style) {
      host.setStatusBar?.(style);
    },

    size() {
      const view = host.container.ownerDocument.defaultView;
      // A width or height of 0, as before layout, falls through to the browser window's size.
      return { w: host.container.clientWidth || view?.innerWidth || 0, h: host.container.clientHeight || view?.innerHeight || 0 };
    },

    statusBarHeight() {
      return host.statusBarHeight?.() ?? 0;
    },
  };
  return api;
}
