/*
 * Checks that identity numbers are accepted, widened, refused and masked correctly, with a fixed
 * clock so that ages do not drift. withCheck appends the right check character, so a case built
 * with it fails for the reason in its label and not for a bad check digit.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../core/reply.ts';
import { checkChar, idRefusals, maskIdNumber, normaliseIdNumber } from './id-number.ts';

/**
 * Months count from 0, so 5 is June; 08:00 UTC is 16:00 in China, still 1 June 2026.
 */
const now = Date.UTC(2026, 5, 1, 8, 0, 0);
const withCheck = (first17: string) => first17 + checkChar(first17);
const refusal = (input: string) => {
  try {
    normaliseIdNumber(input, now);
    // Null means the number was accepted, so a refusal case fails visibly when nothing is thrown.
    return null;
  } catch (error) {
    return (error as ServiceError).info;
  }
};

describe('identity numbers', () => {
  // Born on 1 June 2008: 20080601 + 180000 = 20260601, equal to today's key, which counts as 18.
  it.each([
    ['the standard sample', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x', '11010519491231002X'],
    ['15 digits, widened with 19 and a check character', '110105491231002', '11010519491231002X'],
    ['18 on the day', withCheck('44030520080601123'), withCheck('44030520080601123')],
  ])('takes %s', (_case, input, stored) => {
    expect(normaliseIdNumber(input, now)).toBe(stored);
  });

  // Born one day later, 20080602 + 180000 = 20260602 is past today's 20260601, so the answer is
  // underAge and not invalid.
  it.each([
    ['a wrong check digit', '110105194912310021', idRefusals.invalid],
    ['30 February', withCheck('11010519900230001'), idRefusals.invalid],
    ['a future birth date', withCheck('11010520270101001'), idRefusals.invalid],
    ['under 18 by one day', withCheck('44030520080602123'), idRefusals.underAge],
    ['province 99', withCheck('99010519491231002'), idRefusals.invalid],
    ['a 15-digit number with a false date', '110105490230002', idRefusals.invalid],
    ['16 digits', '1101051949123100', idRefusals.invalid],
    ['a letter inside', '11010519491X31002X', idRefusals.invalid],
    ['the masked form', '110105********002X', idRefusals.invalid],
  ])('refuses %s', (_case, input, info) => {
    expect(refusal(input)).toBe(info);
  });

  it('masks all but the first 6 and the last 4', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('110105********002X');
  });
});
