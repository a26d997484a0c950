// Sharing in the browser: no WeChat or QQ app to share to, so a dialog shows what would be shared
// and the member says whether the share went through.
import { html, render } from 'lit-html';
import type { SharePage } from '../types';
import './sandbox-sign-in.css';

const places = { session: '微信好友', timeline: '朋友圈', friend: 'QQ好友', zone: 'QQ空间' } as const;

/** Resolves when the member taps "分享", rejects on "取消". */
export function sandboxShare(page: SharePage, scene: keyof typeof places): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = globalThis.document;
    const host = doc.createElement('div');
    host.className = 'sandbox-sign-in sandbox-share';
    (doc.getElementById('app') ?? doc.body).append(host);
    const done = (shared: boolean) => {
      render(null, host);
      host.remove();
      if (shared) resolve();
      else reject(new Error('cancelled'));
    };
    render(
      html`<div class="sandbox-backdrop">
        <div class="sandbox-box" role="dialog" aria-modal="true" aria-labelledby="sandbox-share-title">
          <h2 id="sandbox-share-title">分享到${places[scene]}（沙箱）</h2>
          <p class="sandbox-share-title">${page.title}</p>
          <p class="sandbox-share-text">${page.description}</p>
          <p class="sandbox-share-link">${page.url}</p>
          <div class="sandbox-buttons">
            <button type="button" class="cancel" @click=${() => done(false)}>取消</button>
            <button type="button" class="authorize" @click=${() => done(true)}>分享</button>
          </div>
        </div>
      </div>`,
      host,
    );
  });
}
