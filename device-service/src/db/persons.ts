// Persons of the face database with their department and tag links.
import type { Database, Statement } from 'better-sqlite3';
import type { Person, TagRef, UserType } from '../../../contract/persons.ts';

/** What is stored of a person, the password hash included; never answered as is. */
export interface PersonRecord {
  id: number;
  name: string;
  employee_no: string;
  phone: string;
  user_type: UserType;
  photo_path: string;
  valid_from: number;
  valid_until: number;
  card_numbers: string[];
  password_hash: string | null;
  created_at: number;
  updated_at: number;
}

export interface NewPerson {
  name: string;
  employee_no: string;
  phone: string;
  user_type: UserType;
  valid_from: number;
  valid_until: number;
  card_numbers: string[];
  password_hash: string | null;
  created_at: number;
  department_ids: readonly number[];
  tag_ids: readonly number[];
}

/** The fields an edit may change; the rest of the record stays. */
export type PersonChanges = Partial<
  Pick<PersonRecord, 'name' | 'phone' | 'user_type' | 'valid_from' | 'valid_until' | 'card_numbers' | 'password_hash'>
>;

export interface PersonFilter {
  /** part of the name */
  name?: string;
  /** part of the employee number */
  employee_no?: string;
  user_type?: UserType;
  tag_id?: number;
  /** persons in any of these departments */
  department_ids?: readonly number[];
}

export interface PersonPage {
  items: Person[];
  total: number;
}

/** Who was deleted, for the log and for removing their photo files. */
export interface DeletedPerson {
  id: number;
  name: string;
  employee_no: string;
  photo_path: string;
}

interface StoredRow extends Omit<PersonRecord, 'card_numbers'> {
  card_numbers: string;
}

const COLUMNS =
  'id, name, employee_no, phone, user_type, photo_path, valid_from, valid_until, card_numbers, password_hash, created_at, updated_at';

