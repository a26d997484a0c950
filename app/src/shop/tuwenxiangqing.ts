// The rich page of a product: pictures and text, by GET (the platform may answer from its cache).
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { getPayload } from '../core/request';
import { richHtml } from '../core/rich-html';
import { apiToast } from '../core/toast';
import './shop.css';

export default definePage('tuwenxiangqing', (ctx) => {
  const { p } = ctx;
  render(html`<div class="rich-page"></div>`, ctx.root);
  void (async () => {
    const reply = await getPayload<{ content?: unknown }>(p, 'App/getShopContent', { id: ctx.params.id as string, host: p.settings.serverBase });
    if (!reply) return apiToast(ctx, '请检查网络');
    render(html`<div class="rich-page rich-text">${richHtml(reply.content)}</div>`, ctx.root);
  })();
});
