/*
 * Sends notices through vendorPush to a local HTTP server and inspects the requests that arrive.
 * The server appends each request to `received` and answers with the current `status`, which the
 * cases change to play acceptance or refusal. Both are shared, so the order of the cases matters:
 * the indexes into `received` hold only while the first case runs first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NoticeRow } from './notices.ts';
import { vendorPush } from './phone.ts';

// a stand-in for the vendor's API on loopback
const received: { auth?: string; body: unknown }[] = [];
/**
 * Read when a response is written, so a change applies to the requests that follow.
 */
let status = 200;
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ auth: request.headers.authorization, body: JSON.parse(body) });
      response.writeHead(status).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/push`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Member and tag are both null by default; each case sets the one it wants to address.
 */
const row = (fields: Partial<NoticeRow>): NoticeRow => ({
  id: 1, memberId: null, tag: null, pushID: 7, content: '客服回复了您', extra: '{"a":1}', title: null, desc: null, createdAt: 0, ...fields,
});

it('addresses the alias or the tag, with the extras and the key pair as basic auth', async () => {
  const push = vendorPush({ apiUrl: url, appKey: 'key', masterSecret: 'secret' });
  await push.send(row({ memberId: 12 }));
  await push.send(row({ tag: 'pervok', pushID: 6 }));
  expect(received.map((r) => r.auth)).toEqual([`Basic ${Buffer.from('key:secret').toString('base64')}`, expect.any(String)]);
  expect(received[0]!.body).toMatchObject({
    audience: { alias: ['12'] },
    notification: { alert: '客服回复了您', android: { extras: { a: 1, pushID: 7 } }, ios: { extras: { a: 1, pushID: 7 } } },
  });
  expect(received[1]!.body).toMatchObject({ audience: { tag: ['pervok'] }, notification: { android: { extras: { pushID: 6 } } } });
});

it('fails when the vendor refuses', async () => {
  // Nothing sets this back to 200, so a case added below would be refused too.
  status = 401;
  await expect(vendorPush({ apiUrl: url, appKey: 'k', masterSecret: 's' }).send(row({ memberId: 1 }))).rejects.toThrow('401');
});
