/*
 * Pins the exact vCard text and the download's file name. The tests share one card whose two
 * phones carry the same number under different labels, which shows that equal numbers are not
 * merged; single fields are overridden by spreading it.
 */
import { describe, expect, it } from 'vitest';
import { vCard, vCardFileName } from './contacts';

const card = {
  familyName: '陈一鸣',
  phones: [
    { kind: 'home' as const, label: '住宅', number: '13800138000' },
    { kind: 'work' as const, label: '工作', number: '13800138000' },
  ],
  note: '添加自Nembrio相亲APP',
};

describe('vCard', () => {
  it('writes the family name, both labelled numbers and the note', () => {
    // The empty last element comes from the line break that follows END:VCARD.
    expect(vCard(card).split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:陈一鸣;;;;',
      'FN:陈一鸣',
      'item1.TEL;TYPE=HOME,VOICE:13800138000',
      'item1.X-ABLabel:住宅',
      'item2.TEL;TYPE=WORK,VOICE:13800138000',
      'item2.X-ABLabel:工作',
      'NOTE:添加自Nembrio相亲APP',
      'END:VCARD',
      '',
    ]);
  });

  it('escapes separators and line breaks, so a name cannot add properties of its own', () => {
    const text = vCard({ ...card, familyName: 'a;b,c\\d\nTEL:110', note: '' });
    expect(text).toContain('N:a\\;b\\,c\\\\d\\nTEL:110;;;;\r\n');
    expect(text.split('\r\n').filter((line) => line.startsWith('TEL') || line.startsWith('NOTE'))).toEqual([]);
  });

  // In the second case the slash and colon are dropped, not replaced.
  it.each([
    ['陈一鸣', '陈一鸣.vcf'],
    ['a/b:c', 'abc.vcf'],
    ['', 'contact.vcf'],
  ])('names the file after %j', (familyName, name) => {
    expect(vCardFileName({ ...card, familyName })).toBe(name);
  });
});
