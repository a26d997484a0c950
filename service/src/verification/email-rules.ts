// the one list the app and the service both read
import domains from '@nembrio/shared/public-mail-domains.json' with { type: 'json' };

const address = /^[A-Za-z0-9_%+-]+(?:\.[A-Za-z0-9_%+-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,24}$/;

/** A plain mailbox address, lower-cased; null when it is not one. */
export function normaliseAddress(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length <= 254 && address.test(trimmed) ? trimmed.toLowerCase() : null;
}

/** Public mail services are no proof of employment, their subdomains (vip.qq.com) neither. */
export function isPublicMail(normalised: string): boolean {
  const domain = normalised.slice(normalised.indexOf('@') + 1);
  return domains.some((entry) => domain === entry || domain.endsWith(`.${entry}`));
}

/** A landline: 0, the area code, 7 or 8 digits, an optional extension. */
export const LANDLINE = /^0\d{2,3}-?\d{7,8}(?:-\d{1,6})?$/;
