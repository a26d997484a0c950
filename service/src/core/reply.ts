import type { FastifyReply } from 'fastify';

/** The reply every endpoint answers with HTTP 200; `code` 200 is success. */
export interface Envelope<T = unknown> {
  code: number;
  info: string;
  data: T;
  [extra: string]: unknown;
}

/** The success envelope around `data` that is JSON text already (a statement wrote it), sent as it is. */
export function sendOkJson(reply: FastifyReply, data: string, beside: Record<string, unknown> = {}): FastifyReply {
  let text = `{"code":200,"info":"","data":${data}`;
  for (const [name, value] of Object.entries(beside)) text += `,${JSON.stringify(name)}:${JSON.stringify(value)}`;
  return reply.type('application/json; charset=utf-8').send(`${text}}`);
}

export function ok<T>(data: T, info = '', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 200, info, data, ...extra };
}

/** A refusal the member should read: thrown by routes and services, turned into an envelope in one place. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    readonly info: string,
    readonly data: unknown = null,
  ) {
    super(info);
    this.name = 'ServiceError';
  }
}

export const refuse = {
  badInput: (info: string) => new ServiceError(400, info),
  unauthorized: (info = '登录已失效，请重新登录') => new ServiceError(401, info),
  forbidden: (info: string) => new ServiceError(403, info),
  notFound: (info: string) => new ServiceError(404, info),
  conflict: (info: string) => new ServiceError(409, info),
  limited: (info: string) => new ServiceError(429, info),
};
