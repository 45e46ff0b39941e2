// The dashboard's live passage feed (Server-Sent Events) and its traffic figures.
import type { FastifyInstance } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import { STREAMS_TOO_MANY } from '../../../contract/traffic.ts';
import type { ServiceContext } from '../context.ts';
import { EventStreams, lastEventId, type EventStreamOptions } from '../events/stream.ts';
import { TrafficFigures } from '../events/traffic.ts';
import { cookieAccess, requireSession, SESSION_EXPIRED_MESSAGE } from '../http/auth-guard.ts';
import { fail, ok } from '../http/envelope.ts';

declare module 'fastify' {
  interface FastifyInstance {
    eventStreams: EventStreams;
  }
}

export function registerEventStreamRoutes(app: FastifyInstance, ctx: ServiceContext, options: EventStreamOptions = {}): void {
  const streams = new EventStreams(ctx.events, ctx.clock, (session) => ctx.sessions.isLive(session), SESSION_EXPIRED_MESSAGE, options);
  app.decorate('eventStreams', streams);
  // before the server waits for its connections to end: an open stream would hold the close for good
  app.addHook('preClose', async () => streams.close());

  // An EventSource sends no headers of its own: the login cookie will do.
  app.get('/api/events/stream', { config: { ...cookieAccess, fileAnswer: { types: ['text/event-stream'], description: '实时通行事件流（Server-Sent Events）' } } }, (request, reply) => {
    const session = requireSession(request);
    if (!streams.mayOpen(session)) return reply.code(429).send(fail(STREAMS_TOO_MANY, CODE.TOO_MANY_ATTEMPTS));
    // HEAD asks whether the stream may be opened, and is not one
    if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name.toLowerCase()] = value;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // a buffering proxy would hold the events back
      'x-accel-buffering': 'no',
    });
    // the heartbeat keeps the connection busy; the server's idle limit is for other requests
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
    const gone = streams.open(session, res, lastEventId(request.headers['last-event-id']));
    res.once('close', gone);
  });

  const traffic = new TrafficFigures(ctx.events.repo);
  app.get('/api/events/traffic', async () => ok(traffic.of(ctx.events.timeZone, ctx.clock.now())));
}
