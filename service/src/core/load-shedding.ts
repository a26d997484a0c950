// Past capacity a process answers 503 at once instead of letting requests queue without bound:
// a request beyond `maxInFlight` unfinished ones is refused before any work is done for it. The
// health check is never refused, so a saturated process still says it is alive; push channels are
// connections, not requests, and are not counted.
import type { FastifyInstance } from 'fastify';

export function shedLoad(app: FastifyInstance, { maxInFlight, exempt }: { maxInFlight: number; exempt: readonly string[] }): void {
  if (maxInFlight <= 0) return;
  const always = new Set(exempt);
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    // a push channel's upgrade holds its request open for as long as the device stays
    if (always.has(request.url) || request.headers.upgrade !== undefined) return;
    if (inFlight >= maxInFlight) {
      return reply.status(503).header('retry-after', '1').send({ code: 503, info: '服务器繁忙，请稍后再试', data: null });
    }
    inFlight++;
    // 'close' comes for every reply, finished or cut off by the client
    reply.raw.once('close', () => inFlight--);
  });
}
