// A web page inside the app, for banners that point to an address: a sandboxed frame without
// access to the app's storage or scripts.
import { html, render } from 'lit-html';
import { definePage } from './page';

export const isWebAddress = (value: unknown) => typeof value === 'string' && /^https?:\/\//i.test(value);

export default definePage('webPage', (ctx) => {
  const address = ctx.params.id;
  render(
    isWebAddress(address)
      ? html`<iframe class="web-page" src=${String(address)} sandbox="allow-scripts allow-forms allow-popups" referrerpolicy="no-referrer" title="网页"></iframe>`
      : html``,
    ctx.root,
  );
});
