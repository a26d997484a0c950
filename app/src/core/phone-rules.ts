// Mobile numbers are 11 digits. SMS gateways do not deliver to the 16x range, so asking
// for a code is stricter than signing in or registering with an existing number.

/** Signing in, registering, setting a password: 1, then 3 to 8, then nine digits. */
export const passesSubmitRule = (phone: string) => /^1[3-8][0-9]{9}$/.test(phone);

/** Asking for an SMS code: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export const passesCodeRule = (phone: string) => /^1[34578][0-9]{9}$/.test(phone);
