/*
 * Checks the sandbox sign-in for both providers without a service, and the dialog by itself in a
 * real DOM. `fakeHttp` answers by URL and logs each request in order, while `as` and `cancel`
 * replace the dialog with a fixed answer. The provider tests then follow the steps in sequence,
 * feeding each result into the next call, and compare the logged fields with what the sandbox
 * expects.
 */
import { describe, expect, it } from 'vitest';
import type { Http } from '../types';
import { sandboxDialog, sandboxQQ, sandboxWeChat, type AskAccount } from './sandbox-sign-in';

const settings = { serverBase: 'https://svc.test', mapKey: '' };

/** Answers by URL; records what was asked. */
function fakeHttp(answers: Record<string, unknown>) {
  const asked: Array<{ url: string; fields: Record<string, string> }> = [];
  // A URL without an answer gives null, the form in which "no reply" reaches the code under test.
  // A string is passed on as the raw body and other values are serialised. The status is 200
  // throughout, so a refusal has to be expressed in the body.
  const reply = (url: string, fields: Record<string, string>) => {
    asked.push({ url, fields });
    const body = answers[url];
    return Promise.resolve(body === undefined ? null : { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
  };
  const http: Http = { postForm: reply, postMultipart: (url, fields) => reply(url, fields), get: reply };
  return { http, asked };
}

const as = (openId: string, nickname: string): AskAccount => async () => ({ openId, nickname });
const cancel: AskAccount = async () => null;

describe('QQ sandbox', () => {
  it('authorises the account the member gave and fetches the info text', async () => {
    const { http, asked } = fakeHttp({
      'https://svc.test/sandbox/qq/authorize': { openid: 'OPEN1', access_token: 'AT1' },
      'https://svc.test/sandbox/qq/user_info': '{"nickname":"小Q","figureurl_qq_2":"https://q/h.png"}',
    });
    const qq = sandboxQQ(settings, { http, ask: as('OPEN1', '小Q') });
    expect(await qq.installed()).toBe(true);
    const session = await qq.login();
    expect(session).toEqual({ openId: 'OPEN1', accessToken: 'AT1' });
    expect(JSON.parse(await qq.userInfo(session))).toMatchObject({ nickname: '小Q' });
    // The field names differ by step: authorising sends `openId`, while the info request sends
    // `openid` beside the token.
    expect(asked.map((a) => a.fields)).toEqual([{ openId: 'OPEN1', nickname: '小Q' }, { access_token: 'AT1', openid: 'OPEN1' }]);
  });

  it('fails the step when the member cancels, without asking the sandbox', async () => {
    const { http, asked } = fakeHttp({});
    await expect(sandboxQQ(settings, { http, ask: cancel }).login()).rejects.toThrow();
    // Login must reject before its first request.
    expect(asked).toEqual([]);
  });
});

describe('WeChat sandbox', () => {
  it('exchanges the code through the service and reads the user info', async () => {
    const { http, asked } = fakeHttp({
      'https://svc.test/sandbox/wx/authorize': { code: 'C1' },
      'https://svc.test/Login/wxAccessToken': { code: 200, data: { openId: 'oW1', accessToken: 'WAT' } },
      'https://svc.test/sandbox/wx/userinfo': { nickname: '小微', headimgurl: 'https://w/h.png', sex: 1 },
    });
    const wx = sandboxWeChat(settings, { http, ask: as('oW1', '小微') });
    // The code from `auth` goes straight into `exchange`, so the log holds the authorise request
    // first and the exchange second.
    const session = await wx.exchange(await wx.auth());
    expect(session).toEqual({ openId: 'oW1', accessToken: 'WAT' });
    // An exact match, which also shows that `sex` from the reply is dropped.
    expect(await wx.userInfo(session)).toEqual({ nickname: '小微', headimgurl: 'https://w/h.png' });
    expect(asked[1]).toEqual({ url: 'https://svc.test/Login/wxAccessToken', fields: { code: 'C1' } });
  });

  // The first case arrives with HTTP status 200 and is refused by the `code` in its body; the
  // second becomes a null reply. Both must reject.
  it.each([
    ['a refused exchange', { code: 400, info: 'code无效' }],
    ['no reply', undefined],
  ])('fails the exchange on %s', async (_case, answer) => {
    const { http } = fakeHttp({ 'https://svc.test/Login/wxAccessToken': answer });
    await expect(sandboxWeChat(settings, { http, ask: cancel }).exchange('C')).rejects.toThrow();
  });
});

describe('sandbox dialog', () => {
  it('offers a fresh open id, and answers with what was typed on 授权', async () => {
    document.body.innerHTML = '';
    const answer = sandboxDialog('QQ');
    // The dialog is rendered synchronously when called, so its fields can be queried before the
    // answer is awaited.
    const openId = document.querySelector<HTMLInputElement>('[name="openId"]')!;
    expect(openId.value).toMatch(/^[0-9A-F]{32}$/);
    document.querySelector<HTMLInputElement>('[name="nickname"]')!.value = '测试员';
    // This is the form's submit button, so the click goes through the submit handler, which reads
    // the fields.
    [...document.querySelectorAll('button')].find((b) => b.textContent === '授权')!.click();
    expect(await answer).toEqual({ openId: openId.value, nickname: '测试员' });
    // The dialog must be gone from the page once it has answered.
    expect(document.querySelector('.sandbox-sign-in')).toBeNull();
  });

  it('answers null on 取消', async () => {
    document.body.innerHTML = '';
    const answer = sandboxDialog('微信');
    [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
    expect(await answer).toBeNull();
  });
});
