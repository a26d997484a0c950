// The SMS codes a number was sent: checking one as typed and using it up, for every form that
// asks for one (registration, password reset, binding, account deletion).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Executor } from '../core/database.ts';
import { refuse } from '../core/reply.ts';
import type { AccountRepository } from './repository.ts';

export const CODE_TRIES = 5;
export const badCode = '验证码错误或已过期';

export function codeHash(telPhone: string, code: string): string {
  return createHash('sha256').update(`${telPhone}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function smsCodeChecks(account: AccountRepository) {
  return {
    /** Checks the latest code sent to the number; a wrong guess counts against it. Returns its id. */
    async check(telPhone: string, code: string, now: number): Promise<number> {
      const row = await account.codes.latestFor(telPhone);
      if (!row || row.consumedAt !== null || row.expiresAt <= now || row.attempts >= CODE_TRIES) throw refuse.badInput(badCode);
      if (!/^\d{6}$/.test(code) || !sameHash(codeHash(telPhone, code), row.codeHash)) {
        await account.codes.addAttempt(row.id);
        throw refuse.badInput(badCode);
      }
      return row.id;
    },

    async consume(id: number, now: number, trx: Executor): Promise<void> {
      // a concurrent request may have used the same code between the check and here
      if (!(await account.codes.consume(id, now, CODE_TRIES, trx))) throw refuse.badInput(badCode);
    },
  };
}

export type SmsCodeChecks = ReturnType<typeof smsCodeChecks>;
