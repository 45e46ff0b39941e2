// Persons of the face database, departments and tags.
import { Type, type Static } from '@sinclair/typebox';

export const USER_TYPES = ['normal', 'blacklist', 'visitor'] as const;
export type UserType = (typeof USER_TYPES)[number];

export const NAME_MAX = 32;
export const EMPLOYEE_NO_MAX = 32;
export const PHONE_MAX = 32;
export const DEPT_NAME_MAX = 32;
export const TAG_NAME_MAX = 16;
export const TAG_DESCRIPTION_MAX = 32;
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

export interface TagRef {
  id: number;
  name: string;
}

/** One person as the service describes it. */
export interface Person {
  id: number;
  name: string;
  employee_no: string;
  phone: string;
  user_type: UserType;
  departments: string[];
  department_ids: number[];
  tags: TagRef[];
  photo_path: string;
  valid_from: number;
  valid_until: number;
  card_numbers: string[];
  has_password: boolean;
  created_at: number;
}

export interface PersonStats {
  total: number;
  normal_count: number;
  blacklist_count: number;
  visitor_count: number;
  capacity: number;
  capacity_percent: number;
}

export interface Department {
  id: number;
  name: string;
  parent_id: number | null;
  parent_name: string;
  level: number;
  person_count: number;
  child_count: number;
  created_at: number;
}

export interface Tag {
  id: number;
  name: string;
  description: string;
  person_count: number;
}

export const PersonListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 10 })),
  name: Type.Optional(Type.String({ maxLength: 64 })),
  employee_no: Type.Optional(Type.String({ maxLength: 64 })),
  user_type: Type.Optional(Type.Union(USER_TYPES.map((t) => Type.Literal(t)))),
  tag_id: Type.Optional(Type.Integer({ minimum: 1 })),
  department_id: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type PersonListQuery = Static<typeof PersonListQuery>;

/** Ids sent either as a list or as the JSON text of one ("[7]"), as the edit dialog does. */
export const IdList = Type.Union([Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }), Type.String({ maxLength: 4000 })]);

const PersonFields = {
  name: Type.String({ maxLength: 256 }),
  employee_no: Type.String({ maxLength: 256 }),
  phone: Type.Optional(Type.String({ maxLength: 256 })),
  user_type: Type.Optional(Type.String({ maxLength: 32 })),
  department_ids: Type.Optional(IdList),
  tag_ids: Type.Optional(IdList),
  valid_from: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  valid_until: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  card_numbers: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 10 })),
  password: Type.Optional(Type.String({ maxLength: 64 })),
};

export const CreatePersonBody = Type.Object(PersonFields, { additionalProperties: false });
export type CreatePersonBody = Static<typeof CreatePersonBody>;

export const UpdatePersonBody = Type.Object(
  {
    ...PersonFields,
    name: Type.Optional(PersonFields.name),
    employee_no: Type.Optional(PersonFields.employee_no),
  },
  { additionalProperties: false },
);
export type UpdatePersonBody = Static<typeof UpdatePersonBody>;

export const BatchDeleteBody = Type.Object(
  { ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }) },
  { additionalProperties: false },
);
export type BatchDeleteBody = Static<typeof BatchDeleteBody>;

export const CreateDepartmentBody = Type.Object(
  {
    name: Type.String({ maxLength: 256 }),
    parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type CreateDepartmentBody = Static<typeof CreateDepartmentBody>;

export const UpdateDepartmentBody = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 256 })),
    parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type UpdateDepartmentBody = Static<typeof UpdateDepartmentBody>;

export const TagBody = Type.Object(
  {
    name: Type.String({ maxLength: 256 }),
    description: Type.Optional(Type.String({ maxLength: 256 })),
  },
  { additionalProperties: false },
);
export type TagBody = Static<typeof TagBody>;

export const UpdateTagBody = Type.Object(
  {
    name: Type.Optional(TagBody.properties.name),
    description: TagBody.properties.description,
  },
  { additionalProperties: false },
);
export type UpdateTagBody = Static<typeof UpdateTagBody>;

/** `data` of the answers that create a record. */
export interface CreatedData {
  id: number;
}

/** `data` of POST /persons/batch-delete. */
export interface BatchDeleteData {
  deleted: number;
}
