import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A GET handler for a body that never changes while the service runs, revalidated by its tag. */
export function staticJson(body: unknown) {
  const text = JSON.stringify(body);
  const tag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('etag', tag).header('cache-control', 'no-cache');
    const known = request.headers['if-none-match'];
    if (known && known.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(text);
  };
}
