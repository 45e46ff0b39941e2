// Who may call what: every route under an API root (/api and each connector's
// /admin/connector/{type}/api) needs an administrator session unless marked public.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import type { AdminSession, SessionManager } from '../auth/sessions.ts';
import { setAnswerHeaders } from './basics.ts';
import { fail, isApiPath } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a session (only the login) */
    public?: boolean;
    /**
     * GET routes the browser loads by itself (`<img src>`, downloads) and so cannot give a
     * bearer header: the session cookie set at login is accepted for these only.
     */
    cookieAuth?: boolean;
    /**
     * What a cookie-authorised route answers, as plain text, to a browser that opened it
     * without a valid session: a window showing the answer should show a sentence, not JSON.
     */
    sessionExpiredText?: string;
  }
  interface FastifyRequest {
    /** the administrator session of an authorised request; null on public routes */
    session: AdminSession | null;
  }
}

/** Route `config` of a route open to anyone. */
export const publicAccess = { public: true } as const;
/** Route `config` of a GET route that also accepts the session cookie. */
export const cookieAccess = { cookieAuth: true } as const;

export const SESSION_COOKIE = 'admin_session';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

function bearerToken(header: string | undefined): string | undefined {
  const match = header && /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The value of one cookie from a Cookie request header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq === -1 || pair.slice(0, eq).trim() !== name) continue;
    const raw = pair.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function sessionCookieFlags(request: FastifyRequest): string {
  // "/": the connector pages load synchronised face photos from under their own API root
  return `HttpOnly; SameSite=Strict; Path=/${request.protocol === 'https' ? '; Secure' : ''}`;
}

/** Set-Cookie value that hands the browser the session token, living no longer than the session can. */
export function sessionCookie(request: FastifyRequest, token: string, maxMs: number): string {
  return `${SESSION_COOKIE}=${token}; ${sessionCookieFlags(request)}; Max-Age=${Math.floor(maxMs / 1000)}`;
}

export function clearedSessionCookie(request: FastifyRequest): string {
  return `${SESSION_COOKIE}=; ${sessionCookieFlags(request)}; Max-Age=0`;
}

/** The session of a request that passed the guard; for handlers of non-public routes. */
export function requireSession(request: FastifyRequest): AdminSession {
  if (!request.session) throw new Error('路由未经登录校验却需要登录会话');
  return request.session;
}

const unauthorized = (reply: FastifyReply) => reply.code(401).send(fail(SESSION_EXPIRED_MESSAGE, CODE.UNAUTHORIZED));

/** Fastify's `frameworkErrors` handler: a request refused before any route is looked for. */
export type FrameworkErrorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Wraps the service's answer to what the router refuses (a path with a broken escape such as
 * `%zz`, an over-long parameter): under an API root such a path is answered like any unknown
 * one, 401 without a valid bearer token; otherwise `answer` says what was wrong.
 */
export function frameworkErrorAnswer(sessions: SessionManager, answer: FrameworkErrorHandler): FrameworkErrorHandler {
  return (error, request, reply) => {
    const url = request.raw.url ?? request.url;
    if (isApiPath(url)) {
      const token = bearerToken(request.headers.authorization);
      if (!token || !sessions.authenticate(token)) {
        // no hooks run for these answers: they get the headers every answer carries here
        setAnswerHeaders(reply, url);
        void unauthorized(reply);
        return;
      }
    }
    answer(error, request, reply);
  };
}

export function installAuthGuard(app: FastifyInstance, sessions: SessionManager): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Every path under an API root needs a session except the public routes: an unknown one
    // too, so that without a token nothing tells which paths exist. With a session an unknown
    // path goes on to the 404 answer.
    const route = request.routeOptions.url;
    // no route of the API: none at all, or the console's file catch-all
    if (route === undefined || !isApiPath(route)) {
      if (!isApiPath(request.url)) return;
      const token = bearerToken(request.headers.authorization);
      const session = token ? sessions.authenticate(token) : undefined;
      if (!session) return unauthorized(reply);
      request.session = session;
      return;
    }
    const config = request.routeOptions.config;
    if (config.public) return;

    const authorization = request.headers.authorization;
    let token = bearerToken(authorization);
    if (
      authorization === undefined &&
      config.cookieAuth &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      token = readCookie(request.headers.cookie, SESSION_COOKIE);
    }
    const session = token ? sessions.authenticate(token) : undefined;
    if (!session) {
      if (config.sessionExpiredText && authorization === undefined) {
        return reply.code(401).type('text/plain; charset=utf-8').send(config.sessionExpiredText);
      }
      return unauthorized(reply);
    }
    request.session = session;
  });
}
