// Past capacity a process answers 503 at once instead of letting requests queue without bound. Two
// signs of it: more than `maxInFlight` requests unfinished (work that waits, on PostgreSQL), or
// turns of the event loop running past `maxLagMs` one after the other (SQLite's work is
// synchronous: a turn reads and works on every request that arrived together, and whatever arrives
// meanwhile, a health probe too, waits for the turn to end). A turn that follows a long one
// refuses, once it has itself worked `maxLagMs`, the requests it has still to read, so it ends
// soon; a burst after a quiet turn is served whole. Either way a request is refused before any
// work is done for it. The health check is never refused; push channels are connections, not
// requests, and are not counted.
import type { FastifyInstance } from 'fastify';

export interface SheddingSettings {
  maxInFlight: number;
  maxLagMs: number;
  exempt: readonly string[];
}

/**
 * Whether the event loop's current turn should refuse: it has worked more than `budgetMs` since its
 * first request, and so had the turn before it. A setImmediate, armed by a turn's first request,
 * marks the turn's end (the check phase comes once the turn's I/O is done); it is armed only while
 * requests come, so an idle loop stays idle.
 */
function turnOverBudget(budgetMs: number) {
  let began: number | null = null;
  let lastWasLong = false;
  const ended = () => {
    lastWasLong = performance.now() - began! > budgetMs;
    began = null;
  };
  return () => {
    const now = performance.now();
    if (began === null) {
      began = now;
      setImmediate(ended);
    }
    return lastWasLong && now - began > budgetMs;
  };
}

export function shedLoad(app: FastifyInstance, { maxInFlight, maxLagMs, exempt }: SheddingSettings): void {
  if (maxInFlight <= 0 && maxLagMs <= 0) return;
  const always = new Set(exempt);
  const overBudget = maxLagMs > 0 ? turnOverBudget(maxLagMs) : () => false;
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    // a push channel's upgrade holds its request open for as long as the device stays
    if (always.has(request.url) || request.headers.upgrade !== undefined) return;
    if (overBudget() || (maxInFlight > 0 && inFlight >= maxInFlight)) {
      return reply.status(503).header('retry-after', '1').send({ code: 503, info: '服务器繁忙，请稍后再试', data: null });
    }
    inFlight++;
    // 'close' comes for every reply, finished or cut off by the client
    reply.raw.once('close', () => inFlight--);
  });
}
