// Request schemas of the face database: persons, departments and tags. Texts here are bounded
// only loosely; the face database's rules refuse what is too long in the field's own words.
import { Type } from '@sinclair/typebox';
import { USER_TYPES } from '../persons.ts';
import type * as T from '../persons.ts';
import { schemaOf } from './common.ts';

/**
 * Ids start at 1, so a filter of 0 fails instead of meaning "no filter"; leave the key out for
 * that. The default page size is 10, where the event list uses 20.
 */
export const PersonListQuery = schemaOf<T.PersonListQuery>()(
  Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 10 })),
    name: Type.Optional(Type.String({ maxLength: 64 })),
    employee_no: Type.Optional(Type.String({ maxLength: 64 })),
    user_type: Type.Optional(Type.Union(USER_TYPES.map((t) => Type.Literal(t)))),
    tag_id: Type.Optional(Type.Integer({ minimum: 1 })),
    department_id: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
);
export type PersonListQuery = T.PersonListQuery;

/**
 * Takes an array of ids or one string. Only the string's length is checked, so "1,x" passes and
 * whoever reads it has to parse and check the ids. An empty array passes too, as there is no
 * minItems.
 */
export const IdList = schemaOf<T.IdList>()(
  Type.Union([Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }), Type.String({ maxLength: 4000 })]),
);
export type IdList = T.IdList;

/**
 * A plain object of field schemas, not a Type.Object, so that the create and update bodies can
 * both spread it. A change to a bound here applies to both.
 */
const PersonFields = {
  name: Type.String({ maxLength: 256 }),
  employee_no: Type.String({ maxLength: 256 }),
  phone: Type.Optional(Type.String({ maxLength: 256 })),
  user_type: Type.Optional(Type.String({ maxLength: 32 })),
  department_ids: Type.Optional(IdList),
  tag_ids: Type.Optional(IdList),
  // epoch ms, 0 or null for none; the face database's rules bound them in the dialog's words
  valid_from: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  valid_until: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  card_numbers: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 10 })),
  password: Type.Optional(Type.String({ maxLength: 64 })),
};

export const CreatePersonBody = schemaOf<T.CreatePersonBody>()(Type.Object(PersonFields, { additionalProperties: false }));
export type CreatePersonBody = T.CreatePersonBody;

/**
 * The two overrides must come after the spread: the later key wins, and before it the required
 * versions from PersonFields would stay in force. With them every field is optional, so an empty
 * object passes.
 */
export const UpdatePersonBody = schemaOf<T.UpdatePersonBody>()(
  Type.Object(
    {
      ...PersonFields,
      name: Type.Optional(PersonFields.name),
      employee_no: Type.Optional(PersonFields.employee_no),
    },
    { additionalProperties: false },
  ),
);
export type UpdatePersonBody = T.UpdatePersonBody;

/**
 * At least one id is needed, so a request with an empty selection fails validation.
 */
export const BatchDeleteBody = schemaOf<T.BatchDeleteBody>()(
  Type.Object(
    { ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }) },
    { additionalProperties: false },
  ),
);
export type BatchDeleteBody = T.BatchDeleteBody;

/**
 * An absent parent_id, null and 0 all pass, although ids elsewhere start at 1; telling these cases
 * apart is left to the code that handles the body.
 */
export const CreateDepartmentBody = schemaOf<T.CreateDepartmentBody>()(
  Type.Object(
    {
      name: Type.String({ maxLength: 256 }),
      parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
    },
    { additionalProperties: false },
  ),
);
export type CreateDepartmentBody = T.CreateDepartmentBody;

/**
 * Both keys may be left out, so an absent parent_id can be told from an explicit null.
 */
export const UpdateDepartmentBody = schemaOf<T.UpdateDepartmentBody>()(
  Type.Object(
    {
      name: Type.Optional(Type.String({ maxLength: 256 })),
      parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
    },
    { additionalProperties: false },
  ),
);
export type UpdateDepartmentBody = T.UpdateDepartmentBody;

export const TagBody = schemaOf<T.TagBody>()(
  Type.Object(
    {
      name: Type.String({ maxLength: 256 }),
      description: Type.Optional(Type.String({ maxLength: 256 })),
    },
    { additionalProperties: false },
  ),
);
export type TagBody = T.TagBody;

/**
 * The field schemas are read back from TagBody, which works because schemaOf returns the schema
 * unchanged. Only name needs the Optional wrapper; description already carries it.
 */
export const UpdateTagBody = schemaOf<T.UpdateTagBody>()(
  Type.Object(
    {
      name: Type.Optional(TagBody.properties.name),
      description: TagBody.properties.description,
    },
    { additionalProperties: false },
  ),
);
export type UpdateTagBody = T.UpdateTagBody;
