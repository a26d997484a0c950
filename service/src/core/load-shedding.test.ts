import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { shedLoad } from './load-shedding.ts';

const app = Fastify();
let base = '';
let release: () => void = () => undefined;
const held = new Promise<void>((resolve) => (release = resolve));
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeAll(async () => {
  shedLoad(app, { maxInFlight: 2, maxLagMs: 0, exempt: ['/healthz'] });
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
  const gone = fetch(`${base}/slow`, { signal: leaving.signal }).catch(() => 'left');
  await settle();

  const refused = await fetch(`${base}/slow`);
  expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([503, '1', { code: 503, info: '服务器繁忙，请稍后再试', data: null }]);
  expect((await fetch(`${base}/healthz`)).status).toBe(200);

  leaving.abort();
  expect(await gone).toBe('left');
  await settle();
  const third = fetch(`${base}/slow`).then((r) => r.status);
  await settle();
  release();
  expect([await first, await third]).toEqual([200, 200]);
});

it('counts no push channel, however long it stays open', async () => {
  release();
  const channels = Array.from({ length: 3 }, () => new WebSocket(`${base.replace('http', 'ws')}/push`));
  await Promise.all(channels.map((socket) => new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))));
  expect((await fetch(`${base}/slow`)).status).toBe(200);
  for (const socket of channels) socket.close();
});

it('refuses with 503 while its event loop runs behind, and takes requests again once it has caught up', async () => {
  const lagging = Fastify();
  shedLoad(lagging, { maxInFlight: 0, maxLagMs: 100, exempt: ['/healthz'] });
  lagging.get('/quick', async () => ({ quick: true }));
  lagging.get('/healthz', async () => ({ ok: true }));
  const at = await lagging.listen({ port: 0, host: '127.0.0.1' });
  try {
    expect((await fetch(`${at}/quick`)).status).toBe(200);
    // the service's loop (this test's too) held up for 300 ms
    const until = performance.now() + 300;
    while (performance.now() < until);
    const [quick, health] = await Promise.all([fetch(`${at}/quick`), fetch(`${at}/healthz`)]);
    expect([quick.status, health.status]).toEqual([503, 200]);
    // (a busy machine can make the loop late again now and then: it recovers all the same)
    let status = 503;
    for (let waited = 0; status === 503 && waited < 3000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await fetch(`${at}/quick`)).status;
    }
    expect(status).toBe(200);
  } finally {
    await lagging.close();
  }
});
