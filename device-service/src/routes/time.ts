// The time page's calls: the clock, zone and time server as stored, setting the time by hand,
// saving the time server and synchronising with it now.
import type { FastifyInstance } from 'fastify';
import { ManualTimeBody, TimeConfigBody, TimeSyncBody } from '../../../contract/schemas/time.ts';
import type { ServiceContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';
import { checkValue } from '../settings/engine.ts';
import { NTP_AREA, TIME_MODULE, type NtpSettings } from '../time/device-time.ts';

export function registerTimeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const time = ctx.time;

  app.get('/api/time/config', async () => ok(time.config()));

  app.put<{ Body: TimeConfigBody }>('/api/time/config', { schema: { body: closed(TimeConfigBody) } }, async (request) => {
    const next = checkValue<NtpSettings>(NTP_AREA, { ...request.body, ntp_server: request.body.ntp_server.trim() });
    const line = time.saveNtp(next);
    ctx.log(TIME_MODULE, 'INFO', `${line}（来源 ${request.ip}）`);
    return ok(time.config(), '设置已保存');
  });

  app.put<{ Body: ManualTimeBody }>('/api/time/manual', { schema: { body: closed(ManualTimeBody) } }, async (request) => {
    const { time: at, timezone } = request.body;
    return ok(time.setManual(at, timezone.trim(), request.ip), '时间已设置');
  });

  // The page may send the server its field shows, or nothing at all.
  app.post<{ Body: TimeSyncBody }>(
    '/api/time/sync',
    { schema: { body: closed(TimeSyncBody) } },
    async (request) => {
      const change = await time.sync(request.body.ntp_server, `来源 ${request.ip}`);
      return ok(change, '时间同步成功');
    },
  );
}
