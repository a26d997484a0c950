import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../core/clock.ts';

export type SandboxKind = 'qq' | 'wx' | 'wxcode';

export interface SandboxGrant {
  kind: SandboxKind;
  openId: string;
  nickname: string;
  expiresAt: number;
}

const lifetimes: Record<SandboxKind, number> = {
  qq: 90 * 24 * 3600_000,
  wx: 2 * 3600_000,
  wxcode: 5 * 60_000,
};

/**
 * Stands in for QQ's and WeChat's authorisation servers: tokens and codes are signed grants,
 * so the service can check them without keeping state; codes are single-use, as WeChat's are.
 */
export class SandboxAuthority {
  private readonly key: Buffer;
  private readonly usedCodes = new Map<string, number>();

  constructor(
    secret: string,
    private readonly clock: Clock,
  ) {
    this.key = secret ? Buffer.from(secret) : randomBytes(32);
  }

  issue(kind: SandboxKind, openId: string, nickname: string): string {
    const grant: SandboxGrant = { kind, openId, nickname, expiresAt: this.clock() + lifetimes[kind] };
    const payload = Buffer.from(JSON.stringify(grant)).toString('base64url');
    return `${payload}.${this.sign(payload)}`;
  }

  read(token: string, kind: SandboxKind): SandboxGrant | null {
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as SandboxGrant;
      if (grant.kind !== kind || grant.expiresAt <= this.clock()) return null;
      return grant;
    } catch {
      return null;
    }
  }

  /** Reads a WeChat code once; a second use fails. */
  redeemCode(code: string): SandboxGrant | null {
    const grant = this.read(code, 'wxcode');
    if (!grant || this.usedCodes.has(code)) return null;
    const now = this.clock();
    for (const [used, expiresAt] of this.usedCodes) if (expiresAt <= now) this.usedCodes.delete(used);
    this.usedCodes.set(code, grant.expiresAt);
    return grant;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
