/*
 * Opens the agreement over the registration form and checks that the form's tick follows the
 * footer's. The form has to be open first, because the agreement reports each tap to it by window
 * and frame name. The cases tap, let the platform settle, then read the recorded calls and both
 * ticks.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import aboutWin from './aboutWin';
import aboutFrm from './aboutFrm';
import register from './register';

/**
 * aboutFrm is registered up front since the agreement window opens it by name. The frame name
 * decides whether a report can arrive: the agreement addresses "register" only.
 */
async function agreementOver(frame: string) {
  const t = testPlatform({ pages: [aboutFrm] });
  await t.open('openWin', frame, register, frame === 'bindTelphone' ? { id: 'wx' } : {});
  await t.open('aboutWin', '', aboutWin);
  return t;
}

const registrationTick = (t: ReturnType<typeof testPlatform>, frame: string) =>
  t.query<HTMLInputElement>('[name="agree"]', t.screen('openWin', frame)!)!.checked;

describe('agreement window', () => {
  it('shows the title and the thirteen sections, ticked at opening', async () => {
    const t = await agreementOver('register');
    expect(t.texts('.bar-title')).toEqual(['用户注册协议']);
    expect(t.texts('.agreement h3')).toHaveLength(13);
    expect(t.query('.agree-row')!.getAttribute('aria-checked')).toBe('true');
    expect(t.query('.agree-row')!.textContent!.replace(/\s+/g, '')).toBe('已阅读并同意《用户注册协议》');
  });

  it('each footer tap toggles its tick and the registration tick follows it', async () => {
    const t = await agreementOver('register');
    t.click('.agree-row');
    await t.settle();
    expect(t.query('.agree-row')!.getAttribute('aria-checked')).toBe('false');
    // The footer starts ticked, so the first tap reports 0 and the second 1, as numbers.
    expect(t.calls.at(-1)).toEqual({ win: 'openWin', frame: 'register', op: 'getcheck', args: [0] });
    expect(registrationTick(t, 'register')).toBe(false);
    t.click('.agree-row');
    await t.settle();
    expect(t.calls.at(-1)).toMatchObject({ args: [1] });
    expect(registrationTick(t, 'register')).toBe(true);
  });

  it('in binding mode the report finds no frame and changes nothing', async () => {
    const t = await agreementOver('bindTelphone');
    t.click('.agree-row');
    await t.settle();
    // The footer is unticked by now, but the form sits in a frame named bindTelphone, so its tick
    // stays.
    expect(registrationTick(t, 'bindTelphone')).toBe(true);
    expect(t.errors).toEqual([]);
  });

  it('the back arrow closes only the agreement', async () => {
    const t = await agreementOver('register');
    t.click('.bar-back');
    expect(t.isOpen('aboutWin')).toBe(false);
    expect(t.isOpen('openWin', 'register')).toBe(true);
  });
});
