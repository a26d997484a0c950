/*
 * Checks both halves of form handling: raw bytes turned into named fields, and field rules turning
 * those into typed values. The cases call the functions directly, without a running server.
 * Failures are compared by code and message text, so rewording a message in the rules breaks the
 * matching case here.
 */
import { describe, expect, it } from 'vitest';
import { decimal, integer, oneOf, optional, parseUrlEncoded, readFields, text } from './fields.ts';
import { ServiceError } from './reply.ts';

/**
 * Turns a thrown ServiceError into a comparable value and gives undefined when nothing was thrown.
 * Other errors are rethrown, so a programming mistake fails the test instead of passing as a
 * refusal.
 */
function refusal(run: () => unknown): { code: number; info: string } | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof ServiceError) return { code: error.code, info: error.info };
    throw error;
  }
  return undefined;
}

describe('form bodies', () => {
  it('decodes percent escapes, plus signs, raw UTF-8 and repeated names', () => {
    const body = Buffer.concat([
      Buffer.from('name=%E5%BC%A0%E4%B8%89&city='),
      Buffer.from('北京', 'utf8'),
      Buffer.from('&note=a+b%2Bc&tag=1&tag=2&empty=&bare'),
    ]);
    expect({ ...parseUrlEncoded(body) }).toEqual({
      name: '张三',
      city: '北京',
      note: 'a b+c',
      tag: ['1', '2'],
      empty: '',
      bare: '',
    });
  });

  // The first two rows fail in the UTF-8 check: 0xff never occurs in UTF-8, and 0xc3 needs a
  // continuation byte, which 0x28 is not. The third fails earlier, because its last escape has
  // only one hex digit.
  it.each([
    ['a raw byte that is not UTF-8', Buffer.from([0x61, 0x3d, 0xff, 0xfe])],
    ['a percent-encoded byte that is not UTF-8', Buffer.from('a=%C3%28')],
    ['a broken percent escape', Buffer.from('a=%E5%B')],
  ])('refuses %s with a 400', (_case, body) => {
    expect(refusal(() => parseUrlEncoded(body))?.code).toBe(400);
  });
});

describe('field rules', () => {
  const rules = {
    name: text({ label: '昵称', max: 4 }),
    age: integer({ label: '年龄', min: 18, max: 99 }),
    sex: oneOf([18, 19] as const, { label: '性别' }),
    lng: decimal({ label: '经度', min: -180, max: 180 }),
    note: optional(text({ label: '备注', max: 8 })),
  };
  const good = { name: ' 小明 ', age: '30', sex: '19', lng: '116.40115', note: '' };

  it('reads valid fields, trimming texts and leaving empty optional ones out', () => {
    expect(readFields(good, rules)).toEqual({ name: '小明', age: 30, sex: 19, lng: 116.40115, note: undefined });
  });

  it.each([
    ['a missing field', { name: undefined }, '请填写昵称'],
    ['a blank field', { name: '   ' }, '请填写昵称'],
    ['an over-long text', { name: '一二三四五' }, '昵称不能超过4个字符'],
    ['a repeated field', { name: ['a', 'b'] }, '昵称格式不正确'],
    ['a NUL character', { name: 'a\u0000b' }, '昵称包含无效字符'],
    ['a replacement character from a bad multipart part', { name: 'a\ufffd' }, '昵称包含无效字符'],
    ['a lone surrogate', { name: 'a\ud800' }, '昵称包含无效字符'],
    ['a fraction for a whole number', { age: '30.5' }, '年龄格式不正确'],
    ['a number out of range', { age: '17' }, '年龄不正确'],
    ['a choice not offered', { sex: '20' }, '性别不正确'],
    ['a decimal out of range', { lng: '180.5' }, '经度超出范围'],
    ['a decimal in exponent form', { lng: '1e2' }, '经度格式不正确'],
    ['an over-long optional text', { note: '123456789' }, '备注不能超过8个字符'],
  ])('refuses %s', (_case, change, info) => {
    // Each row spoils one field of an otherwise valid form, so the message can only come from that
    // field's rule.
    expect(refusal(() => readFields({ ...good, ...change }, rules))).toEqual({ code: 400, info });
  });

  it('treats a body that is not a record as having no fields', () => {
    // A Buffer is an object too, so this covers the explicit Buffer check in readFields.
    expect(refusal(() => readFields(Buffer.from('x'), { name: rules.name }))?.info).toBe('请填写昵称');
  });
});
