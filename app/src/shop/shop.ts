// The shop tab's group frame: the search header, and the product list frame below it.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { callScreen } from '../core/screen-ops';
import './shop.css';

export default definePage('shop', (ctx) => {
  const { p } = ctx;

  // Blanks at either end go at every key release, so a space fits only between words.
  const trim = (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    const trimmed = field.value.trim();
    if (trimmed !== field.value) field.value = trimmed;
  };
  const submit = (event: Event) => {
    event.preventDefault();
    const field = (event.currentTarget as HTMLFormElement).querySelector('input')!;
    callScreen(ctx, 'root', 'shopFrm', 'getKeyWord', field.value);
    field.blur();
  };

  render(
    html`<header class="bar shop-header" style="padding-top:${p.screens.statusBarHeight()}px">
      <form class="shop-search" role="search" aria-label="搜索商品" action="" @submit=${submit}>
        <input type="search" name="keyWord" enterkeyhint="search" maxlength="50" placeholder="搜索您想购买的商品" aria-label="搜索商品" @keyup=${trim} />
      </form>
    </header>`,
    ctx.root,
  );

  const headerH = (ctx.root.querySelector('header') as HTMLElement).offsetHeight || 44 + p.screens.statusBarHeight();
  const footerH = Number(ctx.params.footerH) || 0;
  p.screens.openFrame({ win: ctx.id.win, frame: '' }, 'shopFrm', 'shopFrm', {}, {
    rect: { x: 0, y: headerH, w: 'auto', h: Math.max(0, p.screens.size().h - footerH - headerH) },
    bgColor: '#f6f6f8',
  });
});
