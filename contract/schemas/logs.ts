// Request schemas of the system log: the list filters and the export.
import { Type } from '@sinclair/typebox';
import { LOG_MODULES, LOG_PAGE_SIZE_MAX } from '../logs.ts';
import type * as T from '../logs.ts';
import { schemaOf } from './common.ts';

const filters = {
  start_time: Type.Optional(Type.Integer({ minimum: 0 })),
  end_time: Type.Optional(Type.Integer({ minimum: 0 })),
  module: Type.Optional(Type.Union(LOG_MODULES.map((m) => Type.Literal(m)))),
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  // checked word by word by the service, so that an unknown level is refused by name
  levels: Type.Optional(Type.String({ maxLength: 100 })),
  t: Type.Optional(Type.Integer({ minimum: 0 })),
};

export const LogListQuery = schemaOf<T.LogListQuery>()(
  Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: LOG_PAGE_SIZE_MAX, default: 20 })),
    ...filters,
  }),
);
export type LogListQuery = T.LogListQuery;

export const LogExportQuery = schemaOf<T.LogExportQuery>()(Type.Object(filters));
export type LogExportQuery = T.LogExportQuery;
