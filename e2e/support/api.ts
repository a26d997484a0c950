// Talking to the service as the app does: form POSTs with an optional bearer token.
export type Reply = { code?: unknown; info?: unknown; data?: unknown; token?: unknown; [field: string]: unknown };

/**
 * Values are turned into strings and leading slashes are dropped from the path, so both spellings
 * reach the same address. The HTTP status is not looked at: callers judge by the code in the
 * reply, and a body that is not JSON rejects.
 */
export async function post(base: string, path: string, fields: Record<string, string | number> = {}, token?: string): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/${path.replace(/^\/+/, '')}`, { method: 'POST', body, headers });
  return (await response.json()) as Reply;
}

export interface OutboxEntry {
  to: string;
  text: string;
  code: string;
  at: string;
}

/**
 * Without a number no filter is sent.
 */
export async function outbox(base: string, to?: string): Promise<OutboxEntry[]> {
  const query = to ? `?to=${encodeURIComponent(to)}` : '';
  return (await (await fetch(`${base}/sandbox/outbox${query}`)).json()) as OutboxEntry[];
}

/** The newest SMS code sent to the number. */
export async function latestCode(base: string, to: string): Promise<string> {
  // Relies on the service listing the newest message first; an empty list leaves entry undefined
  // and ends in the error below.
  const [entry] = await outbox(base, to);
  if (!entry) throw new Error(`no SMS code was sent to ${to}`);
  return entry.code;
}

export interface SignedIn {
  member: Record<string, unknown> & { id: number | string };
  token: string;
}

/**
 * The code may arrive as a number or as a string, so 200 and "200" both pass; a missing token
 * counts as a refusal too.
 */
export async function signIn(base: string, telPhone: string, passWord: string): Promise<SignedIn> {
  const reply = await post(base, 'Login/doLogin', { telPhone, passWord });
  if (Number(reply.code) !== 200 || typeof reply.token !== 'string') throw new Error(`sign-in of ${telPhone} refused: ${JSON.stringify(reply)}`);
  return { member: reply.data as SignedIn['member'], token: reply.token };
}

/** Registers a member through the SMS code flow and signs it in. */
export async function registerMember(base: string, telPhone: string, passWord = 'secret123', sex = 18): Promise<SignedIn> {
  // The code has to be requested before it can be read from the outbox. This reply reports success
  // as Code "OK", unlike the numeric code of the others.
  const sent = await post(base, 'App/sendSmsCode', { telPhone });
  if (sent.Code !== 'OK') throw new Error(`no SMS code for ${telPhone}: ${JSON.stringify(sent)}`);
  const reply = await post(base, 'App/doRegister', { telPhone, verCode: await latestCode(base, telPhone), passWord, sex });
  if (Number(reply.code) !== 200) throw new Error(`registration of ${telPhone} refused: ${JSON.stringify(reply)}`);
  // The session comes from an ordinary sign-in, so the new password is tried out as well.
  return signIn(base, telPhone, passWord);
}
