// The rules of the face database: what a person, a department and a tag may look like and how
// they change. Routes, the demo data and the benchmark all go through here, so every way in
// checks the same things.
import type { Database } from '../db/index.ts';
import type { PagedList } from '../../../contract/common.ts';
import {
  DEPT_NAME_MAX,
  EMPLOYEE_NO_MAX,
  NAME_MAX,
  PHONE_MAX,
  TAG_DESCRIPTION_MAX,
  TAG_NAME_MAX,
  USER_TYPES,
  VALIDITY_EARLIEST,
  VALIDITY_LATEST,
  type CreateDepartmentBody,
  type CreatePersonBody,
  type Department,
  type Person,
  type PersonListQuery,
  type PersonStats,
  type Tag,
  type TagBody,
  type UpdateDepartmentBody,
  type UpdatePersonBody,
  type UpdateTagBody,
  type UserType,
} from '../../../contract/persons.ts';
import { hashPassword } from '../auth/password.ts';
import { DepartmentsRepo, type DepartmentRow } from '../db/departments.ts';
import { PersonsRepo, type DeletedPerson, type NewPerson, type PersonChanges, type PersonFilter, type PersonRecord } from '../db/persons.ts';
import { TagsRepo, type TagRow } from '../db/tags.ts';
import type { Clock } from '../hardware/clock.ts';
import { notFound, Refusal } from '../http/envelope.ts';
import { checkSingleLine } from '../http/text.ts';
import { zonedInstant } from '../events/time-zone.ts';
import { PHOTO_FILES, PHOTO_INVALID, PHOTO_TOO_LARGE } from '../files/kinds.ts';
import { FileStore } from '../files/stored-files.ts';
import type { ImageInfo } from './images.ts';

export const PERSON_NOT_FOUND = '用户不存在';
export const DEPARTMENT_NOT_FOUND = '部门不存在';
export const TAG_NOT_FOUND = '标签不存在';
export const PHOTO_NOT_FOUND = '照片不存在';
export { PHOTO_INVALID, PHOTO_TOO_LARGE };

export interface PeopleOptions {
  /** persons the face database holds at most */
  capacity: number;
  /** the data folder; photos go to its `photos/` */
  dataDir: string;
  /** IANA zone of the terminal: the bounds of validity periods are its wall-clock times */
  timeZone: string;
}

/** A person's fields once checked, before the password is hashed and the row written. */
export type PersonDraft = Omit<NewPerson, 'password_hash' | 'created_at'> & { password: string };

const length = (s: string) => [...s].length;

/**
 * Trimmed one-line text, refused when empty (if `emptyMessage` is given), longer than `max`
 * characters, or holding line breaks, controls or direction characters.
 */
function checkedText(raw: string | undefined, label: string, max: number, emptyMessage?: string): string {
  const value = checkSingleLine((raw ?? '').trim(), label);
  if (emptyMessage && value === '') throw new Refusal(emptyMessage);
  if (length(value) > max) throw new Refusal(`${label}不能超过${max}个字符`);
  return value;
}

function checkedUserType(raw: string | undefined): UserType {
  const value = raw ?? 'normal';
  if (!(USER_TYPES as readonly string[]).includes(value)) throw new Refusal(`用户类型无效：${value}`);
  return value as UserType;
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;

/**
 * Ids given as a list or as the JSON text of one ("[7]", also "7" and ""), without repeats;
 * undefined when the field was not sent.
 */
export function parseIdList(raw: number[] | string | undefined, label: string): number[] | undefined {
  if (raw === undefined) return undefined;
  let value: unknown = raw;
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (text === '') return [];
    try {
      value = JSON.parse(text);
    } catch {
      throw new Refusal(`${label}格式无效`);
    }
    if (isId(value)) value = [value];
  }
  if (!Array.isArray(value) || !value.every(isId)) throw new Refusal(`${label}格式无效`);
  return [...new Set(value)];
}

