/*
 * Runs the guest's gender choice against scripted service replies, with a login window open
 * beneath it. Each case taps a picture and then checks the store, the marks, the requests and
 * which windows remain. What separates the outcomes is whether a reply came at all, not what it
 * says.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import { agreed } from '../platform/testing/consents';
import guangguang from './guangguang';

async function choice() {
  const t = testPlatform({ store: agreed });
  t.service.reply('User/setLocation', { code: 200, data: { id: 1 } });
  t.service.reply('App3/addSettled', { code: 200 });
  // An empty page is enough here: the choice closes the login window by name, and the cases need
  // one open to see whether that happened.
  await t.open('login', '', { name: 'loginStub', start: () => {} });
  await t.open('roamWin', 'guangguangFrm', guangguang);
  return t;
}

describe('guest gender choice', () => {
  it('reports the location on start, without a uid', async () => {
    const t = await choice();
    expect(t.service.last('User/setLocation')).toEqual({ lng: '116.3913', lat: '39.9075', cityName: '北京市' });
    expect(t.texts('.gender-text')).toEqual(['靓妹', '帅哥']);
  });

  // The second row answers with code 500 and still expects the guest to get through, which pins
  // down that the reply's code is not looked at.
  it.each([
    ['靓妹', '19', { code: 200 }],
    ['帅哥', '18', { code: 500, info: '随便什么' }],
  ])('%s: stores %s, and any reply lets the guest browse', async (text, value, reply) => {
    const t = await choice();
    t.service.reply('Common/operateData', reply);
    t.click(`[data-sex="${value}"]`);
    // Checked before settling on purpose: storing and marking happen within the tap itself, ahead
    // of the request's answer.
    expect(t.store.get('sexID')).toBe(value);
    expect(t.query(`[data-sex="${value}"] .gender-check`)).not.toBeNull();
    expect(t.texts(`[data-sex="${value}"] .gender-text`)).toEqual([text]);
    await t.settle();
    expect(t.service.last('Common/operateData')).toEqual({});
    expect(t.service.last('App3/addSettled')).toEqual({ type: '2', platform: '1' });
    expect(t.calls).toEqual([{ win: 'root', frame: '', op: 'loadFrame', args: [] }]);
    expect(t.isOpen('login')).toBe(false);
    expect(t.isOpen('roamWin')).toBe(false);
  });

  it('without a reply: "请检查网络", the choice stays marked and stored', async () => {
    const t = await choice();
    // A null reply means the service did not answer. The page then stops after its toast, so no
    // loadFrame call is recorded and both windows stay open.
    t.service.reply('Common/operateData', null);
    t.click('[data-sex="19"]');
    await t.settle();
    expect(t.lastToast()).toMatchObject({ text: '请检查网络', place: 'bottom', global: true });
    expect(t.store.get('sexID')).toBe('19');
    expect(t.query('[data-sex="19"]')!.getAttribute('aria-checked')).toBe('true');
    expect(t.query('[data-sex="18"]')!.getAttribute('aria-checked')).toBe('false');
    expect(t.isOpen('roamWin', 'guangguangFrm')).toBe(true);
    expect(t.isOpen('login')).toBe(true);
    expect(t.calls).toEqual([]);
  });
});
