// The dashboard: the terminal's status at a glance, and opening the door from the console.
import type { FastifyInstance } from 'fastify';
import { EmptyBody } from '../../../contract/schemas/common.ts';
import type { DashboardStatus } from '../../../contract/device.ts';
import type { ServiceContext } from '../context.ts';
import { primaryNetwork } from '../device/network.ts';
import { formatUptime } from '../device/uptime.ts';
import { fail, ok } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';
import { ACCESS_MODULE } from './access.ts';

export const REMOTE_OPEN_SENT = '远程开门指令已发送，电锁已释放';
export const REMOTE_OPEN_REFUSED = '当前为常闭模式，无法远程开门';

/**
 * Both routes work on the shared context: an opening recorded by the second shows up in the event
 * counts of the first on its next call.
 */
export function registerDashboardRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/dashboard/status', async () => {
    const id = ctx.identity;
    // Taken once, so the MAC and IP address in the answer belong to the same network.
    const network = primaryNetwork();
    // Uptime is measured on `hostClock` against `startedAt`, while the events below are stamped
    // from `ctx.clock`; the two must not be mixed.
    const status: DashboardStatus = {
      today_event_count: ctx.events.todayStats().today_total,
      total_event_count: ctx.events.totalCount(),
      face_db_count: ctx.people.persons.count(),
      face_db_capacity: ctx.people.capacity,
      device_sn: id.serialNumber,
      device_model: id.model,
      version_name: id.versionName,
      firmware_version: id.firmwareVersion,
      algorithm_version: id.algorithmVersion,
      mac_address: network.mac,
      ip_address: network.ip,
      uptime: formatUptime(ctx.hostClock.now() - ctx.startedAt),
      build_type: id.buildType,
    };
    return ok(status);
  });

  app.post('/api/dashboard/remote-open', { schema: { body: closed(EmptyBody) } }, async (request) => {
    // Read on each request, so a changed mode or delay applies to the next opening.
    const door = ctx.access.get('door');
    // Checked before the relay is touched: a refusal leaves a WARN entry but no event. Every other
    // mode goes on to open.
    if (door.mode === 'alwaysClose') {
      ctx.log(ACCESS_MODULE, 'WARN', `远程开门被拒绝：当前为常闭模式（来源 ${request.ip}）`);
      return fail(REMOTE_OPEN_REFUSED);
    }
    const now = ctx.clock.now();
    // The delay is in seconds: 8 keeps the relay released for 8000 ms.
    ctx.door.open(door.delay);
    // Nobody is identified when the door is opened from the console, so the person fields are null
    // or empty; the caller's address goes to the log only.
    ctx.events.record({
      event_type: 'remote_open',
      result: 'unlock',
      person_id: null,
      person_name: '',
      employee_no: '',
      department: '',
      auth_method: '',
      similarity: null,
      timestamp: now,
    });
    ctx.log(ACCESS_MODULE, 'INFO', `远程开门（来源 ${request.ip}）`);
    return ok(null, REMOTE_OPEN_SENT);
  });
}
