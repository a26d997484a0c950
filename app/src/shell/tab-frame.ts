// A tab's group frame: its header, and its content frame opened below it in the root window.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { backIcon } from '../core/icons';
import type { PageDefinition } from '../platform/types';

/** The content frame is always `{group}Frm`, so other screens can address it; its page may differ. */
export function tabFrame(group: string, title: string, page = `${group}Frm`): PageDefinition {
  return definePage(group, (ctx) => {
    const { p } = ctx;
    render(html`<header class="bar tab-bar-header" style="padding-top:${p.screens.statusBarHeight()}px"><h1 class="bar-title">${title}</h1></header>`, ctx.root);
    const headerH = (ctx.root.querySelector('header') as HTMLElement).offsetHeight || 44;
    const footerH = Number(ctx.params.footerH) || 0;
    p.screens.openFrame({ win: ctx.id.win, frame: '' }, `${group}Frm`, page, { footerH }, {
      rect: { x: 0, y: headerH, w: 'auto', h: Math.max(0, p.screens.size().h - footerH - headerH) },
      bgColor: '#f6f6f8',
    });
  });
}

/** A content frame whose screen is still to come. */
export function emptyContent(frame: string): PageDefinition {
  return definePage(frame, (ctx) => void render(html`<div class="empty-content"></div>`, ctx.root));
}

/** A screen still to come: in its own window, a back arrow that closes it. */
export function comingSoon(page: string): PageDefinition {
  return definePage(page, (ctx) => {
    if (ctx.id.frame) return;
    render(
      html`<header class="bar" style="padding-top:${ctx.p.screens.statusBarHeight()}px">
        <button class="bar-back" aria-label="返回" @click=${() => ctx.p.screens.closeWin(ctx.id.win)}>${backIcon}</button>
        <h1 class="bar-title"></h1><span class="bar-right"></span>
      </header>`,
      ctx.root,
    );
  });
}
