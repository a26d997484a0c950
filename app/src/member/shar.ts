// Sharing a member's public page to WeChat (a chat or Moments) or QQ (a friend or QQ Zone).
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { infoOf, isOk, post } from '../core/request';
import { closeFram } from '../core/screen-ops';
import { apiToast, toast } from '../core/toast';
import type { SharePage } from '../platform/types';
import './member.css';
import { appName } from '../core/app-name';

type Target = 'session' | 'timeline' | 'qq' | 'qzone';

export default definePage('shar', (ctx) => {
  const { p, params } = ctx;
  // Stays null until the details have arrived with a success; share() does nothing until then, so
  // early taps and taps after a refusal have no effect.
  let content: { nickName: string; remarks: string; picture?: string } | null = null;

  async function load() {
    const reply = await post(p, 'App3/getUsersDetails', { userID: params.reportID as string, host: p.settings.serverBase });
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return toast(ctx, infoOf(reply), 'middle', true);
    // The fields are checked by type before use: a missing name or text becomes empty, and
    // usersimg that is not a list counts as no photos.
    const data = (reply.data ?? {}) as Record<string, unknown>;
    const photos = Array.isArray(data.usersimg) ? data.usersimg : [];
    content = {
      nickName: typeof data.nickName === 'string' ? data.nickName : '',
      remarks: typeof data.remarks === 'string' ? data.remarks : '',
    };
    // Not awaited, so a slow photo does not hold back sharing. It must come after content is set,
    // since download() adds the picture to that object.
    if (typeof photos[0] === 'string' && photos[0]) void download(photos[0]);
  }

  /** The first photo as a local file; a share started before it is there carries no picture. */
  async function download(address: string) {
    const blob = await p.binary.get(address);
    if (!blob || !content) return;
    // Named after the member, for example share/12.jpg for reportID 12, so opening the page again
    // for the same member uses the same path.
    const path = `share/${String(params.reportID)}.jpg`;
    await p.files.write(path, blob);
    content.picture = (await p.files.url(path)) ?? undefined;
  }

  async function share(target: Target) {
    if (!content) return;
    const page: SharePage = {
      title: `${content.nickName}-${appName}`,
      description: content.remarks,
      url: `${p.settings.serverBase}/Share/index/id/${String(params.reportID)}`,
      thumb: content.picture,
    };
    // The await inside the try matters: without it a rejected share would slip past the catch and
    // be reported as done.
    try {
      if (target === 'session' || target === 'timeline') await p.wechat.share?.(page, target);
      else await p.qq.share?.(page, target === 'qq' ? 'friend' : 'zone');
    } catch {
      // cancelled or failed: the sheet stays
      return;
    }
    // The reply is not looked at: the member has already shared, so the toast and the closing
    // follow even if this report gets no answer.
    await post(p, 'App3/addSettled', { type: 6, platform: 1 });
    toast(ctx, '分享成功！', 'bottom', false);
    closeFram(ctx);
  }

  const targets: Array<[Target, string]> = [
    ['session', '微信'],
    ['timeline', '朋友圈'],
    ['qq', 'QQ'],
    ['qzone', '空间'],
  ];

  // Clicks inside the sheet bubble up to the backdrop with another target, so comparing it with
  // currentTarget closes the page only for a click on the backdrop itself.
  render(
    html`<div class="share-backdrop" @click=${(e: Event) => e.target === e.currentTarget && closeFram(ctx)}>
      <div class="share-sheet">
        <div class="share-targets">
          ${targets.map(([target, label]) => html`<button class="share-target ${target}" @click=${() => share(target)}>${label}</button>`)}
        </div>
        <button class="share-cancel" @click=${() => closeFram(ctx)}>取消</button>
      </div>
    </div>`,
    ctx.root,
  );
  // Started after the first render, so the sheet is visible while the details are still on their
  // way.
  void load();
  return {};
});
