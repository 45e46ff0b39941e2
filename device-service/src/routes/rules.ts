// Access rules: the list in the order of evaluation, one rule, create, update, switch, delete,
// and the decision of the rules for a person at an instant (规则测试).
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import type { Rule, RuleDecision, RuleList } from '../../../contract/rules.ts';
import { IdParams } from '../../../contract/schemas/common.ts';
import { RULE_READ_ONLY_FIELDS, RuleBody, RuleEvaluateBody, RuleToggleBody } from '../../../contract/schemas/rules.ts';
import type { ServiceContext } from '../context.ts';
import { ok } from '../http/envelope.ts';

/** A rule sent back as read takes the fields the service makes itself with it: they are ignored. */
const dropReadOnlyFields: preValidationHookHandler = async (request) => {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const field of RULE_READ_ONLY_FIELDS) delete (body as Record<string, unknown>)[field];
};

export function registerRuleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const rules = ctx.rules;

  app.get('/api/rules', async () => ok<RuleList>(rules.list()));

  app.get<{ Params: IdParams }>('/api/rules/:id', { schema: { params: IdParams } }, async (request) =>
    ok<Rule>(rules.get(request.params.id)),
  );

  app.post<{ Body: RuleBody }>(
    '/api/rules',
    { schema: { body: RuleBody }, preValidation: dropReadOnlyFields },
    async (request) => ok<Rule>(rules.create(request.body), '规则已创建'),
  );

  app.put<{ Params: IdParams; Body: RuleBody }>(
    '/api/rules/:id',
    { schema: { params: IdParams, body: RuleBody }, preValidation: dropReadOnlyFields },
    async (request) => ok<Rule>(rules.update(request.params.id, request.body), '规则已更新'),
  );

  app.put<{ Params: IdParams; Body: RuleToggleBody }>(
    '/api/rules/:id/toggle',
    { schema: { params: IdParams, body: RuleToggleBody } },
    async (request) => {
      const rule = rules.toggle(request.params.id, request.body.enabled);
      return ok<Rule>(rule, rule.enabled ? '规则已启用' : '规则已禁用');
    },
  );

  app.delete<{ Params: IdParams }>('/api/rules/:id', { schema: { params: IdParams } }, async (request) => {
    rules.delete(request.params.id);
    return ok(null, '规则已删除');
  });

  app.post<{ Body: RuleEvaluateBody }>('/api/rules/evaluate', { schema: { body: RuleEvaluateBody } }, async (request) =>
    ok<RuleDecision>(rules.evaluate(request.body.person_id, request.body.at)),
  );
}
