// Blocking a member: the feed starts again without them and the detail window closes.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { callScreen } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import { reportBox, submitReport } from './report-box';
import './member.css';

export default definePage('laheitishi', (ctx) => {
  const submit = () =>
    void submitReport(ctx, 'Index/pullBlack', { uid: readMember(ctx.p.store)?.id, pullBlackID: ctx.params.reportID as string }, () => {
      // Reached by name in another window, and only once the service has accepted the block; a
      // refusal leaves the feed and the box alone.
      callScreen(ctx, 'root', 'homeFrm', 'reload');
      // Closes the window this box lies in, so the box goes with it and needs no closeFram.
      ctx.p.screens.closeWin(ctx.id.win);
    });
  render(
    reportBox(
      ctx,
      '拉黑提示',
      html`<p class="report-text">拉黑用户后将永久性屏蔽此用户信息，是否确认拉黑？</p>
        <p class="report-text warn">此操作一经操作，不可恢复！！</p>`,
      '确认拉黑',
      submit,
    ),
    ctx.root,
  );
  return {};
});
