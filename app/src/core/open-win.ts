// The generic titled window: a header with a back arrow, the title and an optional right
// button, and one named frame below it.
import { html, render } from 'lit-html';
import type { PageContext } from '../platform/types';
import { definePage } from './page';
import { openTitled } from './screen-ops';
import { backIcon } from './icons';

/** The only page parameters that reach the frame, besides `headerH`. */
export const forwardedParams = ['id', 'orderID', 'price', 'shopID', 'typePay', 'pleaseUserID', 'cpID'] as const;

interface RightButton {
  label: string;
  tap(ctx: PageContext): void;
}

/**
 * Keyed by the window's `type` parameter. The edit button opens a window with type
 * `header_rightcun`, which is the key of the save button that follows. The save buttons call an
 * operation by window and frame name, so those names must match the ones the windows were opened
 * with.
 */
const rightButtons: Record<string, RightButton> = {
  header_right: {
    label: '编辑',
    tap: (ctx) =>
      openTitled(ctx, 'ziliaobianji', { frame: 'gerenziliaoFrm', page: 'ziliaobianji', title: '个人资料', type: 'header_rightcun' }),
  },
  header_rightcun: {
    label: '保存',
    tap: (ctx) => ctx.p.screens.call({ win: 'ziliaobianji', frame: 'gerenziliaoFrm' }, 'saveUserInfo'),
  },
  picterCut: {
    label: '保存',
    tap: (ctx) => ctx.p.screens.call({ win: 'picterCut', frame: 'picterCut' }, 'savePicter'),
  },
};

export default definePage('openWin', (ctx) => {
  const { params, p } = ctx;
  // Object.hasOwn keeps inherited names such as `toString` from passing as a button. A missing
  // type becomes the text "undefined", which is no key, so the right side stays an empty span.
  const right = Object.hasOwn(rightButtons, String(params.type)) ? rightButtons[String(params.type)] : undefined;
  const title = String(params.title ?? '');

  render(
    html`<header class="bar" style="padding-top:${p.screens.statusBarHeight()}px">
      <button class="bar-back" aria-label="返回" @click=${() => p.screens.closeWin(ctx.id.win)}>${backIcon}</button>
      <h1 class="bar-title">${title}</h1>
      ${right ? html`<button class="bar-right" @click=${() => right.tap(ctx)}>${right.label}</button>` : html`<span class="bar-right"></span>`}
    </header>`,
    ctx.root,
  );

  // The header must be drawn before it can be measured. Where the measured height is 0, 44 plus
  // the status bar stands in: with a 20px bar, 64.
  const headerH = (ctx.root.querySelector('header') as HTMLElement).offsetHeight || 44 + p.screens.statusBarHeight();
  const frameParams: Record<string, unknown> = { headerH };
  // Copies just the listed parameters that are present; the window's own, such as `title` and
  // `type`, stay here.
  for (const name of forwardedParams) if (name in params) frameParams[name] = params[name];
  p.screens.openFrame(ctx.id, String(params.name ?? ''), String(params.url ?? ''), frameParams, {
    rect: { x: 0, y: headerH, w: 'auto', h: 'auto' },
    bgColor: 'transparent',
  });
});
