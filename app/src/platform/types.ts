// What the app's logic needs from the phone platform. Pages reach the platform
// only through these interfaces; `web/` serves them in the browser, `native/` what a
// phone serves itself inside the Capacitor shell, `testing/` serves them to unit tests.

/** Page parameters: read-only values given when a screen opens. */
export type Params = Readonly<Record<string, unknown>>;

/** A named operation that other screens may call. */
export type Operation = (...args: any[]) => unknown;
export type Operations = Record<string, Operation>;

/** A screen is addressed by its window name and frame name ('' for the window's own page). */
export interface ScreenId {
  win: string;
  frame: string;
}

/** A rectangle inside a window; 'auto' fills the rest of the window. */
export interface Rect {
  x: number;
  y: number;
  w: number | 'auto';
  h: number | 'auto';
}

export interface PageContext {
  readonly id: ScreenId;
  readonly params: Params;
  /** The element the page draws into. */
  readonly root: HTMLElement;
  readonly p: Platform;
  /** Runs when the screen closes or is rebuilt: stop timers, destroy widgets. */
  onClose(cleanup: () => void): void;
}

export interface PageDefinition {
  name: string;
  start(ctx: PageContext): Operations | void;
}

export type PageLoader = (page: string) => Promise<PageDefinition | undefined>;

export interface WindowOptions {
  /** Swipe-back gesture (phones); the login window turns it off. */
  slidBackEnabled?: boolean;
  bgColor?: string;
  /** Rebuild the screen even when it is already open. */
  reload?: boolean;
  /** Closing animation, e.g. the guide's push from the right. */
  animation?: { type: 'push' | 'none'; subType?: 'from_right' | 'from_left'; duration?: number };
}

export interface FrameOptions {
  rect: Rect;
  bgColor?: string;
  reload?: boolean;
  hidden?: boolean;
}

export interface FrameGroupOptions {
  rect: Rect;
  index: number;
  bgColor?: string;
  /** Swiping between the group's frames; the tab group turns it off. */
  scrollEnabled?: boolean;
  preload?: number;
}

export interface GroupFrame {
  name: string;
  page: string;
  params?: Params;
}

/** Named windows stacked over each other, frames at rectangles inside them, one frame group. */
export interface Screens {
  openWin(name: string, page: string, params?: Params, options?: WindowOptions): void;
  /** Opens a frame in the window of `owner` (a frame opened by a frame belongs to its window). */
  openFrame(owner: ScreenId, name: string, page: string, params: Params, options: FrameOptions): void;
  openFrameGroup(win: string, name: string, frames: GroupFrame[], options: FrameGroupOptions): void;
  setFrameGroupIndex(win: string, name: string, index: number): void;
  closeFrameGroup(win: string, name: string): void;
  closeWin(name: string, options?: Pick<WindowOptions, 'animation'>): void;
  closeFrame(win: string, frame: string): void;
  hideFrame(win: string, frame: string): void;
  showFrame(win: string, frame: string): void;
  /** Rebuilds a screen in place with its own parameters. */
  rebuild(id: ScreenId): void;
  isOpen(id: ScreenId): boolean;
  /**
   * Runs a named operation of another screen after the caller's current step;
   * dropped silently when the screen is not open or lacks the operation.
   */
  call(target: ScreenId, op: string, ...args: unknown[]): void;
  /** Runs an operation of a screen at once; returns false when there is none. */
  run(target: ScreenId, op: string, ...args: unknown[]): boolean;
  /** The app returned to the foreground. Returns an unsubscribe function. */
  onResume(handler: () => void): () => void;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /** Size of the screen in CSS pixels. */
  size(): { w: number; h: number };
  /** Height of the phone's status bar, which headers sit below. */
  statusBarHeight(): number;
}

export interface HttpReply {
  status: number;
  body: string;
}

export interface UploadFile {
  field: string;
  file: Blob;
  filename: string;
}

