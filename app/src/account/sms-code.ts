// Asking for an SMS code, shared by the registration and the password reset. The two differ
// only in what they show when no reply arrives.
import type { PageContext } from '../platform/types';
import { passesCodeRule } from '../core/phone-rules';
import { post } from '../core/request';
import type { SmsCountdown } from '../core/sms-countdown';
import { toast } from '../core/toast';

export async function requestSmsCode(
  ctx: PageContext,
  phoneField: Pick<HTMLInputElement, 'value' | 'blur'> | null,
  countdown: SmsCountdown,
  noReply: () => void,
): Promise<void> {
  phoneField?.blur();
  const telPhone = phoneField?.value ?? '';
  if (!passesCodeRule(telPhone)) {
    toast(ctx, '请填写正确的手机号！', 'middle', false);
    return;
  }
  countdown.start();
  ctx.p.progress.show('发送中...');
  // Not an envelope: the gateway's own Code and Message.
  const reply = await post(ctx.p, 'App/sendSmsCode', { telPhone });
  ctx.p.progress.hide();
  if (!reply) noReply();
  else if (reply.Code === 'OK') toast(ctx, '验证码发送成功！', 'middle', false);
  else toast(ctx, String(reply.Message ?? ''), 'middle', false);
}