/** `%`, `_` and the escape character itself taken literally in a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function parseCards(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function fromStored(row: StoredRow): PersonRecord {
  return { ...row, card_numbers: parseCards(row.card_numbers) };
}

export class PersonsRepo {
  private readonly statements = new Map<string, Statement>();
  private readonly insertOne: Statement<[string, string, string, string, number, number, string, string | null, number, number]>;
  private readonly updateOne: Statement<[string, string, string, number, number, string, string | null, number, number]>;
  private readonly linkDepartment: Statement<[number, number]>;
  private readonly linkTag: Statement<[number, number]>;
  private readonly unlinkDepartments: Statement<[number]>;
  private readonly unlinkTags: Statement<[number]>;
  private readonly selectOne: Statement<[number], StoredRow>;
  private readonly selectByEmployeeNo: Statement<[string], { id: number }>;
  private readonly selectMany: Statement<[string], StoredRow>;
  private readonly selectDepartments: Statement<[string], { person_id: number; id: number; name: string }>;
  private readonly selectTags: Statement<[string], { person_id: number; id: number; name: string }>;
  private readonly countAll: Statement<[], { n: number }>;
  private readonly countType: Statement<[string], { n: number }>;
  private readonly updatePhoto: Statement<[string, number, number]>;
  private readonly deleteOne: Statement<[number]>;

  constructor(private readonly db: Database) {
    this.insertOne = db.prepare(`
      INSERT INTO persons (name, employee_no, phone, user_type, valid_from, valid_until, card_numbers, password_hash, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.updateOne = db.prepare(`
      UPDATE persons SET name = ?, phone = ?, user_type = ?, valid_from = ?, valid_until = ?, card_numbers = ?,
        password_hash = ?, updated_at = ?
      WHERE id = ?`);
    this.linkDepartment = db.prepare('INSERT OR IGNORE INTO person_departments (person_id, department_id) VALUES (?, ?)');
    this.linkTag = db.prepare('INSERT OR IGNORE INTO person_tags (person_id, tag_id) VALUES (?, ?)');
    this.unlinkDepartments = db.prepare('DELETE FROM person_departments WHERE person_id = ?');
    this.unlinkTags = db.prepare('DELETE FROM person_tags WHERE person_id = ?');
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM persons WHERE id = ?`);
    this.selectByEmployeeNo = db.prepare('SELECT id FROM persons WHERE employee_no = ?');
    this.selectMany = db.prepare(`SELECT ${COLUMNS} FROM persons WHERE id IN (SELECT value FROM json_each(?))`);
    this.selectDepartments = db.prepare(`
      SELECT pd.person_id, d.id, d.name
      FROM person_departments pd JOIN departments d ON d.id = pd.department_id
      WHERE pd.person_id IN (SELECT value FROM json_each(?))
      ORDER BY pd.person_id, d.id`);
    this.selectTags = db.prepare(`
      SELECT pt.person_id, t.id, t.name
      FROM person_tags pt JOIN tags t ON t.id = pt.tag_id
      WHERE pt.person_id IN (SELECT value FROM json_each(?))
      ORDER BY pt.person_id, t.id`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM persons');
    this.countType = db.prepare('SELECT COUNT(*) AS n FROM persons WHERE user_type = ?');
    this.updatePhoto = db.prepare('UPDATE persons SET photo_path = ?, updated_at = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM persons WHERE id = ?');
  }

  /** One prepared statement per distinct query text; the texts come from fixed pieces only. */
  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  insert(p: NewPerson): number {
    return this.db.transaction(() => {
      const id = Number(
        this.insertOne.run(
          p.name,
          p.employee_no,
          p.phone,
          p.user_type,
          p.valid_from,
          p.valid_until,
          JSON.stringify(p.card_numbers),
          p.password_hash,
          p.created_at,
          p.created_at,
        ).lastInsertRowid,
      );
      for (const d of p.department_ids) this.linkDepartment.run(id, d);
      for (const t of p.tag_ids) this.linkTag.run(id, t);
      return id;
    })();
  }

  /** False when there is no such person. */
  update(id: number, changes: PersonChanges, at: number): boolean {
    const current = this.record(id);
    if (!current) return false;
    const next = { ...current, ...changes };
    this.updateOne.run(
      next.name,
      next.phone,
      next.user_type,
      next.valid_from,
      next.valid_until,
      JSON.stringify(next.card_numbers),
      next.password_hash,
      at,
      id,
    );
    return true;
  }

  replaceDepartments(id: number, departmentIds: readonly number[]): void {
    this.db.transaction(() => {
      this.unlinkDepartments.run(id);
      for (const d of departmentIds) this.linkDepartment.run(id, d);
    })();
  }

  replaceTags(id: number, tagIds: readonly number[]): void {
    this.db.transaction(() => {
      this.unlinkTags.run(id);
      for (const t of tagIds) this.linkTag.run(id, t);
    })();
  }

  /** Sets the stored photo and answers the one it replaces ("" for none); undefined: no such person. */
  setPhotoPath(id: number, path: string, at: number): string | undefined {
    return this.db.transaction(() => {
      const current = this.selectOne.get(id);
      if (!current) return undefined;
      this.updatePhoto.run(path, at, id);
      return current.photo_path;
    })();
  }

  record(id: number): PersonRecord | undefined {
    const row = this.selectOne.get(id);
    return row ? fromStored(row) : undefined;
  }

  get(id: number): Person | undefined {
    return this.describe([id])[0];
  }

  idByEmployeeNo(employeeNo: string): number | undefined {
    return this.selectByEmployeeNo.get(employeeNo)?.id;
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }

  countOfType(type: UserType): number {
    return this.countType.get(type)?.n ?? 0;
  }

  /** The persons of these ids as answered, in the order given; unknown ids are left out. */
  describe(ids: readonly number[]): Person[] {
    if (ids.length === 0) return [];
    const list = JSON.stringify(ids);
    const rows = new Map(this.selectMany.all(list).map((r) => [r.id, fromStored(r)]));
    const departments = new Map<number, { id: number; name: string }[]>();
    for (const d of this.selectDepartments.all(list)) {
      const entry = { id: d.id, name: d.name };
      const known = departments.get(d.person_id);
      if (known) known.push(entry);
      else departments.set(d.person_id, [entry]);
    }
    const tags = new Map<number, TagRef[]>();
    for (const t of this.selectTags.all(list)) {
      const entry = { id: t.id, name: t.name };
      const known = tags.get(t.person_id);
      if (known) known.push(entry);
      else tags.set(t.person_id, [entry]);
    }
    const out: Person[] = [];
    for (const id of ids) {
      const r = rows.get(id);
      if (!r) continue;
      const depts = departments.get(id) ?? [];
      out.push({
        id: r.id,
        name: r.name,
        employee_no: r.employee_no,
        phone: r.phone,
        user_type: r.user_type,
        departments: depts.map((d) => d.name),
        department_ids: depts.map((d) => d.id),
        tags: tags.get(id) ?? [],
        photo_path: r.photo_path,
        valid_from: r.valid_from,
        valid_until: r.valid_until,
        card_numbers: r.card_numbers,
        has_password: r.password_hash !== null,
        created_at: r.created_at,
      });
    }
    return out;
  }

  /** The WHERE clause of a filter and its parameters. */
  private where(filter: PersonFilter): { sql: string; params: unknown[] } {
    const clauses: string[] = [];
    const params: unknown[] = [];
    if (filter.user_type !== undefined) {
      clauses.push('p.user_type = ?');
      params.push(filter.user_type);
    }
    if (filter.tag_id !== undefined) {
      clauses.push('p.id IN (SELECT person_id FROM person_tags WHERE tag_id = ?)');
      params.push(filter.tag_id);
    }
    if (filter.department_ids !== undefined) {
      clauses.push(
        'p.id IN (SELECT person_id FROM person_departments WHERE department_id IN (SELECT value FROM json_each(?)))',
      );
      params.push(JSON.stringify(filter.department_ids));
    }
    if (filter.name) {
      clauses.push("p.name LIKE ? ESCAPE '\\'");
      params.push(`%${escapeLike(filter.name)}%`);
    }
    if (filter.employee_no) {
      clauses.push("p.employee_no LIKE ? ESCAPE '\\'");
      params.push(`%${escapeLike(filter.employee_no)}%`);
    }
    return { sql: clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '', params };
  }

  /** The query texts of a filter, for the list and for checking how SQLite runs them. */
  listQueries(filter: PersonFilter): { page: string; count: string; params: unknown[] } {
    const { sql, params } = this.where(filter);
    return {
      page: `SELECT p.id FROM persons p${sql} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      count: `SELECT COUNT(*) AS n FROM persons p${sql}`,
      params,
    };
  }

  /** Newest first; `page` counts from 1. */
  list(filter: PersonFilter, page: number, pageSize: number): PersonPage {
    const q = this.listQueries(filter);
    return this.db.transaction(() => {
      const total = (this.prepared(q.count).get(...q.params) as { n: number }).n;
      const offset = (page - 1) * pageSize;
      if (offset >= total) return { items: [], total };
      const ids = (this.prepared(q.page).all(...q.params, pageSize, offset) as { id: number }[]).map((r) => r.id);
      return { items: this.describe(ids), total };
    })();
  }

  /** Deletes in one transaction; ids without a person are passed over. */
  deleteMany(ids: readonly number[]): DeletedPerson[] {
    return this.db.transaction(() => {
      const gone: DeletedPerson[] = [];
      for (const id of new Set(ids)) {
        const row = this.selectOne.get(id);
        if (!row) continue;
        this.deleteOne.run(id);
        gone.push({ id, name: row.name, employee_no: row.employee_no, photo_path: row.photo_path });
      }
      return gone;
    })();
  }
}
