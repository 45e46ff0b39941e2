// The Nimbrel connector's API under /admin/connector/nimbrel/api: the guard of the API roots
// checks the bearer token; everything here refuses while Nimbrel is not the active connector.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  NIMBREL_API_BASE,
  NIMBREL_TYPE_ID,
  SYNC_TYPE,
  type BlacklistGroupList,
  type BlacklistMemberList,
  type LeaveList,
  type LocationList,
  type NimbrelConfig,
  type PersonDetail,
  type PersonFilters,
  type PersonList,
  type PersonSummary,
  type PlatformRuleList,
  type RegisterDeviceResult,
  type TestConnectionResult,
} from '../../../../contract/nimbrel.ts';
import { LOG_MODULE } from '../../../../contract/logs.ts';
import type { ServiceContext } from '../../context.ts';
import type { ConnectorRegistry } from '../registry.ts';
import { cookieAccess } from '../../http/auth-guard.ts';
import { fail, notFound, ok } from '../../http/envelope.ts';
import { PlatformError } from './client.ts';
import { clampInterval, type NimbrelConnector } from './connector.ts';

const B = NIMBREL_API_BASE;
const Str = (max = 256) => Type.String({ maxLength: max });

interface PersonRow {
  user_id: number;
  name: string;
  student_or_teacher_code: string;
  roles: string;
  depts: string;
  groups: string;
  accommodation: string;
  school_card_num: string;
  stu_status: string;
  telephone: string;
  face_count: number;
  first_face: number | null;
}

