// Request schemas of the access rules. The shapes are checked here; the ranges (name length,
// priority, weekdays, times, known kinds, departments and tags) are checked by the rules
// service, which refuses them in the field's own words.
import { Type } from '@sinclair/typebox';
import type * as T from '../rules.ts';
import { schemaOf } from './common.ts';

const IdArray = Type.Array(Type.Number(), { maxItems: 1000 });
const TimeOfDay = Type.Union([Type.String({ maxLength: 16 }), Type.Null()]);

export const RuleConditions = schemaOf<T.RuleConditions>()(
  Type.Object(
    {
      user_types: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 16 })),
      department_ids: Type.Optional(IdArray),
      tag_ids: Type.Optional(IdArray),
    },
    { additionalProperties: false },
  ),
);
export type RuleConditions = T.RuleConditions;

/** Fields of the record the service makes itself; a body that carries them back has them ignored. */
export const RULE_READ_ONLY_FIELDS = ['id', 'rule_type', 'created_at', 'updated_at'] as const;

export const RuleBody = schemaOf<T.RuleBody>()(
  Type.Object(
    {
      rule_name: Type.String({ maxLength: 1000 }),
      action: Type.String({ maxLength: 32 }),
      priority: Type.Number(),
      conditions: RuleConditions,
      weekdays: Type.Union([Type.Array(Type.Number(), { maxItems: 64 }), Type.Null()]),
      time_start: TimeOfDay,
      time_end: TimeOfDay,
      enabled: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
);
export type RuleBody = T.RuleBody;

export const RuleToggleBody = schemaOf<T.RuleToggleBody>()(
  Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false }),
);
export type RuleToggleBody = T.RuleToggleBody;

export const RuleEvaluateBody = schemaOf<T.RuleEvaluateBody>()(
  Type.Object(
    {
      person_id: Type.Integer({ minimum: 1 }),
      at: Type.Optional(Type.Integer({ minimum: 0 })),
    },
    { additionalProperties: false },
  ),
);
export type RuleEvaluateBody = T.RuleEvaluateBody;
