// A tab's group frame: its header, and its content frame opened below it in the root window.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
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