/** The card numbers sent, blanks left out; one number given twice is refused. */
function checkedCards(raw: string[] | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const cards = raw.map((c) => checkedText(c, '卡号', 32)).filter((c) => c !== '');
  const seen = new Set<string>();
  for (const card of cards) {
    if (seen.has(card)) throw new Refusal(`卡号 ${card} 重复`);
    seen.add(card);
  }
  return cards;
}

/** The first and the last millisecond a validity period may name: VALIDITY_EARLIEST and VALIDITY_LATEST in the terminal's zone. */
export function validityBounds(timeZone: string): [number, number] {
  return [zonedInstant(timeZone, 2000, 1, 1), zonedInstant(timeZone, 2100, 1, 1) - 1];
}

function checkPeriod(from: number, until: number, [first, last]: [number, number]): void {
  // labelled as the person dialogs label them
  const outside = (t: number) => t !== 0 && (t < first || t > last);
  if (outside(from)) throw new Refusal(`起始时间必须在 ${VALIDITY_EARLIEST} 至 ${VALIDITY_LATEST} 之间`);
  if (outside(until)) throw new Refusal(`截止时间必须在 ${VALIDITY_EARLIEST} 至 ${VALIDITY_LATEST} 之间`);
  if (from !== 0 && until !== 0 && from >= until) throw new Refusal('起始时间必须早于截止时间');
}

export class People {
  readonly persons: PersonsRepo;
  readonly departments: DepartmentsRepo;
  readonly tags: TagsRepo;
  readonly photos: FileStore<'jpg' | 'png', ImageInfo>;
  /**
   * Run inside the transaction that deletes a department or a tag, with its id, so that what
   * refers to it (the access rules) changes together with the deletion or not at all.
   */
  readonly onCatalogueDelete: ((kind: 'department' | 'tag', id: number) => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly options: PeopleOptions,
  ) {
    this.persons = new PersonsRepo(db);
    this.departments = new DepartmentsRepo(db);
    this.tags = new TagsRepo(db);
    this.photos = new FileStore(options.dataDir, PHOTO_FILES);
  }

  /** the validity bounds in the terminal's zone as it stands now */
  private get bounds(): [number, number] {
    return validityBounds(this.options.timeZone);
  }

  get capacity(): number {
    return this.options.capacity;
  }

  // ---- persons --------------------------------------------------------------------------

  list(query: PersonListQuery): PagedList<Person> {
    const page = query.page ?? 1;
    const pageSize = query.page_size ?? 10;
    const filter: PersonFilter = {
      name: query.name?.trim() || undefined,
      employee_no: query.employee_no?.trim() || undefined,
      user_type: query.user_type,
      tag_id: query.tag_id,
      // a department stands for itself and everything below it: 初中部 lists its classes' students
      department_ids: query.department_id === undefined ? undefined : this.departments.subtreeIds(query.department_id),
    };
    const { items, total } = this.persons.list(filter, page, pageSize);
    return { items, total, page, page_size: pageSize };
  }

  stats(): PersonStats {
    return this.db.transaction(() => {
      const total = this.persons.count();
      const capacity = this.options.capacity;
      return {
        total,
        normal_count: this.persons.countOfType('normal'),
        blacklist_count: this.persons.countOfType('blacklist'),
        visitor_count: this.persons.countOfType('visitor'),
        capacity,
        capacity_percent: Math.round((total / capacity) * 1000) / 10,
      };
    })();
  }

  get(id: number): Person {
    const person = this.persons.get(id);
    if (!person) throw notFound(PERSON_NOT_FOUND);
    return person;
  }

  private checkDepartments(ids: readonly number[]): void {
    const [missing] = this.departments.missing(ids);
    if (missing !== undefined) throw new Refusal(`部门不存在：ID ${missing}`);
  }

