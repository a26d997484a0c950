// What the service logs, at every level, says nothing private: request lines keep the path but
// not the values of a query string, errors keep their kind, message and stack with phone numbers,
// identity numbers and mail addresses masked, and nothing else of theirs (a PostgreSQL error's
// detail repeats the row it refused). Bodies, headers and tokens are never logged.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

const REDACTED = '[redacted]';
const PRIVATE_TEXT = [
  /(?<!\d)1[3-9]\d{9}(?!\d)/g, // mobile numbers
  /(?<![\dA-Za-z])\d{17}[\dXx](?![\dA-Za-z])/g, // identity numbers
  /[\w.+%-]+@[\w-]+(?:\.[\w-]+)+/g, // mail addresses
];

export function maskPrivate(text: string): string {
  return PRIVATE_TEXT.reduce((masked, pattern) => masked.replace(pattern, REDACTED), text);
}

/** `/staff/members?q=13800138000` → `/staff/members?q=[redacted]`. */
export function withoutQueryValues(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const names = url.slice(at + 1).split('&').map((pair) => `${pair.split('=')[0]}=${REDACTED}`);
  return `${url.slice(0, at)}?${names.join('&')}`;
}

function errorRecord(error: unknown): { type: string; message: string; stack: string; [more: string]: unknown } {
  if (!(error instanceof Error)) return { type: typeof error, message: maskPrivate(String(error)), stack: '' };
  const { code, statusCode } = error as Error & { code?: unknown; statusCode?: unknown };
  return {
    type: error.name,
    message: maskPrivate(error.message),
    stack: maskPrivate(error.stack ?? ''),
    ...(code === undefined ? {} : { code }),
    ...(statusCode === undefined ? {} : { statusCode }),
    ...(error.cause === undefined ? {} : { cause: errorRecord(error.cause) }),
  };
}

export function loggerOptions(level: string, stream?: { write(line: string): void }): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: withoutQueryValues(request.url), remoteAddress: request.ip }),
      err: errorRecord,
    },
    // fields that must never be written should a log call ever carry them
    redact: {
      // the upload parser logs its options, request headers included, at trace level
      paths: ['*.headers.authorization', '*.headers.cookie', '*.password', '*.passWord', '*.telPhone', '*.token', '*.idNumber', '*.smsCode', '*.email'],
      censor: REDACTED,
    },
  };
}
