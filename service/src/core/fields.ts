/*
 * Turns submitted forms into typed values in two stages. First a body parser, hooked into Fastify,
 * produces a record of raw fields; then readFields runs one rule per expected field over that
 * record. Rules are closures built from options, and they share rawText as the gate for kinds and
 * characters. Bad input in either stage is thrown as a refusal made by refuse.badInput, so route
 * code that gets a result can rely on its ranges and types.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { refuse } from './reply.ts';

export type FormBody = Record<string, unknown>;

const MAX_FIELDS = 200;
/**
 * With fatal set, decode throws on malformed bytes rather than inserting U+FFFD. Sharing one
 * decoder works because no call uses streaming, so nothing carries over between calls.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Gives 0 to 15 for a hex digit in either case, for example 0x41 ('A') - 0x37 = 10, and -1 for
 * anything else.
 */
function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Plain ASCII without escapes (most names and values): the bytes are the text. */
function isPlain(bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b >= 0x80 || b === 0x25 || b === 0x2b) return false;
  }
  return true;
}

function decodeComponent(bytes: Buffer): string {
  if (isPlain(bytes)) return bytes.toString('latin1');
  // Decoding never lengthens the data, since an escape shrinks three bytes to one, so the input
  // length is enough room.
  const out = Buffer.alloc(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x2b) {
      out[n++] = 0x20;
    } else if (b === 0x25) {
      // An escape cut off by the end of the input reads undefined here, which becomes -1 and is
      // refused below.
      const hi = hexValue(bytes[i + 1] ?? -1);
      const lo = hexValue(bytes[i + 2] ?? -1);
      if (hi < 0 || lo < 0) throw refuse.badInput('请求格式不正确');
      // For %E5 this is 14 * 16 + 5 = 229, the byte 0xE5.
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  try {
    // UTF-8 is checked only once all escapes are resolved, because one character may span several
    // of them, as in %E5%BC%A0.
    return strictUtf8.decode(out.subarray(0, n));
  } catch {
    throw refuse.badInput('提交的内容不是有效的UTF-8文本');
  }
}

/**
 * Form bodies are decoded byte by byte so that invalid UTF-8 (raw or percent-encoded) is refused
 * instead of silently becoming replacement characters. A repeated name becomes a list.
 */
export function parseUrlEncoded(body: Buffer): FormBody {
  // Without a prototype, a field named "__proto__" or "toString" is an ordinary key and the lookup
  // of an earlier value finds nothing inherited.
  const fields: FormBody = Object.create(null);
  if (body.length === 0) return fields;
  let start = 0;
  let count = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    const pair = body.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    // Repeated names count each time while empty pairs do not: 200 pairs pass, the 201st is
    // refused.
    if (++count > MAX_FIELDS) throw refuse.badInput('提交的字段过多');
    // Only the first equals sign separates, so a=b=c gives the value "b=c".
    const eq = pair.indexOf(0x3d);
    const name = decodeComponent(eq < 0 ? pair : pair.subarray(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.subarray(eq + 1));
    const previous = fields[name];
    if (previous === undefined) fields[name] = value;
    else fields[name] = Array.isArray(previous) ? [...previous, value] : [previous, value];
  }
  return fields;
}

export async function installFormParsing(app: FastifyInstance): Promise<void> {
  // The body must arrive as bytes; a string would already have been decoded before the UTF-8
  // check.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseUrlEncoded(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: 64 * 1024, fields: MAX_FIELDS, fileSize: 10 * 1024 * 1024, files: 12 },
  });
}

// ---- field rules ----

export interface Rule<T> {
  (raw: unknown): T;
}

interface TextOptions {
  label: string;
  max: number;
  min?: number;
  /** Keep surrounding blanks (passwords). */
  keepBlanks?: boolean;
  /**
   * Must not carry the g or y flag: the rule reuses the same RegExp, and test() would then
   * remember its position between calls.
   */
  pattern?: RegExp;
  missing?: string;
  invalid?: string;
  tooLong?: string;
}

