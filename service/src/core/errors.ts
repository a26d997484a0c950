import type { FastifyError, FastifyInstance } from 'fastify';
import { DatabaseLost } from './database-watch.ts';
import { ServiceError, type Envelope } from './reply.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers {Code, Message} instead of the envelope, failures included. */
    smsReply?: boolean;
  }
}

function envelope(code: number, info: string, data: unknown = null): Envelope {
  return { code, info, data };
}

/** Maps every failure to an envelope; 5xx replies never carry the underlying message. */
export function installErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (request.routeOptions.config?.smsReply) {
      const status = error instanceof ServiceError ? 400 : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'sending an SMS code failed');
      const message = error instanceof ServiceError ? error.info : status < 500 ? '请求格式不正确' : '短信发送失败，请稍后再试';
      return reply.status(200).send({ Code: status < 500 ? 'BAD_REQUEST' : 'SEND_FAILED', Message: message });
    }
    if (error instanceof DatabaseLost) {
      return reply.status(503).send(envelope(503, '服务暂时不可用，请稍后再试'));
    }
    if (error instanceof ServiceError) {
      return reply.status(200).send(envelope(error.code, error.info, error.data));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    // endpoints are POSTs that always answer HTTP 200; files and other GETs keep their HTTP status
    const httpStatus = (fallback: number) => (request.method === 'POST' ? 200 : fallback);
    if (status >= 400 && status < 500) {
      // malformed bodies, unsupported content types, oversized uploads: the client's fault, said plainly
      const info = status === 413 ? '提交的内容过大' : '请求格式不正确';
      // not the error itself: a JSON parser's message quotes the body it could not read
      request.log.info({ code: (error as FastifyError).code, statusCode: status }, 'request refused');
      return reply.status(httpStatus(status)).send(envelope(400, info));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(httpStatus(500)).send(envelope(500, '服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(envelope(404, '接口不存在'));
  });
}
