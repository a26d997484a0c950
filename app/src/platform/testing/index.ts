// The platform for unit tests: the real screen manager rendering into happy-dom, a fake
// clock, scripted service replies that record each request, and recorders for what the
// member would see (toasts, dialogs, the progress indicator, opened screens, calls).
import type {
  Address,
  BannerOptions,
  ContactCard,
  HttpReply,
  MapMarker,
  PageDefinition,
  Params,
  PictureRequest,
  Platform,
  Position,
  PushMessage,
  ScreenId,
  Screens,
  Settings,
  Toast,
  WheelChoice,
  WheelEntry,
} from '../types';
import { offeredWheels } from '../wheels';
import { createScreens } from '../web/screens';
import { memoryStore } from './memory-store';
import { fakeClock } from './fake-clock';

/**
 * One reply of the service. An object is sent as JSON and text as it stands, null means no reply
 * arrived, and a function is run for each request it answers, with that request's fields.
 */
export type Scripted = Record<string, unknown> | string | null | ((fields: Record<string, string>) => Record<string, unknown> | string | null);

/**
 * A request as `answer` recorded it. For a GET, `fields` holds the query; `files` is set by
 * multipart posts alone and lists "field:filename", without the contents.
 */
export interface SentRequest {
  method: 'POST' | 'GET';
  path: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  files?: string[];
}

export interface TestOptions {
  store?: Record<string, unknown>;
  pages?: PageDefinition[];
  platformName?: 'ios' | 'android';
  settings?: Partial<Settings>;
}

/**
 * Also the prefix that `answer` strips. A test that puts another host in `settings.serverBase`
 * gets its requests recorded, and looked up in the scripts, under the whole address.
 */
const serverBase = 'https://svc.test';

/**
 * Builds the fakes, the real screen manager over them, and the handle `t` that tests work through.
 * Each call starts with recorders of its own but clears the shared document body, which takes the
 * screens of an earlier call out of the document.
 */
