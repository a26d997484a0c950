// The agreement window: the agreement between a header and a footer whose tick the
// registration form follows.
import { html, render } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { definePage } from '../core/page';
import { backIcon } from '../core/icons';
import { callScreen, closeWin } from '../core/screen-ops';

export default definePage('aboutWin', (ctx) => {
  const { p } = ctx;
  let ticked = true;

  // The tap toggles the footer first, then reports what the member now sees, so the
  // registration tick follows the footer's (1 ticked, 0 not).
  function tap() {
    ticked = !ticked;
    draw();
    callScreen(ctx, 'openWin', 'register', 'getcheck', ticked ? 1 : 0);
  }

  const draw = () =>
    render(
      html`<header class="bar" style="padding-top:${p.screens.statusBarHeight()}px">
          <button class="bar-back" aria-label="返回" @click=${() => closeWin(ctx)}>${backIcon}</button>
          <h1 class="bar-title">用户注册协议</h1>
          <span class="bar-right"></span>
        </header>
        <footer class="agreement-footer">
          <button class="agree-row" role="checkbox" aria-checked=${ticked ? 'true' : 'false'} @click=${tap}>
            <span class=${ticked ? 'tick-box ticked' : 'tick-box'} aria-hidden="true"></span>
            <span>已阅读并同意</span><span class="accent">《用户注册协议》</span>
          </button>
        </footer>`,
      ctx.root,
    );

  draw();
  const headerH = (ctx.root.querySelector('header') as HTMLElement).offsetHeight || 44 + p.screens.statusBarHeight();
  const footerH = (ctx.root.querySelector('footer') as HTMLElement).offsetHeight || 50;
  p.screens.openFrame(ctx.id, 'aboutFrm', 'aboutFrm', {}, {
    rect: { x: 0, y: headerH, w: 'auto', h: Math.max(0, p.screens.size().h - headerH - footerH) },
    bgColor: '#fff',
  });
  return {};
});
