// Persons of the face database with their department and tag links.
import type { Database, Statement } from 'better-sqlite3';
import type { Person, TagRef, UserType } from '../../../contract/persons.ts';
import { ID_LIST, idList, idPageQueries, inIdOrder, readIdPage, StatementCache, Where, type IdPageQueries } from './sql.ts';

/** What is stored of a person, the password hash included; never answered as is. */
export interface PersonRecord {
  id: number;
  name: string;
  employee_no: string;
  phone: string;
  user_type: UserType;
  /**
   * Empty when the person has no photo; photoPaths leaves such rows out.
   */
  photo_path: string;
  valid_from: number;
  valid_until: number;
  card_numbers: string[];
  password_hash: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * There is no photo path here: insert does not name that column, and setPhotoPath fills it later.
 * created_at also becomes the first updated_at.
 */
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

/**
 * total counts the persons matching the filter, not those on the page: 1000 matches at 10 a page
 * give 10 items and a total of 1000.
 */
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

/**
 * A row as SQLite returns it, with the card numbers still JSON text; fromStored turns it into a
 * PersonRecord.
 */
interface StoredRow extends Omit<PersonRecord, 'card_numbers'> {
  card_numbers: string;
}

/**
 * Shared by selectOne and selectMany so that both fill a StoredRow. TypeScript does not check SQL
 * text against the row types, so a field added to PersonRecord must be added here too.
 */
const COLUMNS =
  'id, name, employee_no, phone, user_type, photo_path, valid_from, valid_until, card_numbers, password_hash, created_at, updated_at';

/**
 * Never throws, so one bad row cannot fail a whole page: text that is not JSON, or not an array,
 * gives an empty list, and entries that are not strings are dropped. '["12", 34]' gives ["12"].
 */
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

/** Linked departments or tags by person, each person's in the order read. */
function byPerson(links: readonly { person_id: number; id: number; name: string }[]): Map<number, TagRef[]> {
  // A person without links gets no key at all, which is why describe falls back to an empty list.
  const out = new Map<number, TagRef[]>();
  for (const { person_id, id, name } of links) {
    const entry = { id, name };
    const known = out.get(person_id);
    if (known) known.push(entry);
    else out.set(person_id, [entry]);
  }
  return out;
}

/**
 * Reads and writes persons through statements prepared once in the constructor. Two shapes leave
 * it: record gives the stored form with the password hash, while get, describe and list give the
 * form meant for answers, which only says whether there is a password. Methods that write several
 * rows do so in one transaction.
 */
export class PersonsRepo {
  private readonly statements: StatementCache;
  /**
   * The tuple types follow the order of the placeholders in the SQL. Neighbouring values of the
   * same type can be swapped without a type error, so change both together.
   */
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
  private readonly selectPhotoPaths: Statement<[], { photo_path: string }>;
  private readonly selectCardHolder: Statement<[string, number], { card_number: string; name: string }>;

