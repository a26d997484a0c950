/*
 * Checks the verification details page and the agreement page against a test platform. Each test
 * seeds the stored member, opens a page in its window and frame, then reads the rendered texts,
 * the fetched pictures or the windows opened. Time moves only when a test advances the clock,
 * which lets the delayed close be pinned to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import details from './shenfengzrenzhenglist';
import agreement from './xinxiweirenzheng';

describe('verification details', () => {
  it.each([
    ['passed', 1, [], '工作变动，重新认证'],
    ['under review', 0, ['审核中', '审核中', '审核中'], '重新认证'],
  ])('%s: the marks and the footer', async (_case, state, marks, footer) => {
    const t = testPlatform({
      store: { userData: { id: 7, certificationState: state, idNumber: '110105********002X', idImgPositive: 'Private/a.jpg', worksImg: 'Private/w.jpg' }, token: 'tk' },
    });
    await t.open('shenfengzrenzhenglistWin', 'shenfengzrenzhenglistFrm', details);
    // State 0 marks three places as under review and state 1 marks none; the footer wording
    // changes with the same value.
    expect(t.texts('.review-mark')).toEqual(marks);
    expect(t.texts('.again')).toEqual([footer]);
    expect(t.texts('.detail-number')).toEqual(['110105********002X']);
    // Both paths start with Private/ and are fetched as blobs, the identity picture before the
    // work picture.
    expect(t.blobs.fetched.map((f) => f.url)).toEqual(['https://svc.test/Private/a.jpg', 'https://svc.test/Private/w.jpg']);
  });

  it('verifies again: the identity screen opens, the details close 500 ms later', async () => {
    const t = testPlatform({ store: { userData: { id: 7, certificationState: 1 } } });
    await t.open('shenfengzrenzhenglistWin', 'shenfengzrenzhenglistFrm', details);
    t.click('.again');
    expect(t.opened.at(-1)).toMatchObject({ win: 'shenfenzhengrenzWin', params: { name: 'shenfenzhengrenzFrm', title: '身份认证' } });
    // 499 ms and then 1 ms show that the close comes at 500 ms, not earlier.
    t.clock.advance(499);
    expect(t.isOpen('shenfengzrenzhenglistWin')).toBe(true);
    t.clock.advance(1);
    expect(t.isOpen('shenfengzrenzhenglistWin')).toBe(false);
  });
});

describe('verification agreement', () => {
  it('accepting dates both parties with the day and opens the identity screen over it', async () => {
    const t = testPlatform({ store: { userData: { id: 7 } } });
    await t.open('renzhengWin', 'renzhengFrm', agreement);
    expect(t.texts('.date-place')).toEqual(['', '']);
    t.click('.agreement-accept');
    await t.settle();
    // The date comes from the running clock, so only its shape is checked, with month and day
    // unpadded.
    expect(t.texts('.date-place')[0]).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    expect(t.isOpen('renzhengWin')).toBe(true);
    expect(t.opened.at(-1)).toMatchObject({ win: 'shenfenzhengrenzWin' });
  });
});
