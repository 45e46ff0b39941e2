// Connector management: the types the service offers, which one is active, its menu, and the
// activation behind the administrator password.
import type { FastifyInstance } from 'fastify';
import type { ActivateConnectorResult, ConnectorList, ConnectorMenu, ConnectorTypes } from '../../../contract/connector.ts';
import { ActivateConnectorBody } from '../../../contract/schemas/connector.ts';
import { LOG_MODULE } from '../../../contract/logs.ts';
import type { ServiceContext } from '../context.ts';
import type { ConnectorRegistry } from '../connectors/registry.ts';
import { fail, ok } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';
import { adminPasswordCheck } from './auth.ts';

/**
 * The three GET routes only read the registry. Activation changes it, and is the one route here
 * that goes through the administrator password check.
 */
export function registerConnectorRoutes(app: FastifyInstance, ctx: ServiceContext, registry: ConnectorRegistry): void {
  const { held, checkPassword } = adminPasswordCheck(ctx);

  app.get('/api/connector/types', async () =>
    ok<ConnectorTypes>({ types: registry.types().map((t) => ({ typeId: t.typeId, displayName: t.displayName })) }),
  );

  app.get('/api/connector/list', async () => {
    // Read once, so the `enabled` flags always agree with the `activeTypeId` in the same answer;
    // at most the entry with that type id is marked enabled.
    const activeTypeId = registry.activeTypeId();
    return ok<ConnectorList>({
      activeTypeId,
      connectors: registry.types().map((t) => ({ typeId: t.typeId, enabled: t.typeId === activeTypeId })),
    });
  });

  app.get('/api/connector/menus', async () => {
    const active = registry.active();
    if (!active) return fail('未启用平台连接器');
    return ok<ConnectorMenu>({
      typeId: active.typeId,
      displayName: active.displayName,
      items: active.pages.map((p) => ({ pageId: p.pageId, title: p.title, icon: p.icon, order: p.order })),
    });
  });

  app.post<{ Body: ActivateConnectorBody }>(
    '/api/connector/activate',
    { schema: { body: closed(ActivateConnectorBody) } },
    async (request) => {
      const { typeId, enabled, adminPassword } = request.body;
      // An unknown type is refused before the password is looked at, so it never reaches the
      // password check.
      const plugin = registry.get(typeId);
      if (!plugin) return fail('不支持的连接器类型');
      // A truthy result is itself the answer and goes back unchanged, before any password is
      // compared.
      const before = held(request.ip);
      if (before) return before;
      // Answered here so that an empty field does not go through `checkPassword` with its failure
      // message.
      if (adminPassword.length === 0) return fail('请输入管理员密码');
      const action = enabled ? '启用' : '停用';
      const checked = await checkPassword(request.ip, adminPassword, `${action}平台连接器 ${plugin.displayName} 失败：管理员密码错误，来源 ${request.ip}`);
      // Two separate outcomes: `refusal` is a ready answer that takes precedence, while `right`
      // only says whether the password matched.
      if (checked.refusal) return checked.refusal;
      if (!checked.right) return fail('管理员密码错误');
      // Awaited before the log entry: if the switch throws, nothing claims that it succeeded.
      await registry.switchTo(typeId, enabled);
      ctx.log(
        LOG_MODULE.SYSTEM,
        'WARN',
        enabled
          ? `已启用平台连接器 ${plugin.displayName}，本地人员、部门、标签、自定义规则、通行记录与人脸已清除，来源 ${request.ip}`
          : `已停用平台连接器 ${plugin.displayName}，同步数据与人脸已清除，来源 ${request.ip}`,
      );
      // `activeTypeId` is read again after the switch, so the answer carries the state that now
      // holds and not the one requested.
      return ok<ActivateConnectorResult>(
        { message: enabled ? `${plugin.displayName}已启用` : `${plugin.displayName}已停用`, activeTypeId: registry.activeTypeId() },
        enabled ? `${plugin.displayName}已启用` : `${plugin.displayName}已停用`,
      );
    },
  );
}
