/*
 * Checks the tap-to-centre arithmetic by itself, with plain numbers and neither a page nor a
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { centreTranslate } from './chip-strip';

describe('tap-to-centre', () => {
  // a strip 300 wide whose content is 800 wide: T = -500
  it.each([
    ['a chip left of the middle stays at the start', 100, 0],
    ['a chip exactly at the middle stays at the start', 150, -0],
    ['a chip further right moves to the middle', 400, -250],
    ['a chip at the last stop', 650, -500],
    ['a chip past the last stop moves to the end', 700, -500],
  ])('%s', (_case, centre, translate) => {
    // `toBe` compares with Object.is, which tells -0 from 0. A centre of 150 is not below 300 / 2,
    // so the result is -(150 - 150), that is -0.
    expect(centreTranslate(300, -500, centre)).toBe(translate);
  });

  it('keeps a strip that fits at the start', () => {
    expect(centreTranslate(300, 0, 200)).toBe(0);
  });
});
