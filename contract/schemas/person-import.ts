// Request schemas of the bulk enrolment.
import { Type } from '@sinclair/typebox';
import type * as T from '../person-import.ts';
import { schemaOf } from './common.ts';

/**
 * An empty token fails here; whether a token belongs to a pending import is not something the
 * schema can tell.
 */
export const ApplyImportBody = schemaOf<T.ApplyImportBody>()(
  Type.Object({ token: Type.String({ minLength: 1, maxLength: 64 }) }),
);
export type ApplyImportBody = T.ApplyImportBody;