// C0 controls other than tab/newline/return, the replacement character (bytes that were not UTF-8
// in a multipart part) and lone surrogates: none of them is ever typed, and NUL breaks PostgreSQL.
const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A field's raw text (numbers as text), refusing other kinds and characters nobody types. */
export function rawText(raw: unknown, label: string): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  if (typeof raw !== 'string') throw refuse.badInput(`${label}格式不正确`);
  if (forbidden.test(raw)) throw refuse.badInput(`${label}包含无效字符`);
  return raw;
}

export function text(options: TextOptions): Rule<string> {
  const { label, max, min = 1 } = options;
  return (raw) => {
    let value = rawText(raw, label);
    if (value !== undefined && !options.keepBlanks) value = value.trim();
    if (value === undefined || value === '') throw refuse.badInput(options.missing ?? `请填写${label}`);
    // Length is counted in UTF-16 units after trimming, so an emoji outside the basic plane counts
    // as two.
    if (value.length > max) throw refuse.badInput(options.tooLong ?? `${label}不能超过${max}个字符`);
    if (value.length < min) throw refuse.badInput(options.invalid ?? `${label}至少${min}个字符`);
    if (options.pattern && !options.pattern.test(value)) throw refuse.badInput(options.invalid ?? `${label}格式不正确`);
    return value;
  };
}

interface IntegerOptions {
  label: string;
  min: number;
  max: number;
  missing?: string;
  invalid?: string;
}

export function integer(options: IntegerOptions): Rule<number> {
  const { label } = options;
  return (raw) => {
    const value = rawText(raw, label)?.trim();
    if (value === undefined || value === '') throw refuse.badInput(options.missing ?? `请填写${label}`);
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. The pattern
    // also keeps out forms Number() would accept, such as "1e2" or "0x10".
    if (!/^-?\d{1,15}$/.test(value)) throw refuse.badInput(options.invalid ?? `${label}格式不正确`);
    const n = Number(value);
    if (n < options.min || n > options.max) throw refuse.badInput(options.invalid ?? `${label}不正确`);
    return n;
  };
}

export function oneOf<const T extends number>(choices: readonly T[], options: Omit<IntegerOptions, 'min' | 'max'>): Rule<T> {
  // The bounds are wide open so that a well-formed number reaches the check against the choices.
  const parse = integer({ ...options, min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
  return (raw) => {
    const n = parse(raw);
    if (!(choices as readonly number[]).includes(n)) throw refuse.badInput(options.invalid ?? `${options.label}不正确`);
    return n as T;
  };
}

export function decimal(options: IntegerOptions): Rule<number> {
  const { label } = options;
  return (raw) => {
    const value = rawText(raw, label)?.trim();
    if (value === undefined || value === '') throw refuse.badInput(options.missing ?? `请填写${label}`);
    // Shape and range fail separately: "180.5" fits this pattern and is stopped by the range,
    // while "1e2", ".5" and "5." stop here.
    if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(value)) throw refuse.badInput(options.invalid ?? `${label}格式不正确`);
    const n = Number(value);
    if (n < options.min || n > options.max) throw refuse.badInput(options.invalid ?? `${label}超出范围`);
    return n;
  };
}

/** An absent or empty field reads as undefined; a present one must pass the rule. */
export function optional<T>(rule: Rule<T>): Rule<T | undefined> {
  // Only the exact empty string is skipped; blanks alone still go to the rule, and a trimming text
  // rule refuses them as missing.
  return (raw) => (raw === undefined || raw === null || raw === '' ? undefined : rule(raw));
}

export const memberId = (label = '会员编号') => integer({ label, min: 1, max: 2_147_483_647 });

/**
 * Derives the result type from the rules, so a field read with integer() is typed as number.
 */
type Parsed<S> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

/** Reads the named fields of a form body, refusing the first one that breaks its rule. */
export function readFields<S extends Record<string, Rule<unknown>>>(body: unknown, rules: S): Parsed<S> {
  const source: FormBody = body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as FormBody) : {};
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    // Absent fields still reach their rule as undefined, which lets the rule decide between
    // refusing and skipping. Rules run in declaration order, which settles whose message is sent.
    out[name] = rule(Object.hasOwn(source, name) ? source[name] : undefined);
  }
  return out as Parsed<S>;
}
