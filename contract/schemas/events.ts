// Request schemas of the event log: its list filters, the export period and batch deletion.
import { Type } from '@sinclair/typebox';
import { AUTH_METHODS, EVENT_TYPES } from '../events.ts';
import type * as T from '../events.ts';
import { schemaOf } from './common.ts';

/**
 * Every filter is optional, so an empty query passes. The two unions are built from the contract's
 * lists, so a value added there is accepted here without an edit. A page_size of 200 passes and
 * 201 fails.
 */
export const EventListQuery = schemaOf<T.EventListQuery>()(
  Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 20 })),
    start_time: Type.Optional(Type.Integer({ minimum: 0 })),
    end_time: Type.Optional(Type.Integer({ minimum: 0 })),
    name: Type.Optional(Type.String({ maxLength: 64 })),
    event_type: Type.Optional(Type.Union(EVENT_TYPES.map((t) => Type.Literal(t)))),
    auth_method: Type.Optional(Type.Union(AUTH_METHODS.map((t) => Type.Literal(t)))),
    person_id: Type.Optional(Type.Integer({ minimum: 1 })),
    t: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
);
export type EventListQuery = T.EventListQuery;

/**
 * Unlike in the list query, both ends of the period are required; their order is not compared
 * here.
 */
export const EventExportQuery = schemaOf<T.EventExportQuery>()(
  Type.Object({
    start_time: Type.Integer({ minimum: 0 }),
    end_time: Type.Integer({ minimum: 0 }),
  }),
);
export type EventExportQuery = T.EventExportQuery;

/**
 * An empty list and one of 1001 ids both fail, while repeated ids such as [5, 5] pass.
 */
export const EventBatchDeleteBody = schemaOf<T.EventBatchDeleteBody>()(
  Type.Object(
    { ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }) },
    { additionalProperties: false },
  ),
);
export type EventBatchDeleteBody = T.EventBatchDeleteBody;
