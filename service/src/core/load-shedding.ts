// Past capacity a process answers 503 at once instead of letting requests queue without bound. Two
// signs of it: more than `maxInFlight` requests unfinished (work that waits, on PostgreSQL), or
// turns of the event loop running past `maxLagMs` one after the other (SQLite's work is
// synchronous: a turn reads and works on every request that arrived together, and whatever arrives
// meanwhile, a health probe too, waits for the turn to end). A turn that follows a long one
// refuses, once it has itself worked `maxLagMs`, the requests it has still to read, so it ends
// soon; a burst after a quiet turn is served whole. Either way a request is refused before any
// work is done for it. The health check is never refused; push channels are connections, not
// requests, and are not counted.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface SheddingSettings {
  maxInFlight: number;
  maxLagMs: number;
  exempt: readonly string[];
  /** Told of each request refused. */
  refused?: () => void;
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

const REFUSAL = JSON.stringify({ code: 503, info: '服务器繁忙，请稍后再试', data: null });
const REFUSAL_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': Buffer.byteLength(REFUSAL),
  'retry-after': '1',
  'x-content-type-options': 'nosniff',
};

/**
 * Refuses in front of the app (Fastify), as the server hands the request over: a refusal is what an
 * overloaded process does most, and there it costs a third of one through Fastify's hooks, so a
 * turn that refuses hundreds of requests still ends soon.
 */
export function shedLoad(server: Server, { maxInFlight, maxLagMs, exempt, refused }: SheddingSettings): void {
  if (maxInFlight <= 0 && maxLagMs <= 0) return;
  const always = new Set(exempt);
  const overBudget = maxLagMs > 0 ? turnOverBudget(maxLagMs) : () => false;
  let inFlight = 0;
  const handlers = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // a push channel's upgrade holds its request open for as long as the device stays
    if (!always.has(request.url!) && request.headers.upgrade === undefined) {
      if (overBudget() || (maxInFlight > 0 && inFlight >= maxInFlight)) {
        refused?.();
        response.writeHead(503, REFUSAL_HEADERS).end(REFUSAL);
        return;
      }
      inFlight++;
      // 'close' comes for every reply, finished or cut off by the client
      response.once('close', () => inFlight--);
    }
    for (const handler of handlers) handler(request, response);
  });
}
