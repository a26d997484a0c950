/*
 * Drives trackUnfinishedRequests over a real local server, since the count hinges on connections
 * closing. A gate holds each handler at a known point: the test waits for `entered`, drops the
 * client or lets the time run out, checks that the request still counts, then releases the handler
 * and expects zero. A WebSocket stays open meanwhile and must not be counted.
 */
import http from 'node:http';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { trackUnfinishedRequests } from './unfinished-requests.ts';

/**
 * Gives a `finished` that resolves too early 50 ms to show itself; a check right after `destroy`
 * could pass without proving anything.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** What the next request's handler waits on: `entered` once it runs, then `release()`. */
function gate() {
  let enter: () => void = () => undefined;
  let release: () => void = () => undefined;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const opened = new Promise<void>((resolve) => (release = resolve));
  // `pass` is the handler's side: it announces its arrival and returns the promise that `release`
  // resolves.
  return { entered, release, pass: () => (enter(), opened) };
}

it('is through with a request once its handler has returned, after its client left too, and counts no push channel', async () => {
  const app = Fastify();
  const unfinished = trackUnfinishedRequests(app);
  await app.register(websocket);
  let next = gate();
  app.get('/push', { websocket: true }, () => undefined);
  app.get('/answers', async () => {
    await next.pass();
    return { done: true };
  });
  // once its client has gone, a handler may return nothing, and then nothing is sent
  app.get('/returns-nothing', async (request) => {
    await next.pass();
    return request.raw.destroyed ? undefined : { done: true };
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const channel = new WebSocket(`${base.replace('http', 'ws')}/push`);
    await new Promise((resolve, reject) => channel.once('open', resolve).once('error', reject));
    expect(await unfinished.finished(10_000)).toBe(0);

    for (const path of ['/answers', '/returns-nothing']) {
      // The handlers read `next` as they run, so the new gate must be in place before the request
      // goes out.
      next = gate();
      const request = http.get(`${base}${path}`).once('error', () => undefined);
      await next.entered;
      request.destroy();
      let through = false;
      const finished = unfinished.finished(10_000).then((left) => ((through = true), left));
      await settle();
      expect([path, through]).toEqual([path, false]);
      next.release();
      expect(await finished).toBe(0);
    }

    // one still at work when the time is up is counted
    next = gate();
    const answered = fetch(`${base}/answers`);
    await next.entered;
    expect(await unfinished.finished(20)).toBe(1);
    next.release();
    expect((await answered).status).toBe(200);
    expect(await unfinished.finished(10_000)).toBe(0);
    channel.close();
  } finally {
    await app.close();
  }
});
