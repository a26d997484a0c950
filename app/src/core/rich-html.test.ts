// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanHtml } from './rich-html';

describe('cleanHtml', () => {
  it('keeps text and pictures, drops scripts, handlers and script links', () => {
    expect(cleanHtml('<p onclick="x()">套餐<script>alert(1)</script><img src="https://a.test/p.jpg" onerror="x()"><a href="javascript:x()">链</a></p>')).toBe(
      '<p>套餐<img src="https://a.test/p.jpg"><a>链</a></p>',
    );
    // A value that is not a string is sanitised as the empty string, so undefined gives '' and not
    // the word "undefined".
    expect(cleanHtml(undefined)).toBe('');
  });
});
