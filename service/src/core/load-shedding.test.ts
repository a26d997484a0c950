/*
 * Drives shedLoad over real sockets, once per sign of overload. A Fastify app with two slots and
 * no lag budget tests the count of unfinished requests; a plain HTTP server with a 50 ms budget
 * and no count tests long turns. The Fastify tests share `held`, which keeps /slow unanswered
 * until `release` is called and stays resolved from then on.
 */
import http from 'node:http';
import net from 'node:net';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { shedLoad } from './load-shedding.ts';

const app = Fastify();
let base = '';
let refusals = 0;
let release: () => void = () => undefined;
const held = new Promise<void>((resolve) => (release = resolve));
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeAll(async () => {
  // This must follow Fastify(), since shedLoad wraps the request listeners it finds on the server
  // at that moment. A maxLagMs of 0 turns the turn check off, leaving the count alone to refuse.
  shedLoad(app.server, { maxInFlight: 2, maxLagMs: 0, exempt: ['/healthz'], refused: () => refusals++ });
  await app.register(websocket);
  app.get('/push', { websocket: true }, () => undefined);
  app.get('/slow', async () => {
    await held;
    return { done: true };
  });
  app.get('/healthz', async () => ({ ok: true }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

it('refuses with 503 past the limit at once, still answers the health check, and frees the slot of a client that left', async () => {
  const leaving = new AbortController();
  const first = fetch(`${base}/slow`).then((r) => r.status);
  // The catch is attached at once, so the abort below gives 'left' instead of an unhandled
  // rejection.
  const gone = fetch(`${base}/slow`, { signal: leaving.signal }).catch(() => 'left');
  await settle();

  const refused = await fetch(`${base}/slow`);
  expect([refused.status, refused.headers.get('retry-after'), await refused.json(), refusals]).toEqual([503, '1', { code: 503, info: '服务器繁忙，请稍后再试', data: null }, 1]);
  expect((await fetch(`${base}/healthz`)).status).toBe(200);

  leaving.abort();
  expect(await gone).toBe('left');
  await settle();
  // The abort closed one of two held requests, taking the count from 2 to 1, so this one fits. Had
  // the slot stayed taken, it would get 503 like the third request above.
  const third = fetch(`${base}/slow`).then((r) => r.status);
  await settle();
  release();
  expect([await first, await third]).toEqual([200, 200]);
});

it('counts no push channel, however long it stays open', async () => {
  // Resolving again changes nothing after the first test, but lets /slow answer when this test
  // runs alone.
  release();
  // Three channels are one more than maxInFlight, so if they took slots the plain request below
  // would be refused.
  const channels = Array.from({ length: 3 }, () => new WebSocket(`${base.replace('http', 'ws')}/push`));
  await Promise.all(channels.map((socket) => new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))));
  expect((await fetch(`${base}/slow`)).status).toBe(200);
  for (const socket of channels) socket.close();
});

it('refuses with 503 what a turn of the event loop has still to read once it has worked past its budget after a turn that did too, and serves a burst after a quiet turn', async () => {
  const busy = http.createServer((request, response) => {
    if (request.url === '/busy') {
      const until = performance.now() + 80;
      while (performance.now() < until);
    }
    response.end('{}');
  });
  shedLoad(busy, { maxInFlight: 0, maxLagMs: 50, exempt: ['/healthz'] });
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const client = net.connect((busy.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => client.once('connect', resolve));
  let received = '';
  client.on('data', (chunk) => (received += chunk));
  // requests sent together on one connection reach the server in one read, so one turn works
  // through them one after the other
  const turn = async (...urls: string[]) => {
    received = '';
    client.write(urls.map((url) => `GET ${url} HTTP/1.1\r\nhost: test\r\n\r\n`).join(''));
    // Waiting for every reply keeps the next batch out of this turn. Replies on one connection
    // come in request order, so each status matches its url by position.
    while ((received.match(/HTTP\/1\.1/g) ?? []).length < urls.length) await new Promise((resolve) => setTimeout(resolve, 5));
    return [...received.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => Number(m[1]));
  };
  try {
    expect(await turn('/busy', '/busy', '/busy')).toEqual([200, 200, 200]);
    // The turn before took about 240 ms, so this one is on a budget: the first request starts at 0
    // ms and is served, the second finds 80 ms worked and is refused, as is /quick. /healthz is
    // exempt.
    expect(await turn('/busy', '/busy', '/healthz', '/quick')).toEqual([200, 503, 200, 503]);
    // A turn's first request has no time worked yet, so it is served even after a long turn; this
    // short turn also clears the mark for the burst below.
    expect(await turn('/quick')).toEqual([200]);
    expect(await turn('/busy', '/busy')).toEqual([200, 200]);
  } finally {
    // The server's close waits for open connections, so the client has to go first.
    client.destroy();
    await new Promise((resolve) => busy.close(resolve));
  }
});
