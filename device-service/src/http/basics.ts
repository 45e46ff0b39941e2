// What every answer shares: JSON body parsing, error and 404 answers, security headers, and
// the limits of the HTTP server itself (timeouts, open connections) with its own refusals.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import type { ServiceSettings } from '../config.ts';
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

/** The headers every answer carries; API answers are never cached. */
export function securityHeaders(api: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    ...(api ? { 'Cache-Control': 'no-store' } : {}),
  };
}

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

export const BAD_URL_MESSAGE = '请求地址无效';
export const URL_TOO_LONG_MESSAGE = '请求地址过长';
export const REQUEST_TIMEOUT_MESSAGE = '请求超时';
export const HEADERS_TOO_LARGE_MESSAGE = '请求头过大';
export const MALFORMED_REQUEST_MESSAGE = '请求格式无效';

/** The same refusal for an API path (envelope) and for a page (plain text). */
function refusal(status: number, message: string, api: boolean): { type: string; body: string } {
  const code = status >= 500 ? CODE.SERVER_ERROR : CODE.BAD_REQUEST;
  return api
    ? { type: 'application/json; charset=utf-8', body: JSON.stringify(fail(message, code)) }
    : { type: 'text/plain; charset=utf-8', body: message };
}

/**
 * Requests the router turns down before any route or hook sees them: a path with a broken
 * escape ("%zz") and a path parameter longer than the router takes (a 120-digit id).
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  let status = 500;
  let message = SERVER_ERROR_MESSAGE;
  if (error.code === 'FST_ERR_BAD_URL') {
    status = 400;
    message = BAD_URL_MESSAGE;
  } else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    status = 414;
    message = URL_TOO_LONG_MESSAGE;
  } else {
    request.log.error({ err: error }, '处理请求时出错');
  }
  const api = isApiPath(request.raw.url ?? '');
  const answer = refusal(status, message, api);
  void reply.code(status).headers(securityHeaders(api)).type(answer.type).send(answer.body);
}

/** The path of the request a connection error belongs to, when Node got that far. */
function requestPathOf(error: Error, socket: Socket): string | undefined {
  // a request whose head was read (its body is late) has its answer object on the socket
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (inFlight?.req?.url) return inFlight.req.url;
  const raw: unknown = (error as { rawPacket?: unknown }).rawPacket;
  if (!Buffer.isBuffer(raw)) return undefined;
  const line = raw.subarray(0, 2048).toString('latin1').split('\r\n', 1)[0];
  return line.match(/^[A-Z]+ (\S+)/)?.[1];
}

/**
 * Requests Node's HTTP parser refuses, and requests not complete within the time limits: a
 * head over the size limit (431), a malformed head or body framing (400), a head or body that
 * never finishes (408). The connection is closed after the answer.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = MALFORMED_REQUEST_MESSAGE;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = REQUEST_TIMEOUT_MESSAGE;
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = HEADERS_TOO_LARGE_MESSAGE;
  }
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  // once an answer has started on this connection, another one would corrupt it
  if (socket.writable && !inFlight?.headersSent) {
    const path = requestPathOf(error, socket);
    // a request whose path never arrived is answered the way the API answers
    const answer = refusal(status, message, path === undefined || isApiPath(path));
    const headers = {
      'Content-Type': answer.type,
      'Content-Length': String(Buffer.byteLength(answer.body)),
      Connection: 'close',
      ...securityHeaders(path === undefined || isApiPath(path)),
    };
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${answer.body}`);
  }
  socket.destroy();
}

/**
 * Requests whose body may take longer than the request time: package uploads of hundreds of
 * megabytes over a slow network. They have no total limit; they are dropped when no byte
 * arrives for the upload idle time instead.
 */
export const STREAMED_UPLOADS: ReadonlySet<string> = new Set(['POST /api/system/firmware/upload', 'POST /api/persons/import/check']);

export function isStreamedUpload(method: string | undefined, url: string | undefined): boolean {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return STREAMED_UPLOADS.has(`${method} ${q === -1 ? raw : raw.slice(0, q)}`);
}

const timedOut = () => Object.assign(new Error('request timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });

/** A body not complete this long after its head is answered 408 and its connection closed. */
function limitRequestTime(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const timer = setTimeout(() => {
    if (!req.complete) clientErrorHandler(timedOut(), req.socket);
  }, ms);
  const done = () => clearTimeout(timer);
  req.once('end', done);
  res.once('close', done);
}

/** An upload on which nothing arrives for `idleMs` is answered 408 and its connection closed. */
function limitUploadIdle(req: IncomingMessage, idleMs: number, afterMs: number): void {
  const socket = req.socket;
  socket.setTimeout(idleMs);
  // Node tells the request first while its body is incomplete; handled here, the socket stays ours to close
  req.once('timeout', () => clientErrorHandler(timedOut(), socket));
  req.once('end', () => socket.setTimeout(afterMs));
}

/** How often Node looks for requests past their time: often enough to drop them close to it. */
function checkingInterval(settings: ServiceSettings): number {
  return Math.max(100, Math.min(1000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)));
}

/**
 * The options of `Fastify(...)` that concern the HTTP server: its time limits and connection
 * bound, so that slow or stalled clients are dropped within seconds and cannot starve the
 * others, and the answers to what the router and the HTTP parser refuse.
 */
export function httpServerOptions(settings: ServiceSettings): Pick<
  FastifyServerOptions,
  'serverFactory' | 'frameworkErrors' | 'clientErrorHandler' | 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'
> {
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // Fastify applies its own time limits only to a server it creates; this one applies them all.
    // Node's own request limit would cover uploads too, so the body's time is limited here, per request.
    serverFactory: (handler) => {
      const handle = handler as (req: IncomingMessage, res: ServerResponse) => void;
      const server: Server = createServer(
        {
          requestTimeout: 0,
          headersTimeout: settings.headersTimeoutMs,
          keepAliveTimeout: settings.keepAliveTimeoutMs,
          connectionsCheckingInterval: checkingInterval(settings),
        },
        (req, res) => {
          if (isStreamedUpload(req.method, req.url)) limitUploadIdle(req, settings.uploadIdleTimeoutMs, settings.idleTimeoutMs);
          else limitRequestTime(req, res, settings.requestTimeoutMs);
          handle(req, res);
        },
      );
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.setTimeout(settings.idleTimeoutMs);
      server.maxConnections = settings.maxConnections;
      return server;
    },
    frameworkErrors,
    clientErrorHandler,
  };
}
