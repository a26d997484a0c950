// Resident identity numbers (GB 11643): region, birth date, sequence and an ISO 7064 MOD 11-2 check.
import { refuse } from '../core/reply.ts';

/** The screens' own rule: 15 digits, 18 digits, or 17 digits and an X. */
export const ID_NUMBER_SHAPE = /^(\d{15}|\d{17}[\dXx])$/;

// first two digits: provinces, Taiwan, Hong Kong, Macao, and the residence permits of 83
const regions = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65,
  71, 81, 82, 83,
]);
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkChars = '10X98765432';

export const idRefusals = {
  invalid: '请输入正确的身份证号码',
  underAge: '未满18周岁，暂不能认证',
} as const;

export function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]!;
  return checkChars[sum % 11]!;
}

/** Today's date in China (UTC+8, no daylight saving). */
export function chinaDate(now: number): { y: number; m: number; d: number } {
  const t = new Date(now + 8 * 3600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The number in its 18-character form with an upper-case X; refuses what the standard does not allow. */
export function normaliseIdNumber(input: string, now: number): string {
  const text = input.trim();
  if (!ID_NUMBER_SHAPE.test(text)) throw refuse.badInput(idRefusals.invalid);
  let number = text.toUpperCase();
  if (number.length === 15) {
    // first-generation cards: two-digit years of the 1900s, no check character
    const first17 = `${number.slice(0, 6)}19${number.slice(6)}`;
    number = first17 + checkChar(first17);
  } else if (checkChar(number.slice(0, 17)) !== number[17]) {
    throw refuse.badInput(idRefusals.invalid);
  }
  if (!regions.has(Number(number.slice(0, 2)))) throw refuse.badInput(idRefusals.invalid);

  const y = Number(number.slice(6, 10));
  const m = Number(number.slice(10, 12));
  const d = Number(number.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) {
    throw refuse.badInput(idRefusals.invalid);
  }
  const today = chinaDate(now);
  const todayKey = today.y * 10_000 + today.m * 100 + today.d;
  const birthKey = y * 10_000 + m * 100 + d;
  if (birthKey > todayKey) throw refuse.badInput(idRefusals.invalid);
  if (birthKey + 18 * 10_000 > todayKey) throw refuse.badInput(idRefusals.underAge);
  return number;
}

/** The form the record shows: the first 6 and the last 4, eight stars between. */
export function maskIdNumber(number: string): string {
  return `${number.slice(0, 6)}********${number.slice(-4)}`;
}
