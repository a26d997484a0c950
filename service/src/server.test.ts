/*
 * Tests the assembled service from the outside, handing requests to the app through Fastify's
 * inject, and covers what belongs to no single feature: static files, cross-origin rules,
 * unreadable bodies, the sandbox switch and the headers of the built client. The first two groups
 * share a service started once. Tests that need other settings, or that damage the database, start
 * their own and release it in a finally block. A client build is imitated by writing files to
 * appDist before the app is built, because the server looks for them at that moment.
 */
import zlib from 'node:zlib';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './server.ts';
import { createMember, dropTestStorage, startTestService, testConfig, type TestService } from './core/testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe('plumbing', () => {
  it('answers the health check and a hint at / while the client is not built', async () => {
    expect((await service.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
    // No index.html has been written to this service's appDist, so the plain text fallback route
    // answers.
    const root = await service.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('npm run build');
  });

  it('serves stored pictures under /Uploads/ and nothing outside that folder', async () => {
    // The demo pictures are drawn while the app is being built, so this file exists without an
    // upload.
    const picture = await service.app.inject({ method: 'GET', url: '/Uploads/seed/cover-01.jpg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // %2f is an encoded slash: once decoded, the path climbs one level out of the uploads folder.
    // Any error status will do, but the body must not contain the word that opens an SQLite file.
    const escape = await service.app.inject({ method: 'GET', url: '/Uploads/..%2fnembrio.sqlite' });
    expect(escape.statusCode).toBeGreaterThanOrEqual(400);
    expect(escape.body).not.toContain('SQLite');
  });

  it('lets another origin send the Authorization header', async () => {
    // This is the request a browser sends by itself before a cross-origin POST that carries
    // Authorization. Without a matching answer the browser would hold back the real call.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/User/getUser',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('answers an unknown endpoint with a 404 envelope', async () => {
    const reply = await service.app.inject({ method: 'POST', url: '/App/noSuchThing' });
    // An unknown path carries 404 in the HTTP status as well as in the envelope, unlike the
    // unreadable bodies below, which arrive with status 200.
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ code: 404, info: '接口不存在', data: null });
  });
});