export function testPlatform(options: TestOptions = {}) {
  document.body.replaceChildren();
  const container = document.createElement('div');
  container.id = 'screens';
  document.body.append(container);

  const clock = fakeClock();
  const store = memoryStore(options.store);
  // Keyed by name, so a later page of the same name replaces the earlier one. `loadPage` looks
  // here at the time of loading, which is why pages may be added after this point.
  const pages = new Map<string, PageDefinition>((options.pages ?? []).map((page) => [page.name, page]));
  const errors: unknown[] = [];
  const resumeHandlers = new Set<() => void>();

  // Scripted replies per path; the last one given keeps answering.
  const scripts = new Map<string, Scripted[]>();
  const requests: SentRequest[] = [];
  // Serves both POST and GET. The request is recorded before a reply is chosen, so it shows in
  // `requests` even when the path has no script and the answer is null.
  function answer(method: SentRequest['method'], url: string, fields: Record<string, string>, headers: Record<string, string> = {}, files?: string[]): Promise<HttpReply | null> {
    // The slash after the base goes too, so the base followed by '/member/info' becomes
    // 'member/info', the form `service.reply` needs. Addresses on other hosts stay whole.
    const path = url.startsWith(serverBase) ? url.slice(serverBase.length + 1) : url;
    requests.push({ method, path, fields, headers, files });
    const queue = scripts.get(path) ?? [];
    // Replies are taken off until one is left, which stays: after `reply(path, a, b)` the first
    // request gets a, the second and later ones get b. Without a script the queue is empty and
    // `next` is undefined.
    let next: Scripted | undefined = queue.length > 1 ? queue.shift() : queue[0];
    if (typeof next === 'function') next = next(fields);
    if (next === undefined || next === null) return Promise.resolve(null);
    return Promise.resolve({ status: 200, body: typeof next === 'string' ? next : JSON.stringify(next) });
  }

  const toasts: Array<Toast & { owner?: ScreenId }> = [];
  const progress = { title: null as string | null, modal: true, log: [] as string[] };
  const alerts: string[] = [];
  // Each entry holds the resolver of a waiting dialog. The page's code stays suspended until the
  // test calls `answer` with a button index, and goes on asynchronously, so a `settle` belongs
  // after it. The entry stays in the list.
  const confirms: Array<{ text: string; buttons: string[]; answer: (index: number) => void }> = [];
  const sheets: Array<{ title: string; actions: string[]; cancel: string; choose: (index: number) => void }> = [];
  /** Cards added to the address book; a `failure` makes the next additions reject with it. */
  const contacts = { added: [] as ContactCard[], failure: null as unknown };
  /** Open wheel pickers: `offered(...indexes)` lists what each wheel shows, `choose(...indexes)` confirms, `cancel()`. */
  const pickers: Array<{
    title: string;
    wheels: WheelEntry[][];
    linked: boolean;
    offered(...indexes: number[]): string[][];
    choose(...indexes: number[]): void;
    cancel(): void;
  }> = [];
  const opened: Array<{ win: string; frame: string; page: string; params: Params }> = [];
  const calls: Array<{ win: string; frame: string; op: string; args: unknown[] }> = [];
  const cache = { bytes: 0, clears: 0 };
  /** `places` answers forward lookups by name; any other name is not found. */
  const device = {
    fix: { lat: 39.9075, lon: 116.3913 } as Position | Error,
    address: { state: '北京市', city: '北京市' } as Address | Error,
    places: {} as Record<string, Position>,
    /** How often the device id, the position and the address were read. */
    reads: { id: 0, fix: 0 },
  };
  const statusBar: string[] = [];
  /** Map views opened, with their markers; `fail` makes the next opens reject. */
  const maps = {
    fail: false,
    opened: [] as Array<{ host: HTMLElement; centre: Position; zoom: number; own?: Position; markers: MapMarker[]; destroyed: boolean }>,
  };
  /** Links handed to other apps; `installed` answers whether one opens. */
  const apps = { installed: false, opened: [] as Array<{ url: string; extras?: Record<string, string> }> };
  const push = {
    inits: 0,
    binds: [] as Array<{ alias: string; tags: string[] }>,
    notices: [] as string[],
    handler: undefined as ((message: PushMessage) => void) | undefined,
    /** A message arriving while the app runs, as the push service hands it over. */
    async deliver(message: PushMessage) {
      push.handler?.(message);
      await settle();
    },
  };
  const clipboard: string[] = [];
  /** Files handed over with `files.save`, oldest first. */
  const saved: Array<{ url: string; filename: string }> = [];
  // what the WeChat and Alipay apps answer, and what they were handed
  const payments = { wechat: true, alipay: '9000', requests: [] as Array<{ provider: 'wechat' | 'alipay'; request: unknown }> };
  const dialled: string[] = [];
  // the camera answers with `next` (an address, null for an empty result, an Error for a failure)
  const camera = { next: 'blob:picked-1' as string | null | Error, picks: [] as Array<{ source: string; request: PictureRequest }> };
  const files = new Map<string, Blob>();
  /** Text files of the cache storage by path. */
  const cacheFiles = new Map<string, string>();
  /** Armed pull-to-refresh per screen ("win/frame"): `pull()` releases one, `done` counts the ends. */
  const refreshes = new Map<string, { pull(): void; done: number; armed: boolean }>();
  /** Armed scrolled-to-bottom watches: `arrive()` is one arrival at the bottom. */
  const bottoms: Array<{ scroller: HTMLElement; arrive(): void; armed: boolean }> = [];
  /** Near-view watches: every part added is near until `set(part, false)` sends it away. */
  const nearViews: Array<{ scroller: HTMLElement; parts: Set<HTMLElement>; set(part: HTMLElement, near: boolean): void; armed: boolean }> = [];
  /** Chip strips: `layout` sets what `measure` answers; `moves` records each translation. */
  const strips: Array<{ el: HTMLElement; layout: { width: number; maxTranslate: number; centres: number[] }; moves: Array<[number, number]>; destroyed: boolean }> = [];
  const banners: Array<{ el: HTMLElement; options: BannerOptions; destroyed: boolean }> = [];
  const cardStrips: Array<{ el: HTMLElement; destroyed: boolean }> = [];
  const listIndexes: Array<{ list: HTMLElement; destroyed: boolean }> = [];
  const screenKey = (id: ScreenId) => `${id.win}/${id.frame}`;
  const chatBar = {
    opened: 0,
    clears: 0,
    handlers: undefined as { onSend(text: string): void; onMove(bar: number, panel: number): void } | undefined,
    /** The member taps send with this text in the bar. */
    async send(text: string) {
      chatBar.handlers?.onSend(text);
      await settle();
    },
  };
  // addresses read whole (picked pictures, private pictures); those in `missing` answer nothing
  const blobs = { fetched: [] as Array<{ url: string; headers: Record<string, string> }>, missing: new Set<string>() };
  /** Photo browsers opened; image clips shown, with `failure` making the next one reject. */
  const photoBrowsers: Array<{ urls: string[]; index: number }> = [];
  const clips = { shown: [] as Array<{ picture: string; frame: { width: number; height: number }; closed: boolean }>, failure: null as Error | null, result: new Blob(['clipped'], { type: 'image/jpeg' }) as Blob | Error };

  const screens = createScreens({
    container,
    loadPage: async (name) => pages.get(name),
    // A function, because `platform` is built further down from these very screens; reading it
    // here directly would fail before its declaration has run.
    platform: () => platform,
    resumeSource: (handler) => {
      resumeHandlers.add(handler);
      return () => resumeHandlers.delete(handler);
    },
    setStatusBar: (style) => statusBar.push(style),
    onScreenClosed: (id) => {
      for (let i = toasts.length - 1; i >= 0; i--) {
        const owner = toasts[i].owner;
        // Only toasts of exactly this window and frame are marked; global ones and those without
        // an owner stay as they are. The entry is flagged rather than removed, so `toastTexts`
        // still lists it. `closed` is not part of `Toast`, hence the cast.
        if (!toasts[i].global && owner && owner.win === id.win && owner.frame === id.frame) (toasts[i] as { closed?: boolean }).closed = true;
      }
    },
    onError: (error) => errors.push(error),
  });

  // What the platform offers as `screens`: the real manager with three methods that record first
  // and then pass on. Frame groups and `run` go through unrecorded, and so does whatever `t.open`
  // asks of the inner `screens` directly.
  const recorded: Screens = {
    ...screens,
    openWin(name, page, params = {}, opts) {
      opened.push({ win: name, frame: '', page, params });
      screens.openWin(name, page, params, opts);
    },
    openFrame(owner, name, page, params, opts) {
      opened.push({ win: owner.win, frame: name, page, params });
      screens.openFrame(owner, name, page, params, opts);
    },
    call(target, op, ...args) {
      // Recorded even when the target turns out not to be open, so `calls` shows what was asked
      // for, not what ran.
      calls.push({ win: target.win, frame: target.frame, op, args });
      screens.call(target, op, ...args);
    },
  };

  const platform: Platform = {
    screens: recorded,
    http: {
      postForm: (url, fields, headers) => answer('POST', url, fields, headers),
      postMultipart: (url, fields, files, headers) => answer('POST', url, fields, headers, files.map((f) => `${f.field}:${f.filename}`)),
      get: (url, query, opts) => answer('GET', url, query, opts?.headers),

    },
    store,
    cache: {
      size: async () => cache.bytes,
      clear: async () => {
        cache.clears++;
        cache.bytes = 0;
      },
    },
    toasts: { show: (toast, owner) => toasts.push({ ...toast, owner }) },
    progress: {
      show(title, opts) {
        progress.title = title;
        progress.modal = opts?.modal ?? true;
        progress.log.push(`show ${title}`);
      },
      hide() {
        progress.title = null;
        progress.log.push('hide');
      },
    },
    dialogs: {
      alert: (text) => {
        alerts.push(text);
        return Promise.resolve();
      },
      confirm: (text, buttons) => new Promise<number>((resolve) => confirms.push({ text, buttons, answer: resolve })),
      actionSheet: (title, actions, cancel) =>
        new Promise<number>((resolve) => sheets.push({ title, actions, cancel, choose: resolve })),
    },
    timers: clock,
    location: {
      // Counted before the outcome is known, so failed fixes count as well. An Error in
      // `device.fix` is the rejection; the test may swap it between reads.
      position: () => (device.reads.fix++, device.fix instanceof Error ? Promise.reject(device.fix) : Promise.resolve(device.fix)),
    },
    geocoder: {
      reverse: () => (device.address instanceof Error ? Promise.reject(device.address) : Promise.resolve(device.address)),
      // An own-property check, so that a name such as 'toString' is not found through the
      // prototype. The city argument plays no part.
      forward: (address) => (Object.hasOwn(device.places, address) ? Promise.resolve(device.places[address]!) : Promise.reject(new Error('no such place'))),
    },
    device: {
      id: async () => (device.reads.id++, 'device-under-test'),
      platform: () => options.platformName ?? 'android',
      appVersion: async () => '1.0.0',
    },
    qq: {
      installed: async () => true,
      login: async () => ({ openId: 'qq-open-id', accessToken: 'qq-token' }),
      userInfo: async () => JSON.stringify({ nickname: 'QQ用户', figureurl_qq_2: 'https://qq.test/head.png' }),
    },
    wechat: {
      installed: async () => true,
      auth: async () => 'wx-code',
      exchange: async () => ({ openId: 'wx-open-id', accessToken: 'wx-token' }),
      userInfo: async () => ({ nickname: '微信用户', headimgurl: 'https://wx.test/head.png' }),
      pay: async (request) => {
        payments.requests.push({ provider: 'wechat', request });
        return payments.wechat;
      },
    },
    alipay: {
      pay: async (orderInfo) => {
        payments.requests.push({ provider: 'alipay', request: orderInfo });
        return { code: payments.alipay };
      },
    },
    clipboard: { copy: async (text) => void clipboard.push(text) },
    phone: { call: (number) => void dialled.push(number) },
    camera: {
      pick: async (source, request) => {
        camera.picks.push({ source, request });
        if (camera.next instanceof Error) throw camera.next;
        return camera.next;
      },
    },
    photoBrowser: {
      open: async (urls, index) => void photoBrowsers.push({ urls, index }),
    },
    imageClip: {
      open: async (_host, picture, frame) => {
        // Stays in force until the test sets `failure` back to null; a rejected open leaves no
        // entry in `shown`.
        if (clips.failure) throw clips.failure;
        const shown = { picture, frame, closed: false };
        clips.shown.push(shown);
        return {
          clip: async () => {
            if (clips.result instanceof Error) throw clips.result;
            return clips.result;
          },
          close: () => void (shown.closed = true),
        };
      },
    },
    files: {
      write: async (path, data) => void files.set(path, data),
      read: async (path) => files.get(path) ?? null,
      url: async (path) => (files.has(path) ? `file:///${path}` : null),
      remove: async (path) => void files.delete(path),
      save: async (url, filename) => void saved.push({ url, filename }),
    },
    contacts: {
      add: (card) => {
        if (contacts.failure) return Promise.reject(contacts.failure);
        contacts.added.push(card);
        return Promise.resolve();
      },
    },
    picker: {
      open: ({ title, wheels, linked = false }) =>
        new Promise<WheelChoice[] | null>((resolve) => {
          pickers.push({
            title,
            wheels,
            linked,
            offered: (...indexes) => offeredWheels(wheels, linked, indexes).map((wheel) => wheel.map((e) => e.value)),
            // Confirms with one row index per wheel, from 0; a wheel left out stands on its first
            // row.
            choose(...indexes) {
              const shown = offeredWheels(wheels, linked, indexes);
              // An index without a row on any one wheel, or a wheel that offers no rows, makes
              // this a no-op: the promise stays pending and the test can choose again.
              if (!shown.every((wheel, n) => wheel[indexes[n] ?? 0])) return;
              // Positions count from 1 while indexes count from 0: `choose(2, 0)` on two wheels
              // answers positions 3 and 1. A promise settles once, so later choices on the same
              // entry change nothing.
              resolve(shown.map((wheel, n) => ({ id: wheel[indexes[n] ?? 0]!.id, value: wheel[indexes[n] ?? 0]!.value, position: (indexes[n] ?? 0) + 1 })));
            },
            cancel: () => resolve(null),
          });
        }),
    },
    cacheFiles: {
      read: async (path) => cacheFiles.get(path) ?? null,
      write: async (path, text) => void cacheFiles.set(path, text),
    },
    pullToRefresh: {
      attach(owner, _scroller, refresh) {
        // Attaching again replaces the screen's entry, with `done` back at 0. A disarm touches the
        // entry it came from, so one that runs late, after a second attach, leaves the new entry
        // armed.
        const entry = { pull: refresh, done: 0, armed: true };
        refreshes.set(screenKey(owner), entry);
        return () => (entry.armed = false);
      },
      done(owner) {
        const entry = refreshes.get(screenKey(owner));
        if (entry) entry.done++;
      },
    },
    scrolledToBottom: {
      watch(scroller, reached) {
        const entry = { scroller, arrive: reached, armed: true };
        bottoms.push(entry);
        return () => (entry.armed = false);
      },
    },
    nearView: {
      watch(scroller, changed) {
        const entry = {
          scroller,
          parts: new Set<HTMLElement>(),
          armed: true,
          set(part: HTMLElement, near: boolean) {
            // Reports are cut off once the watch is disarmed or the part removed, so a page hears
            // nothing about parts it has let go.
            if (entry.armed && entry.parts.has(part)) changed(part, near);
          },
        };
        nearViews.push(entry);
        return {
          add(part) {
            // Membership first, since `set` ignores unknown parts. `changed` then runs before
            // `add` returns, so the page's handler must be ready by then.
            entry.parts.add(part);
            entry.set(part, true);
          },
          remove: (part) => void entry.parts.delete(part),
          disarm: () => void (entry.armed = false),
        };
      },
    },
    carousels: {
      banner(el, options = {}) {
        const entry = { el, options, destroyed: false };
        banners.push(entry);
        return () => (entry.destroyed = true);
      },
      cards(el) {
        const entry = { el, destroyed: false };
        cardStrips.push(entry);
        return () => (entry.destroyed = true);
      },
      chips(el) {
        const entry = { el, layout: { width: 300, maxTranslate: 0, centres: [] as number[] }, moves: [] as Array<[number, number]>, destroyed: false };
        strips.push(entry);
        return {
          // Reads `layout` on each call, so a test can set sizes after the strip is made. Chips
          // without a given centre answer 0.
          measure: (index) => ({ width: entry.layout.width, maxTranslate: entry.layout.maxTranslate, centre: entry.layout.centres[index] ?? 0 }),
          translateTo: (x, ms) => void entry.moves.push([x, ms]),
          update: () => undefined,
          destroy: () => (entry.destroyed = true),
        };
      },
    },
    listIndex: {
      attach(list) {
        const entry = { list, destroyed: false };
        listIndexes.push(entry);
        return () => (entry.destroyed = true);
      },
    },
    maps: {
      async open(host, { centre, zoom, own }) {
        if (maps.fail) throw new Error('no map');
        // One object is both the record and the view's state: markers and the destroyed flag set
        // through the returned handle appear in `maps.opened`, where a test can fire a marker's
        // `onTap`.
        const view = { host, centre, zoom, own, markers: [] as MapMarker[], destroyed: false };
        maps.opened.push(view);
        return { addMarker: (marker) => void view.markers.push(marker), destroy: () => void (view.destroyed = true) };
      },
    },
    apps: {
      async open(url, extras) {
        apps.opened.push({ url, extras });
        return apps.installed;
      },
    },
    chatBar: {
      async open(_host, handlers) {
        chatBar.handlers = handlers;
        chatBar.opened++;
        // There is one set of handlers for all bars: a later open replaces it, and closing any bar
        // clears it.
        return { clear: () => void chatBar.clears++, blur: () => undefined, close: () => (chatBar.handlers = undefined) };
      },
    },
    binary: {
      async get(url, headers = {}) {
        blobs.fetched.push({ url, headers });
        return blobs.missing.has(url) ? null : new Blob([url], { type: 'image/jpeg' });
      },
      // Built from the size, which for results of `get` is the byte length of the address:
      // 'blob:picked-1' has 13 characters and shows as 'blob:shown-13'. Addresses of equal length
      // give equal results.
      url: (blob) => `blob:shown-${blob.size}`,
    },
    push: {
      init: async () => void push.inits++,
      bind: async (alias, tags) => void push.binds.push({ alias, tags }),
      onMessage: (handler) => (push.handler = handler),
      onNoticeOpened: () => undefined,
      notify: (text) => push.notices.push(text),
    },
    settings: { serverBase, mapKey: '', ...options.settings },
  };

  /** Lets replies, page loads and cross-screen calls run. */
  async function settle() {
    // Five turns of the real event loop, each of which drains pending promise steps. The fake
    // clock does not move, so work waiting on `p.timers` needs `clock.advance` first; a chain of
    // more than five tasks needs a second `settle`.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The handle holds the same objects the platform closes over, so assigning `t.device.fix` or
  // `t.maps.fail` changes what the next call answers. Replacing a whole recorder, as in `t.toasts
  // = []`, would cut it off from the platform.
  const t = {
    p: platform,
    store,
    clock,
    errors,
    device,
    cache,
    statusBar,
    push,
    blobs,
    chatBar,
    payments,
    /** Texts copied to the clipboard, oldest first. */
    clipboard,
    /** Numbers dialled, oldest first. */
    dialled,
    camera,
    files,
    saved,
    photoBrowsers,
    clips,
    maps,
    apps,
    toasts,
    progress,
    alerts,
    confirms,
    /** Open action sheets; `choose(index)` picks an entry, `choose(-1)` cancels. */
    sheets,
    contacts,
    pickers,
    cacheFiles,
    refreshes,
    bottoms,
    nearViews,
    strips,
    banners,
    /** Detail card carousels made, with whether they were destroyed. */
    cardStrips,
    listIndexes,
    opened,
    calls,
    service: {
      /** Scripts the replies of a path, in order; the last keeps answering. `null` is no reply. */
      reply(path: string, ...replies: Scripted[]) {
        // Replaces the whole script of the path; replies not yet used are dropped. Calling it with
        // no replies makes the path answer null.
        scripts.set(path, replies);
      },
      requests,
      sent: (path: string) => requests.filter((r) => r.path === path).map((r) => r.fields),
      last: (path: string) => requests.filter((r) => r.path === path).at(-1)?.fields,
    },
    settle,
    /** Registers a page so that screens opened with its name start it. */
    define(...defs: PageDefinition[]) {
      for (const def of defs) pages.set(def.name, def);
    },
    /** Opens a page as window `win` (frame '') or as frame `frame` of window `win`. */
    async open(win: string, frame: string, page: PageDefinition, params: Params = {}) {
      // Registered first, because loading looks the page up by name. The calls below go to the
      // unrecorded `screens`, so a test's own set-up does not show in `opened`.
      pages.set(page.name, page);
      if (!frame) screens.openWin(win, page.name, params);
      else {
        // A frame needs a window around it. One already open is kept as it is; otherwise one is
        // opened under that name.
        if (!screens.isOpen({ win, frame: '' })) screens.openWin(win, '', {});
        screens.openFrame({ win, frame: '' }, frame, page.name, params, { rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
      }
      await settle();
      return t.screen(win, frame);
    },
    resume() {
      // Handlers run at once and nothing is awaited; a test whose page reloads on resume calls
      // `settle` next.
      for (const handler of resumeHandlers) handler();
    },
    /** The element of an open screen. */
    screen(win: string, frame = '') {
      // Frames carry the window's name too, so the window's own element is the one without
      // `data-frame`. Null when no such element exists.
      return container.querySelector<HTMLElement>(frame ? `[data-win="${win}"][data-frame="${frame}"]` : `[data-win="${win}"]:not([data-frame])`);
    },
    isOpen: (win: string, frame = '') => screens.isOpen({ win, frame }),
    query<E extends Element = HTMLElement>(selector: string, within: ParentNode = container) {
      return within.querySelector<E>(selector);
    },
    texts(selector: string, within: ParentNode = container) {
      return [...within.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');
    },
    click(selector: string, within: ParentNode = container) {
      const el = within.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`nothing to click at ${selector}`);
      el.click();
    },
    type(selector: string, value: string, within: ParentNode = container) {
      const el = within.querySelector<HTMLInputElement>(selector);
      if (!el) throw new Error(`no field at ${selector}`);
      // The value comes first because listeners read it from the field. Both events are sent so
      // that pages listening to either react, and they bubble to reach handlers set on a parent.
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    /** Toast texts, oldest first. */
    toastTexts: () => toasts.map((toast) => toast.text),
    lastToast: () => toasts.at(-1),
  };
  return t;
}

export type TestPlatform = ReturnType<typeof testPlatform>;
