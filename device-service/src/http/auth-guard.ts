// Who may call what: every route under an API root (/api and each connector's
// /admin/connector/{type}/api) needs an administrator session unless marked public.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import type { AdminSession, SessionManager } from '../auth/sessions.ts';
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
  return `HttpOnly; SameSite=Strict; Path=/api${request.protocol === 'https' ? '; Secure' : ''}`;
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

export function installAuthGuard(app: FastifyInstance, sessions: SessionManager): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Decided by the matched route, not the raw path: unknown API paths fall through to the
    // 404 answer, and every route registered under an API root is guarded.
    const route = request.routeOptions.url;
    if (route === undefined || !isApiPath(route)) return;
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
      return reply.code(401).send(fail(SESSION_EXPIRED_MESSAGE, CODE.UNAUTHORIZED));
    }
    request.session = session;
  });
}
