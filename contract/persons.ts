// Persons of the face database, departments and tags.

export const USER_TYPES = ['normal', 'blacklist', 'visitor'] as const;
export type UserType = (typeof USER_TYPES)[number];

export const NAME_MAX = 32;
export const EMPLOYEE_NO_MAX = 32;
export const PHONE_MAX = 32;
export const DEPT_NAME_MAX = 32;
export const TAG_NAME_MAX = 16;
export const TAG_DESCRIPTION_MAX = 32;
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
/**
 * The bounds of a validity period (valid_from, valid_until; 0 stands for none), as wall-clock
 * times of the terminal's time zone.
 */
export const VALIDITY_EARLIEST = '2000-01-01 00:00:00';
export const VALIDITY_LATEST = '2099-12-31 23:59:59';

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

/** The filters and page of GET /persons. */
export interface PersonListQuery {
  page?: number;
  page_size?: number;
  name?: string;
  employee_no?: string;
  user_type?: UserType;
  tag_id?: number;
  department_id?: number;
}

/** Ids sent either as a list or as the JSON text of one ("[7]"), as the edit dialog does. */
export type IdList = number[] | string;

/** A new person. Texts are bounded by the rules of the face database, not by the body's shape. */
export interface CreatePersonBody {
  name: string;
  employee_no: string;
  phone?: string;
  /** one of USER_TYPES; any other text is refused with its own message */
  user_type?: string;
  department_ids?: IdList;
  tag_ids?: IdList;
  valid_from?: number | null;
  valid_until?: number | null;
  card_numbers?: string[];
  password?: string;
}

/** A change of a person: only the fields sent change. */
export type UpdatePersonBody = Partial<CreatePersonBody>;

export interface BatchDeleteBody {
  ids: number[];
}

export interface CreateDepartmentBody {
  name: string;
  /** null or 0: the top level */
  parent_id?: number | null;
}

export interface UpdateDepartmentBody {
  name?: string;
  parent_id?: number | null;
}

export interface TagBody {
  name: string;
  description?: string;
}

export interface UpdateTagBody {
  name?: string;
  description?: string;
}

/** `data` of the answers that create a record. */
export interface CreatedData {
  id: number;
}

/** `data` of POST /persons/batch-delete. */
export interface BatchDeleteData {
  deleted: number;
}