describe('bad bodies never crash an endpoint', () => {
  // The bytes after "uid=" in the first row, 0xC0 0xAF, are not valid in UTF-8. The last row stops
  // right after the field's value, with no closing boundary.
  it.each([
    ['non-UTF-8 bytes', 'application/x-www-form-urlencoded', Buffer.from([0x75, 0x69, 0x64, 0x3d, 0xc0, 0xaf])],
    ['an unsupported content type', 'text/plain', Buffer.from('uid=1')],
    ['broken JSON', 'application/json', Buffer.from('{"uid":')],
    ['a truncated multipart body', 'multipart/form-data; boundary=x', Buffer.from('--x\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1')],
  ])('%s → HTTP 200 with code 400', async (_case, contentType, payload) => {
    const reply = await service.app.inject({ method: 'POST', url: '/App3/isDisable', headers: { 'content-type': contentType }, payload });
    // The failure is reported in the envelope's code and not in the HTTP status, so both are
    // checked.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code: 400 });
  });

  it('accepts the same fields as multipart form data', async () => {
    const member = await createMember(service, { disabled: 1 });
    const boundary = 'nembrio';
    // The boundary must match the one named in the content type, and multipart lines end in CRLF.
    // The closing marker, absent from the truncated case above, has two extra hyphens.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${member.id}\r\n--${boundary}--\r\n`;
    const reply = await service.app.inject({
      method: 'POST',
      url: '/App3/isDisable',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(reply.json()).toEqual({ code: 200, info: '', data: 0 });
  });

  it('hides the cause of an internal failure', async () => {
    // Uses a service of its own, because the dropped table would break later tests on the shared
    // one.
    const broken = await startTestService();
    try {
      await sql`drop table usage_events`.execute(broken.db);
      // An exact match, so any part of the database's own error text in the reply would fail the
      // test.
      expect(await broken.post('/Common/operateData')).toEqual({ code: 500, info: '服务器繁忙，请稍后再试', data: null });
    } finally {
      await broken.close();
    }
  });
});

describe('sandbox switch', () => {
  it('has no sandbox endpoints and sends no SMS codes without a gateway when the sandbox is off', async () => {
    const config = await testConfig({ sandbox: false });
    const app = await buildApp(config);
    try {
      // With the sandbox off these routes are not registered at all, so they answer like any
      // unknown path.
      expect((await app.inject({ method: 'GET', url: '/sandbox/outbox' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'POST', url: '/sandbox/qq/authorize', payload: { openId: 'x' } })).statusCode).toBe(404);
      const sms = await app.inject({ method: 'POST', url: '/App/sendSmsCode', payload: { telPhone: '13912345678' } });
      // This endpoint replies with Code and Message, not with the code, info and data envelope
      // used elsewhere.
      expect(sms.json()).toEqual({ Code: 'SEND_FAILED', Message: '短信发送失败，请稍后再试' });
    } finally {
      await app.close();
      await dropTestStorage(config);
    }
  });

  it('serves a built client at / and not for other paths', async () => {
    const config = await testConfig();
    // Has to come before buildApp, which checks for index.html once while registering its routes;
    // files written later would leave the text fallback in place.
    await fs.mkdir(config.appDist, { recursive: true });
    await fs.writeFile(path.join(config.appDist, 'index.html'), '<!doctype html><title>Nembrio</title>');
    const app = await buildApp(config);
    try {
      expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Nembrio</title>');
      // Unknown paths do not fall back to index.html, so a wrong address stays a 404.
      expect((await app.inject({ method: 'GET', url: '/some/page' })).statusCode).toBe(404);
    } finally {
      await app.close();
      await dropTestStorage(config);
    }
  });

  it('sends the app page and its assets under a policy that runs only its own scripts and forbids framing', async () => {
    // publicBase has a path, of which only the origin is expected in the policy; appServerBase is
    // expected twice, as https and as wss for the socket.
    const config = { ...(await testConfig()), publicBase: 'https://cdn.example.com/pics', appServerBase: 'https://api.example.com' };
    await fs.mkdir(path.join(config.appDist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(config.appDist, 'index.html'), '<!doctype html>');
    await fs.writeFile(path.join(config.appDist, 'assets', 'a.js'), '1');
    const app = await buildApp(config);
    try {
      for (const url of ['/', '/assets/a.js']) {
        const reply = await app.inject({ method: 'GET', url });
        expect(reply.headers['x-frame-options']).toBe('DENY');
        // Turns the header into a map from directive to sources: "script-src 'self'" becomes the
        // key script-src with the list ['self'], quotes included.
        const policy = Object.fromEntries(
          String(reply.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
        );
        // Compared exactly, so one added script source fails the test. The image and connection
        // lists further down may hold more entries than those named.
        expect(policy['script-src']).toEqual(["'self'"]);
        expect(policy).toMatchObject({ 'object-src': ["'none'"], 'base-uri': ["'none'"], 'frame-ancestors': ["'none'"] });
        expect(policy['worker-src']).toEqual(["'self'"]);
        expect(policy['manifest-src']).toEqual(["'self'"]);
        expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://cdn.example.com']));
        expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://api.example.com', 'wss://api.example.com']));
      }
    } finally {
      await app.close();
      await dropTestStorage(config);
    }
  });

  it('sends the compressed copy a client accepts, and says the reply varies by it', async () => {
    const config = await testConfig();
    const script = 'console.log("nembrio");'.repeat(100);
    await fs.mkdir(path.join(config.appDist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(config.appDist, 'index.html'), '<!doctype html>');
    await fs.writeFile(path.join(config.appDist, 'assets', 'a.js'), script);
    // The compressed copies are made by hand, since the static handler picks up existing .br and
    // .gz files and does not compress by itself.
    await fs.writeFile(path.join(config.appDist, 'assets', 'a.js.br'), zlib.brotliCompressSync(script));
    await fs.writeFile(path.join(config.appDist, 'assets', 'a.js.gz'), zlib.gzipSync(script));
    const app = await buildApp(config);
    // Called without an argument it sends no accept-encoding header, which is the uncompressed
    // case.
    const get = (encoding?: string) => app.inject({ method: 'GET', url: '/assets/a.js', headers: encoding ? { 'accept-encoding': encoding } : {} });
    try {
      const br = await get('gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      // rawPayload holds the bytes as sent; body would decode them as text and ruin compressed
      // data.
      expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(script);
      expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
      const gz = await get('gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(script);
      const plain = await get();
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
      // The uncompressed reply needs Vary as well, or a shared cache could hand that copy to
      // clients asking for a compressed one.
      expect(String(plain.headers.vary)).toMatch(/accept-encoding/i);
      // named after their content, the built files are kept; the page itself is asked for anew
      for (const reply of [br, gz, plain]) expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('public, max-age=0');
    } finally {
      await app.close();
      await dropTestStorage(config);
    }
  });
});