const faceUrl = (faceId: number) => `${B}/faces/${faceId}`;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerNimbrelRoutes(app: FastifyInstance, ctx: ServiceContext, registry: ConnectorRegistry, nimbrel: NimbrelConnector): void {
  const db = ctx.db;
  const inactive = () => registry.activeTypeId() !== NIMBREL_TYPE_ID;

  app.register(async (scope) => {
    scope.addHook('preHandler', async (_request: FastifyRequest, reply) => {
      if (inactive()) return reply.send(fail('Nimbrel平台连接器未启用'));
    });

    scope.get(`${B}/dashboard`, async () => ok(nimbrel.dashboard()));

    scope.post(`${B}/dashboard/sync`, async () => {
      const run = nimbrel.startSync(SYNC_TYPE.MANUAL);
      if (!run.started) return fail('同步正在进行中，请稍后再试');
      return ok({ started: true as const, message: '同步已开始' }, '同步已开始');
    });

    // ---- persons ----
    const personSelect = `SELECT p.user_id, p.name, p.student_or_teacher_code, p.roles, p.depts, p.groups, p.accommodation,
        p.school_card_num, p.stu_status, p.telephone,
        (SELECT COUNT(*) FROM nimbrel_faces f WHERE f.user_id = p.user_id) AS face_count,
        (SELECT f.face_id FROM nimbrel_faces f WHERE f.user_id = p.user_id ORDER BY f.position LIMIT 1) AS first_face
      FROM nimbrel_persons p`;
    const summary = (r: PersonRow): PersonSummary => {
      const s: PersonSummary = {
        user_id: r.user_id,
        name: r.name,
        student_or_teacher_code: r.student_or_teacher_code,
        roles: r.roles,
        depts: r.depts,
        groups: r.groups,
        has_face: r.face_count > 0,
        face_count: r.face_count,
        accommodation: r.accommodation,
        school_card_num: r.school_card_num,
        stu_status: r.stu_status,
      };
      if (r.first_face !== null) s.face_img = faceUrl(r.first_face);
      return s;
    };

    scope.get(`${B}/persons/filters`, async () => {
      const split = (col: string) => {
        const out = new Set<string>();
        for (const r of db.prepare(`SELECT DISTINCT ${col} AS v FROM nimbrel_persons`).all() as { v: string }[]) {
          for (const part of r.v.split(',')) if (part.trim()) out.add(part.trim());
        }
        return [...out].sort((a, b) => a.localeCompare(b, 'zh'));
      };
      return ok<PersonFilters>({ depts: split('depts'), roles: split('roles') });
    });

    scope.get<{ Querystring: { page?: number; page_size?: number; search?: string; dept?: string; role?: string; face_status?: string } }>(
      `${B}/persons`,
      {
        schema: {
          querystring: Type.Object({
            page: Type.Optional(Type.Integer({ minimum: 1 })),
            page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
            search: Type.Optional(Str()),
            dept: Type.Optional(Str()),
            role: Type.Optional(Str()),
            face_status: Type.Optional(Type.Union([Type.Literal('registered'), Type.Literal('unregistered'), Type.Literal('')])),
          }),
        },
      },
      async (request) => {
        const q = request.query;
        const page = q.page ?? 1;
        const size = q.page_size ?? 10;
        const where: string[] = [];
        const params: unknown[] = [];
        const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        if (q.search?.trim()) {
          where.push("(p.name LIKE ? ESCAPE '\\' OR p.student_or_teacher_code LIKE ? ESCAPE '\\')");
          params.push(like(q.search.trim()), like(q.search.trim()));
        }
        if (q.dept) {
          where.push("(',' || p.depts || ',') LIKE ? ESCAPE '\\'");
          params.push(`%,${q.dept.replace(/[\\%_]/g, (c) => `\\${c}`)},%`);
        }
        if (q.role) {
          where.push("(',' || p.roles || ',') LIKE ? ESCAPE '\\'");
          params.push(`%,${q.role.replace(/[\\%_]/g, (c) => `\\${c}`)},%`);
        }
        if (q.face_status === 'registered') where.push('EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = p.user_id)');
        if (q.face_status === 'unregistered') where.push('NOT EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = p.user_id)');
        const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
        const total = (db.prepare(`SELECT COUNT(*) AS n FROM nimbrel_persons p${clause}`).get(...params) as { n: number }).n;
        const rows = db.prepare(`${personSelect}${clause} ORDER BY p.user_id LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size) as PersonRow[];
        return ok<PersonList>({ items: rows.map(summary), total });
      },
    );

    scope.get<{ Params: { id: number } }>(
      `${B}/persons/:id`,
      { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
      async (request) => {
        const r = db.prepare(`${personSelect} WHERE p.user_id = ?`).get(request.params.id) as PersonRow | undefined;
        if (!r) throw notFound('人员不存在');
        const faces = (db.prepare('SELECT face_id FROM nimbrel_faces WHERE user_id = ? ORDER BY position').all(r.user_id) as { face_id: number }[]).map(
          (f) => ({ face_id: f.face_id, user_face_img: faceUrl(f.face_id) }),
        );
        const { first_face: _first, ...rest } = r;
        return ok<PersonDetail>({ ...rest, faces });
      },
    );

    // a face photo, loaded by the browser itself with the login cookie
    scope.get<{ Params: { id: number } }>(
      `${B}/faces/:id`,
      { config: cookieAccess, schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
      async (request, reply) => {
        const row = db.prepare('SELECT path FROM nimbrel_faces WHERE face_id = ?').get(request.params.id) as { path: string } | undefined;
        const photo = row && (await ctx.people.photos.read(row.path));
        if (!photo) throw notFound('人脸照片不存在');
        return reply.type(photo.contentType).header('Cache-Control', 'private, max-age=300').send(photo.bytes);
      },
    );

    // ---- rules, leaves, blacklist ----
    scope.get(`${B}/rules`, async () => {
      const rows = db.prepare('SELECT * FROM nimbrel_rules ORDER BY rule_id').all() as {
        rule_id: number;
        title: string;
        type: 'allow' | 'deny';
        enabled: number;
        [k: string]: unknown;
      }[];
      const items = rows.map((r) => ({
        rule_id: r.rule_id,
        title: r.title,
        type: r.type,
        enabled: r.enabled === 1,
        time_begin: String(r.time_begin),
        time_end: String(r.time_end),
        day_of_weeks: String(r.day_of_weeks),
        role_ids: String(r.role_ids),
        user_group_ids: String(r.user_group_ids),
        user_types: String(r.user_types),
        device_ids: String(r.device_ids),
      }));
      return ok<PlatformRuleList>({ items, total: items.length, current_device_id: nimbrel.config.get().device_id });
    });

    const leaves = (all: boolean): LeaveList => {
      const now = ctx.clock.now();
      const rows = (
        all
          ? db.prepare('SELECT * FROM nimbrel_leaves ORDER BY start_ms DESC, leave_id').all()
          : db.prepare('SELECT * FROM nimbrel_leaves WHERE leave_state = 11 AND start_ms <= ? AND end_ms > ? ORDER BY start_ms DESC, leave_id').all(now, now)
      ) as (LeaveList['items'][number] & { start_ms: number; end_ms: number })[];
      const items = rows.map(({ start_ms: _s, end_ms: _e, ...l }) => l);
      return { items, total: items.length };
    };
    scope.get<{ Querystring: { all?: string } }>(
      `${B}/leaves`,
      { schema: { querystring: Type.Object({ all: Type.Optional(Str(8)) }) } },
      async (request) => ok(leaves(request.query.all === 'true')),
    );
    scope.post(`${B}/leaves/sync`, async () => {
      const run = nimbrel.startSync(SYNC_TYPE.MANUAL);
      if (!run.started) return fail('同步正在进行中，请稍后再试');
      await run.done;
      const last = nimbrel.syncLogs(1)[0];
      if (last?.status === 'fail') return fail(`更新失败：${last.error_message ?? ''}`);
      return ok({ leave_count: last?.leave_count ?? 0 }, '请假数据已更新');
    });

    scope.get(`${B}/blacklist`, async () => {
      const items = db
        .prepare(`SELECT g.group_id, g.group_name, (SELECT COUNT(*) FROM nimbrel_blacklist_members m WHERE m.group_id = g.group_id) AS affected_count
          FROM nimbrel_blacklist_groups g ORDER BY g.group_id`)
        .all() as BlacklistGroupList['items'];
      return ok<BlacklistGroupList>({ items, total: items.length });
    });
    scope.get<{ Params: { id: number } }>(
      `${B}/blacklist/:id/members`,
      { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
      async (request) => {
        const rows = db
          .prepare(`SELECT m.user_id, m.name, p.roles, p.depts,
              EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = m.user_id) AS has_face
            FROM nimbrel_blacklist_members m LEFT JOIN nimbrel_persons p ON p.user_id = m.user_id
            WHERE m.group_id = ? ORDER BY m.user_id`)
          .all(request.params.id) as { user_id: number; name: string; roles: string | null; depts: string | null; has_face: number }[];
        const items = rows.map((r) => ({ user_id: r.user_id, name: r.name, roles: r.roles ?? '', depts: r.depts ?? '', has_face: r.has_face === 1 }));
        return ok<BlacklistMemberList>({ items, total: items.length });
      },
    );

    // ---- configuration ----
    scope.get(`${B}/config`, async () => ok<NimbrelConfig>({ ...nimbrel.config.get(), device_mac: nimbrel.mac() }));

    scope.put<{ Body: { server_url: string; school_id: string; location_id: string; sync_interval_minutes: number } }>(
      `${B}/config`,
      {
        schema: {
          body: Type.Object({
            server_url: Str(1024),
            school_id: Str(64),
            location_id: Str(64),
            sync_interval_minutes: Type.Number(),
          }),
        },
      },
      async (request) => {
        const b = request.body;
        try {
          nimbrel.client(b.server_url, false);
        } catch (err) {
          return fail(message(err));
        }
        if (!b.school_id.trim()) return fail('请先输入学校 ID');
        const before = nimbrel.config.get();
        const next = {
          ...before,
          server_url: b.server_url.trim(),
          school_id: b.school_id.trim(),
          location_id: b.location_id.trim(),
          sync_interval_minutes: clampInterval(b.sync_interval_minutes),
        };
        // the school's name belongs to the school it was registered with
        if (next.school_id !== before.school_id) next.school_name = '';
        nimbrel.config.set(next);
        if (next.location_id && nimbrel.config.ready(next)) {
          try {
            await nimbrel.client().json('PUT', 'device/location', undefined, { location_id: next.location_id });
          } catch (err) {
            ctx.log(LOG_MODULE.SYSTEM, 'WARN', `Nimbrel平台设备位置未能更新：${message(err)}`);
          }
        }
        nimbrel.schedule();
        ctx.log(LOG_MODULE.SYSTEM, 'INFO', `Nimbrel平台配置已保存：学校 ${next.school_id}，同步间隔 ${next.sync_interval_minutes} 分钟`);
        if (nimbrel.config.ready(next)) nimbrel.startSync(SYNC_TYPE.MANUAL);
        return ok({ message: '配置已保存，同步已启动' }, '配置已保存，同步已启动');
      },
    );

    scope.post<{ Body: { server_url: string; school_id: string } }>(
      `${B}/config/register-device`,
      { schema: { body: Type.Object({ server_url: Str(1024), school_id: Str(64) }) } },
      async (request) => {
        const { server_url, school_id } = request.body;
        if (!school_id.trim()) return fail('请先输入学校 ID');
        try {
          const client = nimbrel.client(server_url, false);
          const data = await client.json<{ device_id: number | string; school_name?: string }>('POST', 'devices/register', undefined, {
            school_id: school_id.trim(),
            mac: nimbrel.mac(),
            name: ctx.identity.serialNumber,
          });
          const config = nimbrel.config.get();
          nimbrel.config.set({
            ...config,
            server_url: server_url.trim(),
            school_id: school_id.trim(),
            device_id: String(data.device_id ?? ''),
            school_name: data.school_name ?? '',
          });
          ctx.log(LOG_MODULE.SYSTEM, 'INFO', `设备已在Nimbrel平台注册：设备 ID ${String(data.device_id)}，学校 ${school_id.trim()}`);
          return ok<RegisterDeviceResult>({ device_id: String(data.device_id ?? ''), school_name: data.school_name ?? '' }, '设备注册成功');
        } catch (err) {
          return fail(message(err));
        }
      },
    );

    scope.post<{ Body: { confirm: string } }>(
      `${B}/config/reset`,
      { schema: { body: Type.Object({ confirm: Str(16) }) } },
      async (request) => {
        if (request.body.confirm !== 'RESET') return fail('请输入 RESET 确认');
        await nimbrel.stop();
        const files = db.transaction(() => {
          const photos = nimbrel.clearSynced();
          const captures = ctx.maintenance.repo.clearEvents();
          nimbrel.config.clear();
          return { photos, captures };
        })();
        await ctx.people.photos.remove(...files.photos);
        await ctx.events.captures.remove(...files.captures);
        nimbrel.start();
        ctx.log(LOG_MODULE.SYSTEM, 'WARN', 'Nimbrel连接器已重置：配置、同步数据、通行事件与抓拍图片已清空');
        return ok({ message: '连接器已重置' }, '连接器已重置');
      },
    );

    scope.post<{ Body: { server_url: string } }>(
      `${B}/test-connection`,
      { schema: { body: Type.Object({ server_url: Str(1024) }) } },
      async (request) => {
        try {
          const data = await nimbrel.client(request.body.server_url, false).json<{ platform?: string }>('GET', 'ping');
          if (data?.platform !== 'nimbrel') return ok<TestConnectionResult>({ success: false, message: '该地址不是Nimbrel平台' });
          return ok<TestConnectionResult>({ success: true, message: '连接成功' });
        } catch (err) {
          return ok<TestConnectionResult>({ success: false, message: err instanceof PlatformError ? err.message : '连接失败' });
        }
      },
    );

    scope.get<{ Querystring: { school_id: string } }>(
      `${B}/locations`,
      { schema: { querystring: Type.Object({ school_id: Str(64) }) } },
      async (request) => {
        try {
          const data = await nimbrel
            .client(undefined, false)
            .json<{ items?: { id: string | number; name: string }[] }>('GET', 'locations', { school_id: request.query.school_id });
          return ok<LocationList>({ locations: (data?.items ?? []).map((l) => ({ id: String(l.id), name: l.name })) });
        } catch (err) {
          return fail(message(err));
        }
      },
    );
  });
}
