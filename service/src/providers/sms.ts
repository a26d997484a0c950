import type { Clock } from '../core/clock.ts';
import type { OutboxRepository } from './repository.ts';

export interface SmsMessage {
  to: string;
  text: string;
  /** The code the text carries, kept apart so the sandbox outbox can show it. */
  code: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Sandbox: messages go to the sms_outbox table, readable at GET /sandbox/outbox. */
export function sandboxSms(outbox: OutboxRepository, clock: Clock): SmsSender {
  return {
    async send({ to, text, code }) {
      await outbox.insert({ telPhone: to, text, code, createdAt: clock() });
    },
  };
}

/** A plain HTTP gateway: POST {to, text} as JSON with the key as a bearer token. */
export function gatewaySms(url: string, key: string): SmsSender {
  return {
    async send({ to, text }) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

export const unconfiguredSms: SmsSender = {
  async send() {
    throw new Error('no SMS gateway configured (SMS_GATEWAY_URL)');
  },
};
