// Reporting a member, with the reason as typed (possibly empty).
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { closeFram } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import { reportBox, submitReport } from './report-box';
import './member.css';

export default definePage('jubaoyuanyin', (ctx) => {
  const submit = () => {
    // Nothing tracks the typing, so the text is read from the box at the moment of submitting.
    const content = ctx.root.querySelector<HTMLTextAreaElement>('textarea')?.value ?? '';
    // closeFram runs only after a success, so a refused reason stays in the box to be corrected.
    // Without a stored member uid is undefined.
    void submitReport(ctx, 'Index/report', { uid: readMember(ctx.p.store)?.id, content, reportID: ctx.params.reportID as string }, () => closeFram(ctx));
  };
  render(
    reportBox(ctx, '举报原因', html`<textarea class="report-reason" rows="4" placeholder="请输入您的举报原因"></textarea>`, '确认举报', submit),
    ctx.root,
  );
  return {};
});
