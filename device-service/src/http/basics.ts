// What every answer shares: JSON body parsing, error and 404 answers, security headers.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import { fail, isApiPath, RequestError } from './envelope.ts';
import { RequestValidationError } from './validation.ts';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Methods whose empty JSON body means "no fields" rather than "no body". */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

export const INVALID_JSON_MESSAGE = '请求数据不是有效的 JSON';
export const SERVER_ERROR_MESSAGE = '服务器内部错误';

/** A key JSON.parse would keep as an own property but object spreads could treat as a prototype. */
function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the refusal (code 1, HTTP 413) of a body over the route's limit, in the route's own words */
    bodyTooLargeMessage?: string;
  }
}

/** The security headers of every answer, and no caching of API answers. */
export function setAnswerHeaders(reply: FastifyReply, url: string): void {
  reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'same-origin');
  if (isApiPath(url)) reply.header('Cache-Control', 'no-store');
}

export function installHttpBasics(app: FastifyInstance): void {
  // The console sends a JSON content type on every request, GET and DELETE included, usually
  // with no body at all; such requests must be handled like any other.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, BODY_METHODS.has(request.method) ? {} : undefined);
      return;
    }
    try {
      done(null, JSON.parse(text, dropPrototypeKeys));
    } catch {
      done(new RequestError(400, INVALID_JSON_MESSAGE, CODE.BAD_REQUEST), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const tooLarge = request.routeOptions.config?.bodyTooLargeMessage;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && tooLarge && isApiPath(request.url)) {
      return reply.code(413).send(fail(tooLarge));
    }
    let status: number;
    let message: string;
    if (error instanceof RequestValidationError || error instanceof RequestError) {
      status = error.statusCode;
      message = error.message;
    } else if (error.validation) {
      status = 400;
      message = '请求参数无效';
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      message = '请求数据过大';
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415;
      message = '不支持的请求数据类型';
    } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      message = '请求无效';
    } else {
      request.log.error({ err: error }, '处理请求时出错');
      status = 500;
      message = SERVER_ERROR_MESSAGE;
    }
    if (isApiPath(request.url)) {
      const code = error instanceof RequestError ? error.envelopeCode : status >= 500 ? CODE.SERVER_ERROR : CODE.BAD_REQUEST;
      return reply.code(status).send(fail(message, code));
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(fail('接口不存在', CODE.NOT_FOUND));
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    setAnswerHeaders(reply, request.url);
    return payload;
  });
}