/** Every method answers null when no reply arrived. */
export interface Http {
  postForm(url: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<HttpReply | null>;
  postMultipart(
    url: string,
    fields: Record<string, string>,
    files: UploadFile[],
    headers?: Record<string, string>,
  ): Promise<HttpReply | null>;
  /** GET with query fields; with `cache`, a stored reply may answer. */
  get(url: string, query: Record<string, string>, options?: { cache?: boolean; headers?: Record<string, string> }): Promise<HttpReply | null>;
}

/** An open chat input bar. */
export interface ChatBarView {
  clear(): void;
  /** Closes the keyboard. */
  blur(): void;
  close(): void;
}

/** The chat input bar: a growing text box (at most 6 rows) with a send button, at the bottom of a screen. */
export interface ChatBar {
  open(
    host: HTMLElement,
    handlers: {
      onSend(text: string): void;
      /** The bar moved (keyboard or panel opened or closed): the bar's and the panel's heights. */
      onMove(barHeight: number, panelHeight: number): void;
    },
  ): Promise<ChatBarView>;
}

/** Whole contents by address: picked pictures to upload, private pictures to show. */
export interface Binary {
  /** Never cached; null unless the address answered 200. */
  get(url: string, headers?: Record<string, string>): Promise<Blob | null>;
  /** An address an image can show the blob from. */
  url(blob: Blob): string;
}

/** Persistent key-value store. Reads are synchronous; writes persist in order. */
export interface Store {
  get<T = unknown>(key: string): T | undefined;
  put(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** The app cache: stored replies and downloaded files. */
export interface AppCache {
  size(): Promise<number>;
  clear(): Promise<void>;
}

export type ToastPlace = 'bottom' | 'middle';

export interface Toast {
  text: string;
  /** Milliseconds; absent means the platform's default. */
  duration?: number;
  place: ToastPlace;
  /** A global toast stays when the screen that raised it closes. */
  global: boolean;
}

export interface Toasts {
  show(toast: Toast, owner?: ScreenId): void;
}

export interface Progress {
  show(title: string, options?: { modal?: boolean }): void;
  hide(): void;
}

export interface Dialogs {
  /** Resolves when the box is dismissed. */
  alert(text: string, title?: string): Promise<void>;
  /** Resolves with the index of the tapped button. */
  confirm(text: string, buttons: string[], title?: string): Promise<number>;
  /** An action sheet over a dimmed screen; resolves with the index of the chosen action, or -1 for cancel. An empty title shows none. */
  actionSheet(title: string, actions: string[], cancel: string): Promise<number>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  /** Runs `fn` before the next frame is drawn. */
  nextFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

export interface Position {
  lat: number;
  lon: number;
}

export interface Location {
  /** A single fix; rejects on failure or after `timeout` ms. */
  position(options: { timeout: number; accuracy: number; distanceFilter: number }): Promise<Position>;
}

export interface Address {
  /** Province name (may be empty). */
  state: string;
  city: string;
  district?: string;
}

export interface Geocoder {
  reverse(position: Position, options: { timeout: number }): Promise<Address>;
  forward?(address: string, city: string): Promise<Position>;
}

export interface Device {
  id(): Promise<string>;
  /** 'ios', 'android' or 'web'. */
  platform(): string;
  appVersion(): Promise<string>;
  /** Leaves the app; absent where an app cannot close itself (a browser tab). */
  exit?: () => void;
}

export interface QQProfile {
  nickname: string;
  figureurl_qq_2: string;
}

export interface QQ {
  installed(): Promise<boolean>;
  /** Sign-in authorisation. */
  login(): Promise<{ openId: string; accessToken: string }>;
  /** The user info as a JSON text. */
  userInfo(session: { openId: string; accessToken: string }): Promise<string>;
  /** Shares a link to a QQ friend or to QQ Zone; rejects when cancelled. */
  share?(page: SharePage, scene: 'friend' | 'zone'): Promise<void>;
}

export interface WeChat {
  installed(): Promise<boolean>;
  /** Authorisation: an authorisation code. */
  auth(): Promise<string>;
  /** Exchanges the code for an access token and open id (through the service, which holds the app secret). */
  exchange(code: string): Promise<{ openId: string; accessToken: string }>;
  userInfo(session: { openId: string; accessToken: string }): Promise<{ nickname: string; headimgurl: string }>;
  /** Shares a link to a chat or to Moments; rejects when cancelled. */
  share?(page: SharePage, scene: 'session' | 'timeline'): Promise<void>;
  /** Hands the service's order to the WeChat app; true when the app reports the payment done. */
  pay(request: WeChatPayRequest): Promise<boolean>;
}

/** The WeChat Pay app request: the service's reply with the fixed package "Sign=WXPay". */
export interface WeChatPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: 'Sign=WXPay';
  sign: string;
}

export interface SharePage {
  title: string;
  description: string;
  url: string;
  thumb?: string;
}

export interface Alipay {
  /** Hands the signed order text to the Alipay app; answers its result status ("9000" paid, "6001" cancelled). */
  pay(orderInfo: string): Promise<{ code: string }>;
}

export interface PushMessage {
  content: string;
  extra: Record<string, unknown>;
  /** When the service wrote it, on this device's clock (ms); unknown for a phone push. */
  sentAt?: number;
}

export interface Push {
  init(): Promise<void>;
  /** Binds this device to the member's alias and the tags; failures are silent. */
  bind(alias: string, tags: string[]): Promise<void>;
  /** The listener for messages received while the app runs; a later call replaces it. */
  onMessage(handler: (message: PushMessage) => void): void;
  onNoticeOpened(handler: (message: PushMessage) => void): void;
  /** Shows a local notice. */
  notify(text: string): void;
}

export interface PictureRequest {
  /** JPEG quality, 1–100. */
  quality: number;
  /** The picture is fitted within width × height. */
  width: number;
  height: number;
  /** Lets the platform's own editing step run. */
  allowEditing?: boolean;
}

export interface Camera {
  /**
   * A JPEG from the camera or the album, as an address an image can show (a local file or a blob:
   * address); null when the result holds no picture. Rejects when cancelled or failed.
   */
  pick(source: 'camera' | 'album', request: PictureRequest): Promise<string | null>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Phone {
  /** Dials the number after the system's own confirmation prompt. */
  call(number: string): void;
}

/** A card for the phone's address book: a family name, labelled numbers and a note. */
export interface ContactCard {
  familyName: string;
  phones: Array<{ kind: 'home' | 'work'; label: string; number: string }>;
  note: string;
}

export interface Contacts {
  /** Adds the card to the address book (in a browser: offers it as a vCard file); rejects with the platform's error. */
  add(card: ContactCard): Promise<void>;
}

/** The app's private file area; paths are relative, e.g. "userPicter/1700000000000.jpg". */
export interface Files {
  write(path: string, data: Blob): Promise<void>;
  /** The file's content, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  /** An address an image can show the file from, or null when there is no such file. */
  url(path: string): Promise<string | null>;
  remove(path: string): Promise<void>;
  /** Hands over a file the service offers at `url`: a browser downloads it, a phone shares it. */
  save(url: string, filename: string): Promise<void>;
}

/** One row of a wheel; `parentId` ties it to a row of the wheel above in a linked picker. */
export interface WheelEntry {
  id: string | number;
  value: string;
  parentId?: string | number;
}

/** What a wheel stood on at confirm: its entry and the entry's position in the wheel, from 1. */
export interface WheelChoice {
  id: string | number;
  value: string;
  position: number;
}

/** The wheel picker: one to three wheels, rows 50 units high, a confirm and a cancel control. */
export interface Picker {
  /**
   * With `linked`, each wheel below the first offers only the entries whose `parentId` is the id
   * chosen on the wheel above. Resolves with one choice per wheel, or null when cancelled.
   */
  open(options: { title: string; wheels: WheelEntry[][]; linked?: boolean }): Promise<WheelChoice[] | null>;
}

export interface PullToRefresh {
  /**
   * Arms pull-to-refresh on a screen's scrolling element (`.page-content` in the page root, with a
   * `.ptr-preloader` inside for the page's own texts); `refresh` runs on each release. Returns a disarm.
   */
  attach(owner: ScreenId, scroller: HTMLElement, refresh: () => void): () => void;
  /** Ends a pull-to-refresh that may be running on the screen. */
  done(owner: ScreenId): void;
}

/** Scrolled to the very bottom: one call per arrival, however many scroll events follow it. Returns a disarm. */
export interface ScrolledToBottom {
  watch(scroller: HTMLElement, reached: () => void): () => void;
}

/**
 * Parts of a long list near its scroller's visible area (within about three screens): the list
 * lays out only those. `changed` is told when an added part comes near or goes away.
 */
export interface NearView {
  watch(scroller: HTMLElement, changed: (part: HTMLElement, near: boolean) => void): NearWatch;
}
export interface NearWatch {
  add(part: HTMLElement): void;
  remove(part: HTMLElement): void;
  disarm(): void;
}

/** A free-scrolling strip of chips of natural width (momentum ratio 0.5). */
export interface ChipStrip {
  /** The visible width, the largest translation (content width less that, negative) and chip `index`'s centre from the start. */
  measure(index: number): { width: number; maxTranslate: number; centre: number };
  translateTo(x: number, ms: number): void;
  /** Takes in chips added or removed since. */
  update(): void;
  destroy(): void;
}

export interface BannerOptions {
  /** Slides on by itself after this many milliseconds. */
  autoplayMs?: number;
  /** Page dots (the default), or none for a screen that counts pages itself. */
  dots?: boolean;
  onChange?: (index: number) => void;
}

/**
 * Carousels over markup the page renders once into `el` (`.swiper > .swiper-wrapper > .swiper-slide`);
 * the widget owns that markup afterwards.
 */
export interface Carousels {
  /**
   * Full-width pictures, looping, with page dots and no automatic sliding unless the options say
   * otherwise; `onChange` hears the shown slide's index. Returns a destroy.
   */
  banner(el: HTMLElement, options?: BannerOptions): () => void;
  chips(el: HTMLElement): ChipStrip;
  /** Cards side by side, each a little narrower than the frame (1.06 per view, 10 px apart), with page dots. Returns a destroy. */
  cards(el: HTMLElement): () => void;
}

/** An indexed list over contacts-list markup (`.list.contacts-list` with `.list-group-title` rows). Returns a destroy. */
export interface ListIndex {
  attach(list: HTMLElement, host: HTMLElement): () => void;
}

/** Text files in the app's cache storage (cleared with the cache by the system, not by the app). */
export interface CacheFiles {
  read(path: string): Promise<string | null>;
  write(path: string, text: string): Promise<void>;
}

export interface PhotoBrowser {
  /** Full-screen pictures on black, swiped through, starting at `index`; a tap closes it. */
  open(urls: string[], index: number): Promise<void>;
}

export interface ClipView {
  /** The part of the picture inside the clip frame, as a JPEG at full quality. */
  clip(): Promise<Blob>;
  close(): void;
}

/** The image clip: a picture moved and scaled under a fixed clip frame. */
export interface ImageClip {
  /**
   * Shows the picture across `host` under a half-transparent black mask, with a clip frame of
   * width × height (white border of 1) in the middle; rejects when the picture cannot be shown.
   */
  open(host: HTMLElement, picture: string, frame: { width: number; height: number }): Promise<ClipView>;
}

export interface MapMarker {
  id: number;
  position: Position;
  icon: 'shop';
  onTap?: () => void;
}

export interface MapView {
  addMarker(marker: MapMarker): void;
  destroy(): void;
}

/** Map views drawn inside an element of the page, so they scroll with it. */
export interface Maps {
  /** Resolves once the map is open; rejects when it cannot open. `own` shows the member's position. */
  open(host: HTMLElement, options: { centre: Position; zoom: number; own?: Position }): Promise<MapView>;
}

/** Other apps on the phone. */
export interface Apps {
  /**
   * Opens another app by its link (on Android a view intent carrying `extras`); false when no
   * app takes the link, as in a browser.
   */
  open(url: string, extras?: Record<string, string>): Promise<boolean>;
}

/** Build-time settings. */
export interface Settings {
  /** Scheme and host of the service, no trailing slash. */
  serverBase: string;
  mapKey: string;
  /** Map tile address with {z}, {x}, {y}; absent: the service's placeholder tiles. */
  mapTiles?: string;
}

export interface Platform {
  screens: Screens;
  http: Http;
  store: Store;
  cache: AppCache;
  toasts: Toasts;
  progress: Progress;
  dialogs: Dialogs;
  timers: Timers;
  location: Location;
  geocoder: Geocoder;
  device: Device;
  qq: QQ;
  wechat: WeChat;
  alipay: Alipay;
  clipboard: Clipboard;
  phone: Phone;
  camera: Camera;
  files: Files;
  photoBrowser: PhotoBrowser;
  imageClip: ImageClip;
  contacts: Contacts;
  picker: Picker;
  maps: Maps;
  apps: Apps;
  push: Push;
  pullToRefresh: PullToRefresh;
  scrolledToBottom: ScrolledToBottom;
  nearView: NearView;
  carousels: Carousels;
  listIndex: ListIndex;
  cacheFiles: CacheFiles;
  binary: Binary;
  chatBar: ChatBar;
  settings: Settings;
}
