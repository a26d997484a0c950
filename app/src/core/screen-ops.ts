// The screen operations every page shares. The api* forms clear the app cache first,
// as the phone's web views would otherwise serve stale pages and replies.
import type { PageContext, Params, Rect, ScreenId } from '../platform/types';

export const rootWin: ScreenId = { win: 'root', frame: '' };
export const fullScreen: Rect = { x: 0, y: 0, w: 'auto', h: 'auto' };

export function apiOpenWin(ctx: PageContext, name: string, page: string, params: Params = {}) {
  void ctx.p.cache.clear();
  ctx.p.screens.openWin(name, page, params);
}

export function apiOpenFrame(ctx: PageContext, name: string, page: string, params: Params, rect: Rect) {
  void ctx.p.cache.clear();
  ctx.p.screens.openFrame(ctx.id, name, page, params, { rect, bgColor: 'rgba(0,0,0,0.2)' });
}

export function closeWin(ctx: PageContext) {
  void ctx.p.cache.clear();
  ctx.p.screens.closeWin(ctx.id.win);
}

export function closeFram(ctx: PageContext) {
  void ctx.p.cache.clear();
  ctx.p.screens.closeFrame(ctx.id.win, ctx.id.frame);
}

export function reload(ctx: PageContext) {
  void ctx.p.cache.clear();
  ctx.p.screens.rebuild(ctx.id);
}

/** Runs a named operation of another screen after this step; dropped if that screen is not open. */
export function callScreen(ctx: PageContext, win: string, frame: string, op: string, ...args: unknown[]) {
  ctx.p.screens.call({ win, frame }, op, ...args);
}

export interface TitledWindow {
  /** The frame's name and page; they differ for a few screens (`bindTelphone` shows `register`). */
  frame: string;
  page?: string;
  title: string;
  /** Chooses the header's right button. */
  type?: string;
  id?: unknown;
  orderID?: unknown;
  price?: unknown;
  shopID?: unknown;
  typePay?: unknown;
  pleaseUserID?: unknown;
  cpID?: unknown;
}

/** Opens the generic titled window `openWin` under a window name of the caller's choice. */
export function openTitled(ctx: PageContext, win: string, spec: TitledWindow) {
  const { frame, page = frame, ...rest } = spec;
  ctx.p.screens.openWin(win, 'openWin', { ...rest, name: frame, url: page });
}

/** Opens a page in the generic window named `openWin`, its frame named after the page. */
export function openPage(ctx: PageContext, page: string, title: string) {
  openTitled(ctx, 'openWin', { frame: page, title });
}
