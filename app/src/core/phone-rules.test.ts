/*
 * Runs each sample through both rules. Among these, only 16612345678 passes for signing in but not
 * for a code request. The refused rows cover wrong leading digits, 10 and 12 digits, spaces, a
 * letter and full-width digits, which [0-9] does not match.
 */
import { describe, expect, it } from 'vitest';
import { passesCodeRule, passesSubmitRule } from './phone-rules';

describe('phone-number rules', () => {
  it.each([
    ['13812345678', true, true],
    ['14712345678', true, true],
    ['15912345678', true, true],
    ['16612345678', true, false],
    ['17712345678', true, true],
    ['18812345678', true, true],
    ['12812345678', false, false],
    ['19912345678', false, false],
    ['10012345678', false, false],
    ['23812345678', false, false],
    ['1381234567', false, false],
    ['138123456789', false, false],
    ['138 1234 5678', false, false],
    ['13812345678 ', false, false],
    ['1381234567a', false, false],
    ['１３８１２３４５６７８', false, false],
    ['', false, false],
  ])('%s: submit %s, code request %s', (phone, submit, code) => {
    expect(passesSubmitRule(phone)).toBe(submit);
    expect(passesCodeRule(phone)).toBe(code);
  });
});
