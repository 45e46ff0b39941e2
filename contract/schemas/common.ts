// The service's request schemas shared by every area, and the check that keeps each schema in
// step with the plain type of contract/ that the console uses: a schema whose static type
// differs from its type fails the type check at its declaration.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type * as T from '../common.ts';

type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** True when A and B accept the same values and name the same keys (optional ones too). */
export type SameShape<A, B> = Mutual<A, B> extends true ? Mutual<keyof A, keyof B> : false;

/**
 * `schemaOf<LoginBody>()(Type.Object(…))` returns the schema unchanged, and compiles only when
 * the schema's static type has the same shape as `LoginBody`.
 */
export function schemaOf<Want>() {
  return <S extends TSchema>(schema: S, ..._inStep: SameShape<Static<S>, Want> extends true ? [] : ['schema and type differ']): S =>
    schema;
}

export const Id = Type.Integer({ minimum: 1 });

export const IdParams = schemaOf<T.IdParams>()(Type.Object({ id: Type.Integer({ minimum: 1 }) }));
export type IdParams = T.IdParams;

export const EmptyBody = schemaOf<T.EmptyBody>()(Type.Object({}));
export type EmptyBody = T.EmptyBody;

export function envelopeSchema(data: TSchema) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data });
}
