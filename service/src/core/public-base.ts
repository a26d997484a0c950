import type { FastifyRequest } from 'fastify';

/**
 * Where picture addresses in replies start: the PUBLIC_BASE setting, or else the origin the
 * request came to. Never a field the client sends.
 */
export function publicBaseOf(request: FastifyRequest, setting: string): string {
  if (setting) return setting.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}
