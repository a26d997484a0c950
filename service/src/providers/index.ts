import type { Config } from '../config.ts';
import type { Clock } from '../core/clock.ts';
import type { OutboxRepository } from './repository.ts';
import { SandboxAuthority } from './sandbox.ts';
import { qqConnect, sandboxSignIn, weChatOpen, type SignInProviders } from './sign-in.ts';
import { gatewaySms, sandboxSms, unconfiguredSms, type SmsSender } from './sms.ts';

export interface Providers {
  sms: SmsSender;
  signIn: SignInProviders;
  /** Present in sandbox mode only. */
  sandbox: SandboxAuthority | null;
}

export function createProviders(config: Config, deps: { outbox: OutboxRepository; clock: Clock }): Providers {
  if (config.sandbox) {
    const sandbox = new SandboxAuthority(config.sandboxSecret, deps.clock);
    return { sms: sandboxSms(deps.outbox, deps.clock), signIn: sandboxSignIn(sandbox), sandbox };
  }
  return {
    sms: config.smsGatewayUrl ? gatewaySms(config.smsGatewayUrl, config.smsGatewayKey) : unconfiguredSms,
    signIn: { qq: qqConnect(config.qqAppId), wx: weChatOpen(config.wxAppId, config.wxAppSecret) },
    sandbox: null,
  };
}
