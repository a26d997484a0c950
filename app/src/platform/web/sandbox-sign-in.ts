import type { QQ, Settings, WeChat } from '../types';

// Placeholder until the sandbox adapters land: neither app is installed in a browser.
export function sandboxQQ(_settings: Settings): QQ {
  const none = () => Promise.reject(new Error('QQ is not installed'));
  return { installed: async () => false, login: none, userInfo: none };
}

export function sandboxWeChat(_settings: Settings): WeChat {
  const none = () => Promise.reject(new Error('WeChat is not installed'));
  return { installed: async () => false, auth: none, exchange: none, userInfo: none };
}
