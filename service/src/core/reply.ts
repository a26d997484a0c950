/** The reply every endpoint answers with HTTP 200; `code` 200 is success. */
export interface Envelope<T = unknown> {
  code: number;
  info: string;
  data: T;
  [extra: string]: unknown;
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