  /**
   * Refuses a card number that another person holds: a swipe must name one person. Numbers the
   * person already holds pass, so that a duplicate kept from older data does not block an edit.
   */
  private checkFreeCards(cards: readonly string[], self?: PersonRecord): void {
    const fresh = self ? cards.filter((c) => !self.card_numbers.includes(c)) : cards;
    const taken = this.persons.cardHolder(fresh, self?.id);
    if (taken) throw new Refusal(`卡号 ${taken.card_number} 已被 ${taken.name} 使用`);
  }

  private checkTags(ids: readonly number[]): void {
    const [missing] = this.tags.missing(ids);
    if (missing !== undefined) throw new Refusal(`标签不存在：ID ${missing}`);
  }

  /** Checks the fields of a new person that need nothing but themselves. */
  draftPerson(body: CreatePersonBody): PersonDraft {
    const draft: PersonDraft = {
      name: checkedText(body.name, '姓名', NAME_MAX, '姓名不能为空'),
      employee_no: checkedText(body.employee_no, '工号', EMPLOYEE_NO_MAX, '工号不能为空'),
      user_type: checkedUserType(body.user_type),
      phone: checkedText(body.phone, '手机号', PHONE_MAX),
      department_ids: parseIdList(body.department_ids, '部门ID') ?? [],
      tag_ids: parseIdList(body.tag_ids, '标签ID') ?? [],
      valid_from: body.valid_from ?? 0,
      valid_until: body.valid_until ?? 0,
      card_numbers: checkedCards(body.card_numbers) ?? [],
      password: body.password ?? '',
    };
    checkPeriod(draft.valid_from, draft.valid_until, this.bounds);
    return draft;
  }

  /**
   * Writes a checked person, refusing what depends on the rest of the database (a taken
   * number, unknown departments or tags, a full database). Synchronous, so it can be one of
   * many inside a caller's transaction.
   */
  insertPerson(draft: PersonDraft, passwordHash: string | null, createdAt: number = this.clock.now()): number {
    return this.db.transaction(() => {
      if (this.persons.idByEmployeeNo(draft.employee_no) !== undefined) {
        throw new Refusal(`工号 ${draft.employee_no} 已存在`);
      }
      this.checkDepartments(draft.department_ids);
      this.checkTags(draft.tag_ids);
      this.checkFreeCards(draft.card_numbers);
      if (this.persons.count() >= this.options.capacity) {
        throw new Refusal(`人脸库已满（容量 ${this.options.capacity.toLocaleString('en-US')}）`);
      }
      const { password: _password, ...fields } = draft;
      return this.persons.insert({ ...fields, password_hash: passwordHash, created_at: createdAt });
    })();
  }

  async createPerson(body: CreatePersonBody): Promise<Person> {
    const draft = this.draftPerson(body);
    const hash = draft.password ? await hashPassword(draft.password) : null;
    return this.get(this.insertPerson(draft, hash));
  }

  async updatePerson(id: number, body: UpdatePersonBody): Promise<Person> {
    if (!this.persons.record(id)) throw notFound(PERSON_NOT_FOUND);
    const hash = body.password === undefined ? undefined : body.password ? await hashPassword(body.password) : null;
    this.writeUpdate(id, body, hash);
    return this.get(id);
  }

