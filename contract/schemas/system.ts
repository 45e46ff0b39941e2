// Request schemas of system maintenance.
import { Type } from '@sinclair/typebox';
import type * as T from '../system.ts';
import { schemaOf } from './common.ts';

/**
 * The password is required, but an empty string still satisfies the schema.
 */
export const ResetBody = schemaOf<T.ResetBody>()(
  Type.Object({
    password: Type.String({ maxLength: 256 }),
  }),
);
export type ResetBody = T.ResetBody;
