// Access events: the list with its filters, today's figures, capture photos, deletion and export.
import type { FastifyInstance } from 'fastify';
import { LOG_MODULE } from '../../../contract/logs.ts';
import { IdParams } from '../../../contract/schemas/common.ts';
import { EventBatchDeleteBody, EventExportQuery, EventListQuery } from '../../../contract/schemas/events.ts';
import type { ServiceContext } from '../context.ts';
import { TIME_RANGE_INVALID } from '../events/event-log.ts';
import { cookieAccess } from '../http/auth-guard.ts';
import { fail, ok, Refusal } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';

/** Module name of event deletions and exports in the system log. */
export const EVENTS_MODULE = LOG_MODULE.STORAGE;

export const EXPORT_SESSION_EXPIRED = '登录已过期，请重新登录后再导出';

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const events = ctx.events;
  const log = (content: string) => ctx.log(EVENTS_MODULE, 'INFO', content);

  app.get<{ Querystring: EventListQuery }>(
    '/api/events',
    { schema: { querystring: closed(EventListQuery) } },
    async (request) => {
      const q = request.query;
      if (q.start_time !== undefined && q.end_time !== undefined && q.end_time < q.start_time) {
        throw new Refusal(TIME_RANGE_INVALID);
      }
      return ok(events.list(q));
    },
  );

  app.get('/api/events/stats', async () => ok(events.todayStats()));

  // Opened by the browser in a new window, so without the bearer header: the cookie will do.
  // When it will not (the login has expired), that window shows a sentence.
  app.get<{ Querystring: EventExportQuery }>(
    '/api/events/export',
    {
      config: { ...cookieAccess, sessionExpiredText: EXPORT_SESSION_EXPIRED, fileAnswer: { types: ['text/csv'], description: '事件记录 CSV 文件' } },
      schema: { querystring: closed(EventExportQuery) },
    },
    async (request, reply) => {
      const { start_time, end_time } = request.query;
      const { filename, stream } = events.exportCsv(start_time, end_time, (rows) => log(`导出事件记录 ${rows} 条`));
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${filename}"; filename*=UTF-8''${encodeURIComponent(filename)}`)
        .send(stream);
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/events/:id/photo',
    // the `t` of the query only defeats the browser's cache, so the query is not checked
    { config: { ...cookieAccess, fileAnswer: { types: ['image/jpeg', 'image/png'], description: '抓拍照片' } }, schema: { params: IdParams } },
    async (request, reply) => {
      const photo = await events.capture(request.params.id);
      return reply.type(photo.contentType).header('Cache-Control', 'no-store').send(photo.bytes);
    },
  );

  app.delete<{ Params: IdParams }>('/api/events/:id', { schema: { params: IdParams } }, async (request) => {
    const event = events.get(request.params.id);
    events.delete(event.id);
    log(`删除事件记录 #${event.id}${event.person_name ? `（${event.person_name}）` : ''}`);
    return ok(null, '事件已删除');
  });

  app.post<{ Body: EventBatchDeleteBody }>(
    '/api/events/batch-delete',
    { schema: { body: EventBatchDeleteBody } },
    async (request) => {
      const deleted = events.deleteMany(request.body.ids);
      if (deleted === 0) return fail('所选事件不存在或已被删除');
      log(`批量删除 ${deleted} 条事件记录`);
      return ok({ deleted }, `已删除 ${deleted} 条事件`);
    },
  );
}
