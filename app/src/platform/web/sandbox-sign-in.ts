// QQ and WeChat sign-in in the browser. There is no QQ or WeChat app to hand over to, so a
// small dialog stands in for it (who is signing in), and the provider's steps run against
// the reference service's sandbox of that provider. The WeChat code exchange goes through
// the service itself, which alone holds the app secret.
import { html, render } from 'lit-html';
import type { Http, HttpReply, QQ, Settings, WeChat } from '../types';
import './sandbox-sign-in.css';
import { webHttp } from './http';

export interface SandboxAccount {
  openId: string;
  nickname: string;
}

/** Asks who signs in; null when the member cancels. */
export type AskAccount = (provider: 'QQ' | '微信') => Promise<SandboxAccount | null>;

/**
 * Two digits for each byte, so 16 bytes give 32. The padding keeps the length fixed: 5 becomes
 * "05" rather than "5".
 */
function randomHex(bytes: number) {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return [...values].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Open ids shaped like the providers' own: 32 hex digits for QQ, an "o" and 27 more for WeChat. */
export const newOpenId = (provider: 'QQ' | '微信') => (provider === 'QQ' ? randomHex(16).toUpperCase() : `o${randomHex(14).slice(0, 27)}`);

/**
 * Resolves once through `done`, for cancelling as well as for an answer. Callers turn the null
 * into an error.
 */
export const sandboxDialog: AskAccount = (provider) =>
  new Promise((resolve) => {
    const doc = globalThis.document;
    const host = doc.createElement('div');
    host.className = 'sandbox-sign-in';
    (doc.getElementById('app') ?? doc.body).append(host);
    // Clears the template and removes the host before resolving, so the caller continues with the
    // dialog already gone.
    const done = (answer: SandboxAccount | null) => {
      render(null, host);
      host.remove();
      resolve(answer);
    };
    const value = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value.trim() ?? '';
    const submit = (event: Event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      const openId = value('openId');
      // A blank open id leaves the dialog open. A blank nickname is accepted and passed on as an
      // empty string.
      if (openId) done({ openId, nickname: value('nickname') });
    };
    render(
      html`<div class="sandbox-backdrop">
        <div class="sandbox-box" role="dialog" aria-modal="true" aria-labelledby="sandbox-title"><form @submit=${submit}>
          <h2 id="sandbox-title">${provider}授权（沙箱）</h2>
          <label>open id<input name="openId" autocomplete="off" .value=${newOpenId(provider)} /></label>
          <label>昵称<input name="nickname" autocomplete="off" .value=${provider === 'QQ' ? 'QQ用户' : '微信用户'} /></label>
          <div class="sandbox-buttons">
            <button type="button" class="cancel" @click=${() => done(null)}>取消</button>
            <button type="submit" class="authorize">授权</button>
          </div>
        </form></div>
      </div>`,
      host,
    );
    // Rendering is synchronous, so the field exists by now. The open id is already filled in,
    // which leaves the nickname as the likelier one to edit.
    host.querySelector<HTMLInputElement>('[name="nickname"]')?.focus();
  });

/**
 * Turns a reply into a record or throws, so callers need no null checks. A missing reply, a status
 * other than 200, malformed JSON and bodies such as `null` or `5` all throw; an array would pass.
 */
function jsonOf(reply: HttpReply | null): Record<string, unknown> {
  if (!reply || reply.status !== 200) throw new Error('no reply from the sandbox');
  const value: unknown = JSON.parse(reply.body);
  if (!value || typeof value !== 'object') throw new Error('not a record');
  return value as Record<string, unknown>;
}

/**
 * Requires a non-empty string and does not convert: a number is rejected too. `what` only names
 * the field in the error.
 */
function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw new Error(`missing ${what}`);
  return value;
}

export interface SandboxOptions {
  http?: Http;
  ask?: AskAccount;
}

/**
 * `login` must come first, since its open id and token are what `userInfo` sends. Both options
 * have defaults, so tests can replace the HTTP layer and the dialog.
 */
export function sandboxQQ(settings: Settings, { http = webHttp(), ask = sandboxDialog }: SandboxOptions = {}): QQ {
  const base = settings.serverBase;
  return {
    installed: async () => true,
    async login() {
      const account = await ask('QQ');
      // Cancelling rejects here, before any request is sent.
      if (!account) throw new Error('cancelled');
      const body = jsonOf(await http.postForm(`${base}/sandbox/qq/authorize`, { openId: account.openId, nickname: account.nickname }));
      return { openId: textOf(body.openid, 'openid'), accessToken: textOf(body.access_token, 'access_token') };
    },
    async userInfo({ openId, accessToken }) {
      const reply = await http.get(`${base}/sandbox/qq/user_info`, { access_token: accessToken, openid: openId });
      // The body is returned as text for the caller to parse, so an empty one has to be caught
      // here.
      if (!reply || reply.status !== 200 || !reply.body) throw new Error('no user info');
      return reply.body;
    },
  };
}

/**
 * The steps run in order: `auth` yields a code, `exchange` trades it for an open id and token, and
 * `userInfo` uses those. Payment is left out of the type and has to be added by whoever needs a
 * full `WeChat`.
 */
export function sandboxWeChat(settings: Settings, { http = webHttp(), ask = sandboxDialog }: SandboxOptions = {}): Omit<WeChat, 'pay'> {
  const base = settings.serverBase;
  return {
    installed: async () => true,
    async auth() {
      const account = await ask('微信');
      if (!account) throw new Error('cancelled');
      const body = jsonOf(await http.postForm(`${base}/sandbox/wx/authorize`, { openId: account.openId, nickname: account.nickname }));
      return textOf(body.code, 'code');
    },
    async exchange(code) {
      const body = jsonOf(await http.postForm(`${base}/Login/wxAccessToken`, { code }));
      // The service puts its own result code in the body, so HTTP status 200 is not enough.
      // Comparing as a number accepts both 200 and "200".
      if (Number(body.code) !== 200) throw new Error(String(body.info ?? 'exchange refused'));
      // Missing data becomes an empty record, so the failure is reported as a missing `openId`
      // rather than as a property read on undefined.
      const data = (body.data ?? {}) as Record<string, unknown>;
      return { openId: textOf(data.openId, 'openId'), accessToken: textOf(data.accessToken, 'accessToken') };
    },
    async userInfo({ openId, accessToken }) {
      const body = jsonOf(await http.get(`${base}/sandbox/wx/userinfo`, { access_token: accessToken, openid: openId }));
      // An error can arrive with status 200 as well. An absent or zero `errcode` counts as
      // success.
      if (body.errcode) throw new Error(String(body.errmsg ?? body.errcode));
      // Only these two fields are passed on, and a missing one becomes an empty string instead of
      // failing the sign-in.
      return { nickname: String(body.nickname ?? ''), headimgurl: String(body.headimgurl ?? '') };
    },
  };
}
