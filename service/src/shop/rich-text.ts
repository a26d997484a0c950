// Rich product texts are cleaned when written, so every reply carries only allowed markup.
import sanitizeHtml from 'sanitize-html';

const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'h3', 'h4', 'h5',
    'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'blockquote',
  ],
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['src'],
  allowProtocolRelative: false,
};

export const cleanRichText = (html: string) => sanitizeHtml(html, options);

/** Stored pictures are written as "/Uploads/…"; replies give them whole addresses. */
export const withPictureBase = (html: string, base: string) => html.replaceAll('src="/Uploads/', `src="${base}/Uploads/`);
