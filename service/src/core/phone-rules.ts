import { text } from './fields.ts';

/** Numbers a member may register or sign in with: 1, then 3 to 8, then nine digits. */
export const submitRule = /^1[3-8]\d{9}$/;
/** Numbers an SMS code may be sent to: the SMS route does not reach 16x numbers. */
export const codeRequestRule = /^1[34578]\d{9}$/;

export const phoneField = () =>
  text({ label: '手机号', max: 20, pattern: submitRule, missing: '请输入手机号码', invalid: '请输入正确的手机号码' });
