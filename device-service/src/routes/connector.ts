// The platform connector the device reports to, as far as the console's menu is concerned.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { SETTING } from '../db/settings.ts';
import { fail } from '../http/envelope.ts';

export function registerConnectorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/connector/menus', async () => {
    const active = ctx.settingsRepo.get(SETTING.ACTIVE_CONNECTOR);
    if (!active) return fail('未启用平台连接器');
    // No connector type is built into the service yet, so a stored one cannot be served.
    return fail(`平台连接器 ${active} 不可用`);
  });
}
