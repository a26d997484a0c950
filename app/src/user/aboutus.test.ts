/*
 * Opens the about page on the test platform with a fixed version and checks its section headings
 * and version line.
 */
import { expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import aboutus from './aboutus';

it('shows the introduction and the app version', async () => {
  const t = testPlatform();
  t.p.device.appVersion = async () => '2.3.1';
  await t.open('aboutusWin', 'aboutusFrm', aboutus);
  expect(t.texts('.about h2')).toEqual(['我们是谁', '五大优势']);
  expect(t.texts('.about-version')).toEqual(['当前版本：2.3.1']);
});
