// The Nimbrel connector's API under /admin/connector/nimbrel/api: the guard of the API roots
// checks the bearer token; everything here refuses while Nimbrel is not the active connector.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { NIMBREL_API_BASE, NIMBREL_TYPE_ID, SYNC_TYPE } from '../../../../contract/nimbrel.ts';
import type { ServiceContext } from '../../context.ts';
import type { ConnectorRegistry } from '../registry.ts';
import { EmptyBody } from '../../../../contract/schemas/common.ts';
import { cookieAccess } from '../../http/auth-guard.ts';
import { fail, notFound, ok } from '../../http/envelope.ts';
import { closed } from '../../http/validation.ts';
import type { NimbrelConnector } from './connector.ts';

const B = NIMBREL_API_BASE;

// the page routes (persons, rules, leaves, blacklist) and the settings routes are in
// page-routes.ts and settings-routes.ts

export function registerNimbrelRoutes(app: FastifyInstance, ctx: ServiceContext, registry: ConnectorRegistry, nimbrel: NimbrelConnector): void {
  const db = ctx.db;
  const inactive = () => registry.activeTypeId() !== NIMBREL_TYPE_ID;

  app.register(async (scope) => {
    scope.addHook('preHandler', async (_request: FastifyRequest, reply) => {
      if (inactive()) return reply.send(fail('Nimbrel平台连接器未启用'));
    });

    scope.get(`${B}/dashboard`, async () => ok(nimbrel.dashboard()));

    scope.post(`${B}/dashboard/sync`, { schema: { body: closed(EmptyBody) } }, async () => {
      const run = nimbrel.startSync(SYNC_TYPE.MANUAL);
      if (!run.started) return fail('同步正在进行中，请稍后再试');
      return ok({ started: true as const, message: '同步已开始' }, '同步已开始');
    });

    // a face photo, loaded by the browser itself with the login cookie
    scope.get<{ Params: { id: number } }>(
      `${B}/faces/:id`,
      {
        config: { ...cookieAccess, fileAnswer: { types: ['image/jpeg', 'image/png'], description: '人脸照片' } },
        schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) },
      },
      async (request, reply) => {
        const row = db.prepare('SELECT path FROM nimbrel_faces WHERE face_id = ?').get(request.params.id) as { path: string } | undefined;
        const photo = row && (await ctx.people.photos.read(row.path));
        if (!photo) throw notFound('人脸照片不存在');
        return reply.type(photo.contentType).header('Cache-Control', 'no-store').send(photo.bytes);
      },
    );
  });
}
