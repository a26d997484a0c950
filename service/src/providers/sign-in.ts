import type { SandboxAuthority } from './sandbox.ts';

export type ExternalType = 'qq' | 'wx';

export interface ExternalSignIn {
  /** True when the provider confirms that the access token was issued for this open id. */
  verify(openId: string, accessToken: string): Promise<boolean>;
}

export interface WeChatSignIn extends ExternalSignIn {
  /** Trades an authorisation code for the open id and an access token; null when refused. */
  exchangeCode(code: string): Promise<{ openId: string; accessToken: string } | null>;
}

export interface SignInProviders {
  qq: ExternalSignIn;
  wx: WeChatSignIn;
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(8_000) });
  if (!response.ok) return null;
  const body = await response.text();
  // QQ's "me" call answers JSONP ("callback( {...} );") unless fmt=json is honoured
  const json = /^\s*callback\(\s*(\{.*\})\s*\);?\s*$/s.exec(body)?.[1] ?? body;
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** QQ Connect: the OpenAPI "me" call names the app and the open id a token belongs to. */
export function qqConnect(appId: string): ExternalSignIn {
  return {
    async verify(openId, accessToken) {
      if (!appId) return false;
      const me = await getJson(
        `https://graph.qq.com/oauth2.0/me?access_token=${encodeURIComponent(accessToken)}&fmt=json`,
      ).catch(() => null);
      return field(me, 'openid') === openId && String(field(me, 'client_id')) === appId;
    },
  };
}

/** WeChat Open Platform: code exchange with the app secret, and the token check "sns/auth". */
export function weChatOpen(appId: string, appSecret: string): WeChatSignIn {
  return {
    async exchangeCode(code) {
      if (!appId || !appSecret) return null;
      const query = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' });
      const reply = await getJson(`https://api.weixin.qq.com/sns/oauth2/access_token?${query}`).catch(() => null);
      const openId = field(reply, 'openid');
      const accessToken = field(reply, 'access_token');
      return typeof openId === 'string' && typeof accessToken === 'string' ? { openId, accessToken } : null;
    },
    async verify(openId, accessToken) {
      const query = new URLSearchParams({ access_token: accessToken, openid: openId });
      const reply = await getJson(`https://api.weixin.qq.com/sns/auth?${query}`).catch(() => null);
      return field(reply, 'errcode') === 0;
    },
  };
}

export function sandboxSignIn(authority: SandboxAuthority): SignInProviders {
  return {
    qq: {
      async verify(openId, accessToken) {
        return authority.read(accessToken, 'qq')?.openId === openId;
      },
    },
    wx: {
      async exchangeCode(code) {
        const grant = authority.redeemCode(code);
        return grant ? { openId: grant.openId, accessToken: authority.issue('wx', grant.openId, grant.nickname) } : null;
      },
      async verify(openId, accessToken) {
        return authority.read(accessToken, 'wx')?.openId === openId;
      },
    },
  };
}
