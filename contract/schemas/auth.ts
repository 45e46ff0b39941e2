// Request schemas of logging in and changing the administrator password.
import { Type } from '@sinclair/typebox';
import type * as T from '../auth.ts';
import { schemaOf } from './common.ts';

/**
 * Only the upper length is bounded, so an empty string passes the schema and reaches the handler.
 */
export const LoginBody = schemaOf<T.LoginBody>()(
  Type.Object({
    password: Type.String({ maxLength: 256 }),
  }),
);
export type LoginBody = T.LoginBody;

/**
 * Neither field has a minimum length, and the two are not compared here.
 */
export const ChangePasswordBody = schemaOf<T.ChangePasswordBody>()(
  Type.Object({
    old_password: Type.String({ maxLength: 256 }),
    new_password: Type.String({ maxLength: 256 }),
  }),
);
export type ChangePasswordBody = T.ChangePasswordBody;
