// A web page from a banner, in a sandboxed frame; only http(s) addresses are opened.
import { html, render } from 'lit-html';
import './discovery.css';
import { backIcon } from '../core/icons';
import { definePage } from '../core/page';

/**
 * Gives the normalised address, or null for anything else. A missing value becomes an empty
 * string, which does not parse, and neither does a relative path, as no base is given.
 */
export function webAddress(value: unknown): string | null {
  try {
    const url = new URL(String(value ?? ''));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export default definePage('new_frame', (ctx) => {
  const { p } = ctx;
  const address = webAddress(ctx.params.url);
  // With no usable address only the bar is drawn, so the window can still be closed. The sandbox
  // omits allow-same-origin, so the framed page runs in an opaque origin.
  render(
    html`<header class="bar" style="padding-top:${p.screens.statusBarHeight()}px">
        <button class="bar-back" aria-label="返回" @click=${() => p.screens.closeWin(ctx.id.win)}>${backIcon}</button>
        <h1 class="bar-title"></h1><span class="bar-right"></span>
      </header>
      ${address ? html`<iframe class="web-frame" title="网页" src=${address} sandbox="allow-scripts allow-forms allow-popups" referrerpolicy="no-referrer"></iframe>` : null}`,
    ctx.root,
  );
});
