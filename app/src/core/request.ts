// The request envelope: form POSTs to the service, JSON replies, the session token as a
// bearer header, and a 401 reply ending the session.
import type { Platform, UploadFile } from '../platform/types';
import type { ServerReply } from './records';
import { keys, readMember } from './store-keys';
import { endSession } from './session';

export type Values = Record<string, string | number | boolean | null | undefined>;

export const endpoint = (p: Platform, path: string) => `${p.settings.serverBase}/${path.replace(/^\/+/, '')}`;

/** Form fields as texts; a value that has none is left out. */
export function formFields(values: Values): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== null) fields[name] = String(value);
  }
  return fields;
}

/** The integer value of a reply's `code` (the number 200 and the text "200" alike), or NaN. */
export function codeOf(reply: ServerReply): number {
  const raw = typeof reply.code === 'number' ? reply.code : Number(String(reply.code ?? '').trim() || NaN);
  return Number.isInteger(raw) ? raw : NaN;
}

export const isOk = (reply: ServerReply) => codeOf(reply) === 200;

/** The reply's `info` as a text to show. */
export const infoOf = (reply: ServerReply) => (reply.info === undefined || reply.info === null ? '' : String(reply.info));

/** A JSON object, or null for anything else: no body, not JSON, or JSON that is not a record. */
export function parseReply(body: string | undefined): ServerReply | null {
  if (!body) return null;
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServerReply) : null;
  } catch {
    return null;
  }
}

function authHeaders(p: Platform): Record<string, string> {
  const token = p.store.get(keys.token);
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
}

const expiredCode = 401;

function checkSession(p: Platform, reply: ServerReply | null) {
  if (reply && codeOf(reply) === expiredCode && readMember(p.store)) {
    endSession(p, infoOf(reply) || '登录已失效，请重新登录');
  }
  return reply;
}

/** Posts the form; resolves with the reply, or null when none arrived or it was not a JSON record. */
export async function post(p: Platform, path: string, values: Values = {}): Promise<ServerReply | null> {
  const reply = await p.http.postForm(endpoint(p, path), formFields(values), authHeaders(p));
  return checkSession(p, parseReply(reply?.body));
}

/** A multipart form with the text fields and one part per picture. */
export async function upload(p: Platform, path: string, values: Values, files: UploadFile[]): Promise<ServerReply | null> {
  const reply = await p.http.postMultipart(endpoint(p, path), formFields(values), files, authHeaders(p));
  return checkSession(p, parseReply(reply?.body));
}

/** The GET endpoints answer their payload itself, not an envelope, and may come from the reply cache. */
export async function getPayload<T>(p: Platform, path: string, values: Values = {}): Promise<T | null> {
  const reply = await p.http.get(endpoint(p, path), formFields(values), { cache: true, headers: authHeaders(p) });
  if (!reply?.body) return null;
  try {
    return JSON.parse(reply.body) as T;
  } catch {
    return null;
  }
}
