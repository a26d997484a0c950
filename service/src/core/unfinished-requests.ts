// Requests whose work may not be over. A client that gives up closes its connection while the
// handler still runs (a sign-in hashing its password, a query waiting for the pool), so the server
// can close with handlers still to use the database; the database is closed once they are through.
// A request is through once its connection is closed and a reply has been sent, or its handler
// has returned, whichever comes first of those two. Push channels stay open for as long as a
// device does and are closed by the push channel itself: they are not counted.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface UnfinishedRequests {
  /** Resolves once none is left or after `timeoutMs`, with how many were left. */
  finished(timeoutMs: number): Promise<number>;
}

export function trackUnfinishedRequests(app: FastifyInstance): UnfinishedRequests {
  let unfinished = 0;
  const waiting = new Set<() => void>();
  const settled = new WeakMap<FastifyRequest, () => void>();
  const done = () => {
    if (--unfinished === 0) for (const wake of waiting) wake();
  };
  const settle = (request: FastifyRequest) => {
    settled.get(request)?.();
    settled.delete(request);
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.upgrade !== undefined) return;
    unfinished++;
    let open = 2; // the connection, and the work
    const one = () => void (--open === 0 && done());
    reply.raw.once('close', one);
    settled.set(request, one);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    settle(request);
    return payload;
  });
  // a handler may return nothing once its client has gone, and then nothing is sent
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const result: unknown = handler.call(this, request, reply);
      return result instanceof Promise ? result.finally(() => request.raw.destroyed && settle(request)) : result;
    };
  });

  return {
    finished(timeoutMs) {
      if (unfinished === 0) return Promise.resolve(0);
      return new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve(unfinished);
        };
        const timer = setTimeout(wake, timeoutMs);
        waiting.add(wake);
      });
    },
  };
}