  constructor(private readonly db: Database) {
    // The text of a list query depends on which filters are set, so those statements go through
    // the cache instead of having a field each.
    this.statements = new StatementCache(db);
    this.insertOne = db.prepare(`
      INSERT INTO persons (name, employee_no, phone, user_type, valid_from, valid_until, card_numbers, password_hash, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.updateOne = db.prepare(`
      UPDATE persons SET name = ?, phone = ?, user_type = ?, valid_from = ?, valid_until = ?, card_numbers = ?,
        password_hash = ?, updated_at = ?
      WHERE id = ?`);
    // OR IGNORE passes over a link that would break a uniqueness constraint. It does not cover
    // foreign keys: where they are enforced, an unknown department still throws and undoes the
    // surrounding transaction.
    this.linkDepartment = db.prepare('INSERT OR IGNORE INTO person_departments (person_id, department_id) VALUES (?, ?)');
    this.linkTag = db.prepare('INSERT OR IGNORE INTO person_tags (person_id, tag_id) VALUES (?, ?)');
    this.unlinkDepartments = db.prepare('DELETE FROM person_departments WHERE person_id = ?');
    this.unlinkTags = db.prepare('DELETE FROM person_tags WHERE person_id = ?');
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM persons WHERE id = ?`);
    this.selectByEmployeeNo = db.prepare('SELECT id FROM persons WHERE employee_no = ?');
    this.selectMany = db.prepare(`SELECT ${COLUMNS} FROM persons WHERE id IN ${ID_LIST}`);
    // byPerson keeps the order read, so this sort is what puts each person's departments in
    // ascending id.
    this.selectDepartments = db.prepare(`
      SELECT pd.person_id, d.id, d.name
      FROM person_departments pd JOIN departments d ON d.id = pd.department_id
      WHERE pd.person_id IN ${ID_LIST}
      ORDER BY pd.person_id, d.id`);
    this.selectTags = db.prepare(`
      SELECT pt.person_id, t.id, t.name
      FROM person_tags pt JOIN tags t ON t.id = pt.tag_id
      WHERE pt.person_id IN ${ID_LIST}
      ORDER BY pt.person_id, t.id`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM persons');
    this.countType = db.prepare('SELECT COUNT(*) AS n FROM persons WHERE user_type = ?');
    this.updatePhoto = db.prepare('UPDATE persons SET photo_path = ?, updated_at = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM persons WHERE id = ?');
    this.selectPhotoPaths = db.prepare("SELECT photo_path FROM persons WHERE photo_path <> ''");
    // json_each yields one row per card with its array index as key, so the sort follows the order
    // of the cards asked for, and p.id settles a card with several holders. For ["A", "B"] with
    // both held by others, the answer is A. The lookup reads person_cards, not the JSON text in
    // persons.
    this.selectCardHolder = db.prepare(`
      SELECT c.card_number, p.name
      FROM json_each(?) j JOIN person_cards c ON c.card_number = j.value JOIN persons p ON p.id = c.person_id
      WHERE c.person_id <> ?
      ORDER BY j.key, p.id LIMIT 1`);
  }

  /** The stored photo paths of all persons, read one row at a time. */
  *photoPaths(): Generator<string> {
    // better-sqlite3 refuses writes on a connection while an iterator is open, so a caller must
    // finish or leave the loop before changing anything in this database.
    for (const row of this.selectPhotoPaths.iterate()) yield row.photo_path;
  }

  /** The first of `cards` held by a person other than `exceptId`, with that person's name. */
  cardHolder(cards: readonly string[], exceptId = 0): { card_number: string; name: string } | undefined {
    // The default 0 excludes nobody, as automatically assigned ids start at 1. An edit passes the
    // person's own id, so that keeping one's own card is no conflict.
    return cards.length === 0 ? undefined : this.selectCardHolder.get(JSON.stringify(cards), exceptId);
  }

  /**
   * Answers the new id. Person and links share a transaction, so a failing link leaves no
   * half-entered person behind. Inside a caller's transaction, better-sqlite3 runs this one as a
   * savepoint.
   */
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
    // A key left out of changes keeps its stored value, but a key present with undefined replaces
    // it, so callers must omit what they do not change. A password_hash of null is a real change:
    // it removes the password.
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

  /**
   * The given list becomes the complete set, so an empty one removes every link. Deleting and
   * linking share a transaction: if a link fails, the old set is still there. The person's
   * updated_at is not touched.
   */
  replaceDepartments(id: number, departmentIds: readonly number[]): void {
    this.db.transaction(() => {
      this.unlinkDepartments.run(id);
      for (const d of departmentIds) this.linkDepartment.run(id, d);
    })();
  }

  /**
   * Works like replaceDepartments: the list is the whole new set, not an addition.
   */
  replaceTags(id: number, tagIds: readonly number[]): void {
    this.db.transaction(() => {
      this.unlinkTags.run(id);
      for (const t of tagIds) this.linkTag.run(id, t);
    })();
  }

  /** Sets the stored photo and answers the one it replaces ("" for none); undefined: no such person. */
  setPhotoPath(id: number, path: string, at: number): string | undefined {
    return this.db.transaction(() => {
      // The old path has to be read before the update overwrites it, since the caller can learn it
      // only from this answer.
      const current = this.selectOne.get(id);
      if (!current) return undefined;
      this.updatePhoto.run(path, at, id);
      return current.photo_path;
    })();
  }

  /**
   * Carries the password hash, so it is for use inside the service; get is the form to answer
   * with.
   */
  record(id: number): PersonRecord | undefined {
    const row = this.selectOne.get(id);
    return row ? fromStored(row) : undefined;
  }

  get(id: number): Person | undefined {
    // An unknown id makes describe return an empty array, whose first element is undefined.
    return this.describe([id])[0];
  }

  idByEmployeeNo(employeeNo: string): number | undefined {
    return this.selectByEmployeeNo.get(employeeNo)?.id;
  }

  count(): number {
    // COUNT(*) returns a row even for an empty table; the fallback is there for the type of get().
    return this.countAll.get()?.n ?? 0;
  }

  countOfType(type: UserType): number {
    return this.countType.get(type)?.n ?? 0;
  }

  /** The persons of these ids as answered, in the order given; unknown ids are left out. */
  describe(ids: readonly number[]): Person[] {
    if (ids.length === 0) return [];
    const list = idList(ids);
    // SQL promises no order for IN without ORDER BY, so the rows are put back in the order of ids.
    // The list depends on this to keep its newest-first order.
    const rows = inIdOrder(ids, this.selectMany.all(list));
    // Links are read for all the persons at once: a page of 200 costs three queries here, not one
    // or two more per person.
    const departments = byPerson(this.selectDepartments.all(list));
    const tags = byPerson(this.selectTags.all(list));
    return rows.map((stored) => {
      const r = fromStored(stored);
      const depts = departments.get(r.id) ?? [];
      // Written out field by field instead of spreading the record, so that the password hash
      // cannot slip into an answer; it leaves only as has_password. departments and department_ids
      // come from the same list, so equal positions belong together.
      return {
        id: r.id,
        name: r.name,
        employee_no: r.employee_no,
        phone: r.phone,
        user_type: r.user_type,
        departments: depts.map((d) => d.name),
        department_ids: depts.map((d) => d.id),
        tags: tags.get(r.id) ?? [],
        photo_path: r.photo_path,
        valid_from: r.valid_from,
        valid_until: r.valid_until,
        card_numbers: r.card_numbers,
        has_password: r.password_hash !== null,
        created_at: r.created_at,
      };
    });
  }

  /** The conditions of a filter. */
  private where(filter: PersonFilter): Where {
    // Tags and departments are tested with IN subqueries, not joins: a person in departments 1 and
    // 2 would come out of a join twice, upsetting both the page and the total. An empty
    // department_ids array is truthy and still goes through idList, unlike an absent one.
    return new Where()
      .when(filter.user_type, 'p.user_type = ?')
      .when(filter.tag_id, 'p.id IN (SELECT person_id FROM person_tags WHERE tag_id = ?)')
      .when(
        filter.department_ids && idList(filter.department_ids),
        `p.id IN (SELECT person_id FROM person_departments WHERE department_id IN ${ID_LIST})`,
      )
      .contains(filter.name, 'p.name')
      .contains(filter.employee_no, 'p.employee_no');
  }

  /** The query texts of a filter, for the list and for checking how SQLite runs them. */
  listQueries(filter: PersonFilter): IdPageQueries {
    // The id settles equal created_at values. Without it, persons entered in the same millisecond
    // could change places between two reads and appear on two pages or on none.
    return idPageQueries('persons p', 'p.id', this.where(filter), 'p.created_at DESC, p.id DESC');
  }

  /** Newest first; `page` counts from 1. */
  list(filter: PersonFilter, page: number, pageSize: number): PersonPage {
    // Only the ids of the requested page reach describe, so links are not loaded for the other
    // matches.
    return readIdPage(this.statements, this.listQueries(filter), page, pageSize, (ids) => this.describe(ids));
  }

  /** Deletes in one transaction; ids without a person are passed over. */
  deleteMany(ids: readonly number[]): DeletedPerson[] {
    return this.db.transaction(() => {
      const gone: DeletedPerson[] = [];
      // The Set drops repeated ids, so [4, 4] looks up and reports person 4 once.
      for (const id of new Set(ids)) {
        // Read before deleting, as the name and photo path are gone afterwards. The photo files
        // themselves are left to the caller.
        const row = this.selectOne.get(id);
        if (!row) continue;
        this.deleteOne.run(id);
        gone.push({ id, name: row.name, employee_no: row.employee_no, photo_path: row.photo_path });
      }
      return gone;
    })();
  }
}

/**
 * Persons of one type entered by a given time, counted and taken by position, for picking one
 * at random without loading them all (the simulated camera's passers-by).
 */
export class PersonRoster {
  /**
   * Both statements must keep the same condition: count(type, at) then gives the range for nth, 0
   * to count - 1. The fixed `at` keeps persons with a later created_at from shifting positions
   * between the two calls.
   */
  private readonly countType: Statement<[string, number], { n: number }>;
  private readonly nthOfType: Statement<[string, number, number], { id: number }>;

  constructor(db: Database) {
    this.countType = db.prepare('SELECT COUNT(*) AS n FROM persons WHERE user_type = ? AND created_at <= ?');
    this.nthOfType = db.prepare(
      'SELECT id FROM persons WHERE user_type = ? AND created_at <= ? ORDER BY created_at, id LIMIT 1 OFFSET ?',
    );
  }

  /** Persons of the type created at or before `at`. */
  count(type: UserType, at: number): number {
    return this.countType.get(type, at)?.n ?? 0;
  }

  /** The id of the `n`-th of them (from 0) in order of entry. */
  nth(type: UserType, at: number, n: number): number | undefined {
    // With three matching persons, n may be 0, 1 or 2; n = 3 gives undefined. A deletion after the
    // count can have the same effect, so callers must handle it.
    return this.nthOfType.get(type, at, n)?.id;
  }
}
