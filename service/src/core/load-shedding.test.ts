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

it('refuses with 503 what a turn of the event loop has still to read once it has worked past its budget after a turn that did too, and serves a burst after a quiet turn', async () => {
  const busy = Fastify();
  shedLoad(busy, { maxInFlight: 0, maxLagMs: 50, exempt: ['/healthz'] });
  busy.get('/busy', async () => {
    const until = performance.now() + 80;
    while (performance.now() < until);
    return { busy: true };
  });
  busy.get('/quick', async () => ({ quick: true }));
  busy.get('/healthz', async () => ({ ok: true }));
  await busy.ready();
  // requests one after the other in one turn, as a turn works through those that arrived together;
  // a turn starts after the check phase, where the previous turn's end is marked (a timer could
  // run before it, the loop's clock being stale after a busy turn)
  const turn = async (...urls: string[]) => {
    await new Promise((resolve) => setImmediate(resolve));
    const statuses: number[] = [];
    for (const url of urls) statuses.push((await busy.inject(url)).statusCode);
    return statuses;
  };
  try {
    expect(await turn('/busy', '/busy', '/busy')).toEqual([200, 200, 200]);
    expect(await turn('/busy', '/busy', '/healthz', '/quick')).toEqual([200, 503, 200, 503]);
    expect(await turn('/quick')).toEqual([200]);
    expect(await turn('/busy', '/busy')).toEqual([200, 200]);
  } finally {
    await busy.close();
  }
});
