/*
 * Checks the logs in two ways. The first test runs a built service, walks members through
 * registration, certification, sign-in and refusals, collects each private value in `secrets` as
 * it appears, and then searches the process's whole output for them. The second hands an error
 * straight to the serializer that loggerOptions supplies, with no service involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilt, type BuiltService } from './built-service.ts';
import { loggerOptions } from './logging.ts';
import { jpegOf } from './picture-fixtures.ts';

let dataDir: string;
let service: BuiltService;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembrio-logs-'));
  // Trace is the most talkative level, where libraries log their own internals too, so whatever a
  // higher level would hide is searched as well.
  service = await startBuilt({ DATA_DIR: dataDir, LOG_LEVEL: 'trace' });
});
afterAll(async () => {
  await service?.kill();
  // The directory goes only after the process that writes in it has been killed.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Reply = { code: number; data: unknown; token?: string; [more: string]: unknown };

async function post(url: string, body: URLSearchParams | FormData | string, token?: string, contentType?: string): Promise<Reply> {
  // Content-type is set only on request: fetch derives it from a form body, and for FormData it
  // must carry the boundary fetch itself chose.
  const headers: Record<string, string> = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(contentType ? { 'content-type': contentType } : {}) };
  const reply = await fetch(`${service.url}${url}`, { method: 'POST', headers, body });
  return (await reply.json()) as Reply;
}
const getJson = async <T>(url: string) => (await (await fetch(`${service.url}${url}`)).json()) as T;

describe('the logs', { timeout: 60_000 }, () => {
  it('name no phone number, token, password, code, identity number, legal name or address through a whole flow at trace level', async () => {
    const telPhone = '13712345678';
    const passWord = 'Pa55-word-kept';
    const secrets: string[] = [telPhone, passWord];

    expect((await post('/App/sendSmsCode', new URLSearchParams({ telPhone }))).Code).toBe('OK');
    // The sandbox outbox stands in for the phone: the code is made by the service, so the test has
    // to read it back both to register and to search for it.
    const [sms] = await getJson<{ code: string }[]>(`/sandbox/outbox?to=${telPhone}`);
    secrets.push(sms!.code);
    expect((await post('/App/doRegister', new URLSearchParams({ telPhone, verCode: sms!.code, passWord, sex: '19' }))).code).toBe(200);
    const signedIn = await post('/Login/doLogin', new URLSearchParams({ telPhone, passWord }));
    const token = signedIn.token!;
    const id = String((signedIn.data as { id: number }).id);
    secrets.push(token);

    // Seventeen digits and an X, the form that the identity number pattern in maskPrivate matches.
    const idNumber = '11010519491231002X';
    secrets.push(idNumber);
    const picture = new Blob([new Uint8Array(await jpegOf(60, 40))], { type: 'image/jpeg' });
    const identity = new FormData();
    identity.set('idNumber', idNumber);
    identity.set('id', id);
    identity.set('id1', picture, 'a.jpg');
    identity.set('id2', picture, 'b.jpg');
    expect((await post('/App/saveIdCertification', identity, token)).code).toBe(200);

    const enterpriseEmail = 'li.ming@corp-example.com';
    secrets.push(enterpriseEmail);
    expect((await post('/App/sendEmailCode', new URLSearchParams({ enterpriseEmail }), token)).code).toBe(200);
    const [mail] = await getJson<{ code: string }[]>(`/sandbox/mailbox?to=${encodeURIComponent(enterpriseEmail)}`);
    secrets.push(mail!.code);
    await post('/User/saveEnterpriseCertification', new URLSearchParams({ uid: id, isEnterpriseEmail: '1', enterpriseEmail, emailCode: mail!.code, landline: '010-62345678' }), token);

    // the demo member sees a partner's legal name and number
    const demo = await post('/Login/doLogin', new URLSearchParams({ telPhone: '13800138000', passWord: 'nembrio2026' }));
    secrets.push(demo.token!, '13800138000', 'nembrio2026');
    const partners = (await post('/App3/getCplist', new URLSearchParams({ uid: String((demo.data as { id: number }).id) }), demo.token)).data as { reName: string; telPhone: string }[];
    // An empty list would add no names or numbers to `secrets`, and the search would pass without
    // having tested them.
    expect(partners.length).toBeGreaterThan(0);
    for (const partner of partners) secrets.push(partner.reName, partner.telPhone);
    const profile = (await post('/User/getUser', new URLSearchParams({ uid: String((demo.data as { id: number }).id) }), demo.token)).data as { address: string };
    if (profile.address) secrets.push(profile.address);

    // refusals and look-ups that carry private values where a careless log would copy them
    await post('/Login/doLogin', `{"telPhone":"${telPhone}","passWord":"${passWord}`, undefined, 'application/json');
    await post('/Login/doLogin', new URLSearchParams({ telPhone, passWord: 'wrong-password' }));
    secrets.push('wrong-password');
    // The reply does not matter here; the request line does, since it logs the url with the number
    // in its query.
    await fetch(`${service.url}/staff/members?q=${telPhone}`);

    // Output reaches the test through another process, so the last lines need a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const logs = service.output();
    // Level 10 is trace in pino. These three checks show that trace lines, a redacted query and a
    // refusal were really captured, so an empty list of leaks cannot come from missing logs.
    expect(logs).toContain('"level":10');
    expect(logs).toContain('/staff/members?q=[redacted]');
    expect(logs).toContain('request refused');
    // whole values only: a six-digit code may well turn up inside a timestamp
    const lines = logs.split('\n');
    // Secrets go into a pattern as plain text: unescaped, the dots of a mail address would match
    // any character.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // A code 123456 inside 1700123456789 has digits around it and is passed over, as is 0.123456
    // for its dot. Empty values are dropped first, because a pattern of the two lookarounds alone
    // matches almost any line. The offending lines are returned, so a failure shows them.
    const leaks = secrets.filter(Boolean).flatMap((secret) => lines.filter((line) => new RegExp(`(?<![\\w.])${escape(secret)}(?!\\w)`).test(line)));
    expect(leaks).toEqual([]);
  });

  it('keep an error’s kind and message but mask what it quotes, and drop its other fields', () => {
    const error = Object.assign(new Error('duplicate key for 13912345678 <li@corp.com>'), {
      code: '23505',
      detail: 'Key ("telPhone")=(13912345678) already exists.',
    });
    // The declared return type does not reveal the serializers, hence the cast.
    const record = (loggerOptions('info') as { serializers: { err: (e: unknown) => Record<string, unknown> } }).serializers.err(error);
    expect(record).toMatchObject({ type: 'Error', code: '23505', message: 'duplicate key for [redacted] <[redacted]>' });
    // The whole record is searched because the stack repeats the message, and `detail` would bring
    // the number back if it were copied.
    expect(JSON.stringify(record)).not.toMatch(/13912345678|li@corp/);
  });
});