  /**
   * Checks and writes an edit, the password (if any) already hashed: `undefined` keeps it.
   * Synchronous, so it can be one of many inside a caller's transaction.
   */
  writeUpdate(id: number, body: Omit<UpdatePersonBody, 'password'>, passwordHash?: string | null): void {
    const before = this.persons.record(id);
    if (!before) throw notFound(PERSON_NOT_FOUND);
    if (body.employee_no !== undefined && body.employee_no.trim() !== before.employee_no) {
      throw new Refusal('工号创建后不能修改');
    }
    const changes: PersonChanges = {};
    if (body.name !== undefined) changes.name = checkedText(body.name, '姓名', NAME_MAX, '姓名不能为空');
    if (body.phone !== undefined) changes.phone = checkedText(body.phone, '手机号', PHONE_MAX);
    if (body.user_type !== undefined) changes.user_type = checkedUserType(body.user_type);
    const departmentIds = parseIdList(body.department_ids, '部门ID');
    const tagIds = parseIdList(body.tag_ids, '标签ID');
    const cards = checkedCards(body.card_numbers);
    if (cards !== undefined) changes.card_numbers = cards;

    // An end of 0 without a start makes the period permanent as a whole; otherwise a field
    // not sent keeps its value and the pair must still make sense.
    const untilSent = body.valid_until !== undefined;
    const until = untilSent ? (body.valid_until ?? 0) : before.valid_until;
    const from =
      body.valid_from !== undefined ? (body.valid_from ?? 0) : untilSent && until === 0 ? 0 : before.valid_from;
    checkPeriod(from, until, this.bounds);
    changes.valid_from = from;
    changes.valid_until = until;

    if (passwordHash !== undefined) changes.password_hash = passwordHash;

    this.db.transaction(() => {
      if (departmentIds) this.checkDepartments(departmentIds);
      if (tagIds) this.checkTags(tagIds);
      if (cards) {
        // read again inside the transaction: the hash above may have taken a while
        const current = this.persons.record(id);
        if (!current) throw notFound(PERSON_NOT_FOUND);
        this.checkFreeCards(cards, current);
      }
      if (!this.persons.update(id, changes, this.clock.now())) throw notFound(PERSON_NOT_FOUND);
      if (departmentIds) this.persons.replaceDepartments(id, departmentIds);
      if (tagIds) this.persons.replaceTags(id, tagIds);
    })();
  }

  /** Deletes the persons that exist among `ids`, in one transaction, and then their photos. */
  async deletePersons(ids: readonly number[]): Promise<DeletedPerson[]> {
    const gone = this.persons.deleteMany(ids);
    await this.photos.remove(...gone.map((p) => p.photo_path));
    return gone;
  }

  /** Stores the photo of a person, replacing (and deleting) the previous one. */
  async setPhoto(id: number, bytes: unknown): Promise<{ person: Person; image: ImageInfo }> {
    const photo = this.photos.accept(bytes);
    if (!this.persons.record(id)) throw notFound(PERSON_NOT_FOUND);
    const path = await this.photos.save(id, photo);
    const previous = this.persons.setPhotoPath(id, path, this.clock.now());
    if (previous === undefined) {
      // deleted while the file was being written
      await this.photos.remove(path);
      throw notFound(PERSON_NOT_FOUND);
    }
    await this.photos.remove(previous);
    return { person: this.get(id), image: photo.info };
  }

  async readPhoto(id: number): Promise<{ bytes: Buffer; contentType: string }> {
    const path = this.persons.record(id)?.photo_path;
    const photo = path ? await this.photos.read(path) : undefined;
    if (!photo) throw notFound(PHOTO_NOT_FOUND);
    return photo;
  }

  // ---- departments ----------------------------------------------------------------------

  listDepartments(): Department[] {
    return this.db.transaction(() => this.departments.tree())();
  }

  private departmentName(raw: string | undefined): string {
    return checkedText(raw, '部门名称', DEPT_NAME_MAX, '请输入部门名称');
  }

  /** null for the top level (sent as null, 0 or not at all); refused when unknown. */
  private parentOf(raw: number | null | undefined): number | null {
    if (!raw) return null;
    if (!this.departments.get(raw)) throw new Refusal(`上级部门不存在：ID ${raw}`);
    return raw;
  }

  private checkFreeDepartmentName(parentId: number | null, name: string, self?: number): void {
    const holder = this.departments.findByName(parentId, name);
    if (holder !== undefined && holder !== self) {
      throw new Refusal(parentId === null ? `顶级部门"${name}"已存在` : `该上级部门下已有部门"${name}"`);
    }
  }

