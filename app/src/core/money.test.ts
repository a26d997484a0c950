/*
 * Pins halfPrice's rounding for texts and numbers: 1.005 becomes 101 fen, then 51; anything not an
 * amount gives "".
 */
import { describe, expect, it } from 'vitest';
import { halfPrice } from './money';

describe('halfPrice', () => {
  it.each([
    ['9.9', '4.95'],
    ['9.90', '4.95'],
    ['99.99', '50.00'],
    ['0.01', '0.01'],
    ['100', '50.00'],
    [19.9, '9.95'],
    ['1.005', '0.51'],
    ['', ''],
    ['abc', ''],
    ['-2', ''],
  ])('halves %s as %s', (price, half) => {
    expect(halfPrice(price)).toBe(half);
  });
});
