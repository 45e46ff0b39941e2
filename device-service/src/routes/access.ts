// Door, Wiegand, RS485 and alarm settings: each area read and replaced as a whole object.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import {
  ACCESS_AREAS,
  ACCESS_RULES,
  applyDoorMode,
  bodySchema,
  checkArea,
  describeChanges,
  type AccessArea,
  type AccessValues,
} from '../device/access-settings.ts';
import { ok } from '../http/envelope.ts';

/** Module name of door and access control lines in the system log. */
export const ACCESS_MODULE = '门禁控制';

export function registerAccessRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const register = <A extends AccessArea>(area: A) => {
    const rules = ACCESS_RULES[area];
    const url = `/api/access/${area}`;

    app.get(url, async () => ok(ctx.access.get(area)));

    app.put<{ Body: Record<string, unknown> }>(url, { schema: { body: bodySchema(rules.schema) } }, async (request) => {
      const next: AccessValues[A] = checkArea(area, request.body);
      const before = ctx.access.get(area);
      ctx.access.set(area, next);
      if (area === 'door') applyDoorMode(ctx.door, (next as AccessValues['door']).mode);
      const changes = describeChanges(area, before, next);
      ctx.log(ACCESS_MODULE, 'info', `${rules.title}：${changes.length ? changes.join('，') : '未修改'}`);
      return ok(next, `${rules.title}已保存`);
    });
  };
  for (const area of ACCESS_AREAS) register(area);
}