  createDepartment(body: CreateDepartmentBody): DepartmentRow {
    const name = this.departmentName(body.name);
    return this.db.transaction(() => {
      const parentId = this.parentOf(body.parent_id);
      this.checkFreeDepartmentName(parentId, name);
      const id = this.departments.insert(name, parentId, this.clock.now());
      return this.departments.get(id) as DepartmentRow;
    })();
  }

  /** Renames and/or moves; answers the department before and after. */
  updateDepartment(id: number, body: UpdateDepartmentBody): { before: DepartmentRow; after: DepartmentRow } {
    const name = body.name === undefined ? undefined : this.departmentName(body.name);
    return this.db.transaction(() => {
      const before = this.departments.get(id);
      if (!before) throw notFound(DEPARTMENT_NOT_FOUND);
      const parentId = body.parent_id === undefined ? before.parent_id : this.parentOf(body.parent_id);
      if (parentId !== null && this.departments.subtreeIds(id).includes(parentId)) {
        throw new Refusal('不能把部门移到它自己或它的下级部门之下');
      }
      const nextName = name ?? before.name;
      this.checkFreeDepartmentName(parentId, nextName, id);
      this.departments.update(id, nextName, parentId);
      return { before, after: this.departments.get(id) as DepartmentRow };
    })();
  }

  /** Its persons stay, without this department; answers it and how many persons it had. */
  deleteDepartment(id: number): { row: DepartmentRow; members: number } {
    return this.db.transaction(() => {
      const row = this.departments.get(id);
      if (!row) throw notFound(DEPARTMENT_NOT_FOUND);
      if (this.departments.childCount(id) > 0) throw new Refusal('请先删除该部门的子部门');
      const members = this.departments.memberCount(id);
      this.departments.delete(id);
      for (const hook of this.onCatalogueDelete) hook('department', id);
      return { row, members };
    })();
  }

  // ---- tags -----------------------------------------------------------------------------

  listTags(): Tag[] {
    return this.tags.list();
  }

  private tagFields(name: string | undefined, description: string | undefined) {
    return {
      name: name === undefined ? undefined : checkedText(name, '标签名称', TAG_NAME_MAX, '请输入标签名称'),
      description: description === undefined ? undefined : checkedText(description, '标签描述', TAG_DESCRIPTION_MAX),
    };
  }

  private checkFreeTagName(name: string, self?: number): void {
    const holder = this.tags.findByName(name);
    if (holder !== undefined && holder !== self) throw new Refusal(`标签"${name}"已存在`);
  }

  createTag(body: TagBody): TagRow {
    const fields = this.tagFields(body.name, body.description ?? '');
    const name = fields.name as string;
    return this.db.transaction(() => {
      this.checkFreeTagName(name);
      const id = this.tags.insert(name, fields.description ?? '', this.clock.now());
      return this.tags.get(id) as TagRow;
    })();
  }

  updateTag(id: number, body: UpdateTagBody): { before: TagRow; after: TagRow } {
    const fields = this.tagFields(body.name, body.description);
    return this.db.transaction(() => {
      const before = this.tags.get(id);
      if (!before) throw notFound(TAG_NOT_FOUND);
      const name = fields.name ?? before.name;
      this.checkFreeTagName(name, id);
      this.tags.update(id, name, fields.description ?? before.description);
      return { before, after: this.tags.get(id) as TagRow };
    })();
  }

  /** Its persons stay, without this tag; answers it and how many persons carried it. */
  deleteTag(id: number): { row: TagRow; members: number } {
    return this.db.transaction(() => {
      const row = this.tags.get(id);
      if (!row) throw notFound(TAG_NOT_FOUND);
      const members = this.tags.memberCount(id);
      this.tags.delete(id);
      for (const hook of this.onCatalogueDelete) hook('tag', id);
      return { row, members };
    })();
  }
}
