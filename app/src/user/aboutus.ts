// About the service: the logo, the introduction and the app's version.
import { html, render, svg } from 'lit-html';
import { definePage } from '../core/page';
import './user.css';
import { appName } from '../core/app-name';

/**
 * Drawn in this order, one heading and one `<p>` per paragraph, so a new entry here needs no
 * change to the template.
 */
const sections = [
  {
    title: '我们是谁',
    paragraphs: [
      `${appName} 是面向有稳定工作的单身人士的婚恋交友平台。会员经过身份与工作双重认证，资料真实可信，让每一次邀约都更安心。`,
    ],
  },
  {
    title: '五大优势',
    paragraphs: [
      '一、实名认证：身份证与工作单位双重核验。',
      '二、真实资料：详细的个人资料与照片，所见即所得。',
      '三、诚意邀约：双方付费确认意愿，联系方式仅对彼此可见。',
      '四、约会好去处：精选合作商家，支持AA付款。',
      '五、贴心服务：在线客服随时为您解答。',
    ],
  },
];

const logo = svg`<svg class="about-logo" viewBox="0 0 64 64" width="72" height="72" aria-hidden="true">
  <rect width="64" height="64" rx="16" fill="#ff5a7e"/>
  <path d="M32 48s-14-8.6-14-19.3A8 8 0 0 1 32 23a8 8 0 0 1 14 5.7C46 39.4 32 48 32 48z" fill="#fff"/>
</svg>`;

export default definePage('aboutus', (ctx) => {
  // Stays empty until the platform answers, so the first drawing shows the label with nothing
  // after it.
  let version = '';
  const draw = () =>
    render(
      html`<article class="about">
        <div class="about-head">${logo}</div>
        ${sections.map(
          (section) => html`<section>
            <h2>${section.title}</h2>
            ${section.paragraphs.map((text) => html`<p>${text}</p>`)}
          </section>`,
        )}
        <footer class="about-version">当前版本：${version}</footer>
      </article>`,
      ctx.root,
    );
  draw();
  // The version comes by promise and the page does not wait for it. The second `draw` renders the
  // same template into the same root, so lit-html changes only the version text.
  void ctx.p.device.appVersion().then((v) => {
    version = v;
    draw();
  });
});
