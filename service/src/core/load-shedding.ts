// Past capacity a process answers 503 at once instead of letting requests queue without bound. Two
// signs of it: more than `maxInFlight` requests unfinished (work that waits, on PostgreSQL), or the
// event loop running more than `maxLagMs` behind (SQLite's work is synchronous, so requests wait
// unread instead). Either way a request is refused before any work is done for it. The health
// check is never refused, so a saturated process still says it is alive; push channels are
// connections, not requests, and are not counted.
import type { FastifyInstance } from 'fastify';

const LAG_SAMPLE_MS = 20;
/** Once behind, a process refuses for this long after it last was, so it does not flap. */
const RECOVERY_MS = 200;

export interface SheddingSettings {
  maxInFlight: number;
  maxLagMs: number;
  exempt: readonly string[];
}

export function shedLoad(app: FastifyInstance, { maxInFlight, maxLagMs, exempt }: SheddingSettings): void {
  if (maxInFlight <= 0 && maxLagMs <= 0) return;
  const always = new Set(exempt);
  let inFlight = 0;
  let behindUntil = 0;
  if (maxLagMs > 0) {
    // a timer that fires late measures how far behind the loop is
    let expected = performance.now() + LAG_SAMPLE_MS;
    const sampler = setInterval(() => {
      const now = performance.now();
      if (now - expected > maxLagMs) behindUntil = now + RECOVERY_MS;
      expected = now + LAG_SAMPLE_MS;
    }, LAG_SAMPLE_MS);
    sampler.unref();
    app.addHook('onClose', async () => clearInterval(sampler));
  }
  app.addHook('onRequest', async (request, reply) => {
    // a push channel's upgrade holds its request open for as long as the device stays
    if (always.has(request.url) || request.headers.upgrade !== undefined) return;
    if (performance.now() < behindUntil || (maxInFlight > 0 && inFlight >= maxInFlight)) {
      return reply.status(503).header('retry-after', '1').send({ code: 503, info: '服务器繁忙，请稍后再试', data: null });
    }
    inFlight++;
    // 'close' comes for every reply, finished or cut off by the client
    reply.raw.once('close', () => inFlight--);
  });
}
