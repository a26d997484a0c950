// The user agreement itself, shown under the agreement window's header.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { agreementPreamble, agreementSections, agreementTitle } from './agreement-text';

export default definePage('aboutFrm', (ctx) => {
  render(
    html`<article class="agreement">
      <h2>${agreementTitle}</h2>
      <p>${agreementPreamble}</p>
      ${agreementSections.map(
        (section) => html`<section>
          <h3>${section.title}</h3>
          ${section.paragraphs.map((text) => html`<p>${text}</p>`)}
        </section>`,
      )}
    </article>`,
    ctx.root,
  );
});
