// The address book: a browser has none, so it is offered the card as a vCard file, which the
// desktop's or phone's address book imports.
import type { ContactCard, Contacts } from '../types';
import { download } from './files';

// RFC 6350 3.4: backslash, comma, semicolon and line breaks are escaped inside values.
const escape = (value: string) => value.replace(/\\/g, '\\\\').replace(/[,;]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');

export function vCard(card: ContactCard): string {
  const family = escape(card.familyName);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:${family};;;;`, `FN:${family}`];
  card.phones.forEach((phone, i) => {
    // grouped label lines carry the texts the member sees ("住宅", "工作")
    lines.push(`item${i + 1}.TEL;TYPE=${phone.kind.toUpperCase()},VOICE:${escape(phone.number)}`);
    lines.push(`item${i + 1}.X-ABLabel:${escape(phone.label)}`);
  });
  if (card.note) lines.push(`NOTE:${escape(card.note)}`);
  lines.push('END:VCARD');
  return `${lines.join('\r\n')}\r\n`;
}

/** A file name from the family name, without characters that file systems refuse. */
export const vCardFileName = (card: ContactCard) => `${card.familyName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim() || 'contact'}.vcf`;

function offer(card: ContactCard) {
  const url = URL.createObjectURL(new Blob([vCard(card)], { type: 'text/vcard;charset=utf-8' }));
  download(url, vCardFileName(card));
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const webContacts: Contacts = {
  add: async (card) => offer(card),
};
