// What the report and block boxes share: the box over the dimmed window, the close mark, and
// the request under the progress indicator.
import { html, svg, type TemplateResult } from 'lit-html';
import type { ServerReply } from '../core/records';
import { infoOf, isOk, post, type Values } from '../core/request';
import { closeFram } from '../core/screen-ops';
import { apiToast } from '../core/toast';
import type { PageContext } from '../platform/types';

const closeMark = svg`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>
</svg>`;

export function reportBox(ctx: PageContext, title: string, body: TemplateResult, button: string, submit: () => void) {
  return html`<div class="report-backdrop">
    <div class="report-box" role="dialog" aria-modal="true" aria-label=${title}>
      <button class="report-close" aria-label="关闭" @click=${() => closeFram(ctx)}>${closeMark}</button>
      <h2 class="report-title">${title}</h2>
      ${body}
      <button class="report-submit main" @click=${submit}>${button}</button>
    </div>
  </div>`;
}

/** Posts under "正在提交中..."; a success runs `done` after its toast, a refusal leaves the box open. */
export async function submitReport(ctx: PageContext, path: string, values: Values, done: (reply: ServerReply) => void) {
  ctx.p.progress.show('正在提交中...', { modal: false });
  const reply = await post(ctx.p, path, values);
  ctx.p.progress.hide();
  if (!reply) return apiToast(ctx, '请检查网络');
  apiToast(ctx, infoOf(reply));
  if (isOk(reply)) done(reply);
}
