// A product document (the user agreement, the privacy policy) as plain paragraphs.
import { html, render } from 'lit-html';
import './account.css';
import { definePage } from '../core/page';
import type { AgreementSection } from './agreement-text';

/**
 * Returns a page definition with its texts already bound, so one function serves each document.
 * The page draws once and keeps no state; lit-html inserts the strings as text, so markup inside a
 * paragraph would show literally.
 */
export const productDocument = (name: string, title: string, preamble: string, sections: AgreementSection[]) =>
  definePage(name, (ctx) => {
    render(
      html`<article class="agreement">
        <h2>${title}</h2>
        <p>${preamble}</p>
        ${sections.map(
          (section) => html`<section>
            <h3>${section.title}</h3>
            ${section.paragraphs.map((text) => html`<p>${text}</p>`)}
          </section>`,
        )}
      </article>`,
      ctx.root,
    );
  });
