// Rich HTML from the service (product contents, purchase notes) is shown only through DOMPurify.
import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

export const cleanHtml = (html: unknown) =>
  DOMPurify.sanitize(typeof html === 'string' ? html : '', { FORBID_TAGS: ['style', 'form', 'iframe'], FORBID_ATTR: ['style'] });

/** A lit-html part with the cleaned markup. */
export const richHtml = (html: unknown) => unsafeHTML(cleanHtml(html));
