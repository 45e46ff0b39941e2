// Request schemas of the connector management calls.
import { Type } from '@sinclair/typebox';
import { ADMIN_PASSWORD_MAX_LENGTH } from '../connector.ts';
import type * as T from '../connector.ts';
import { schemaOf } from './common.ts';

/**
 * All three fields are required, so switching a connector off also takes the password. The length
 * bound is the contract's own constant, which keeps both in step.
 */
export const ActivateConnectorBody = schemaOf<T.ActivateConnectorBody>()(
  Type.Object({
    typeId: Type.String({ maxLength: 64 }),
    enabled: Type.Boolean(),
    adminPassword: Type.String({ maxLength: ADMIN_PASSWORD_MAX_LENGTH }),
  }),
);
export type ActivateConnectorBody = T.ActivateConnectorBody;
