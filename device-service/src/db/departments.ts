// Departments: a tree of named units (school sections, grades, classes, offices).
import type { Database, Statement } from 'better-sqlite3';
import type { Department } from '../../../contract/persons.ts';

export interface DepartmentRow {
  id: number;
  name: string;
  parent_id: number | null;
  created_at: number;
}

export class DepartmentsRepo {
  private readonly selectAll: Statement<[], DepartmentRow>;
  private readonly selectOne: Statement<[number], DepartmentRow>;
  private readonly selectByName: Statement<[number, string], { id: number }>;
  private readonly countChildren: Statement<[number], { n: number }>;
  private readonly countMembers: Statement<[number], { n: number }>;
  private readonly selectSubtree: Statement<[number], { id: number }>;
  private readonly directCounts: Statement<[], { id: number; n: number }>;
  private readonly multiMembers: Statement<[], { ids: string }>;
  private readonly insertOne: Statement<[string, number | null, number]>;
  private readonly updateOne: Statement<[string, number | null, number]>;
  private readonly deleteOne: Statement<[number]>;

  constructor(db: Database) {
    this.selectAll = db.prepare('SELECT id, name, parent_id, created_at FROM departments ORDER BY created_at, id');
    this.selectOne = db.prepare('SELECT id, name, parent_id, created_at FROM departments WHERE id = ?');
    this.selectByName = db.prepare('SELECT id FROM departments WHERE IFNULL(parent_id, 0) = ? AND name = ?');
    this.countChildren = db.prepare('SELECT COUNT(*) AS n FROM departments WHERE parent_id = ?');
    this.countMembers = db.prepare('SELECT COUNT(*) AS n FROM person_departments WHERE department_id = ?');
    this.selectSubtree = db.prepare(`
      WITH RECURSIVE sub(id) AS (
        SELECT ?
        UNION
        SELECT d.id FROM departments d JOIN sub ON d.parent_id = sub.id
      )
      SELECT id FROM sub`);
    // Members counted per department from the index, and the few persons in more than one
    // department with their list, so that the counts can be added up the tree without
    // counting such a person twice for a department above two of theirs.
    this.directCounts = db.prepare(
      'SELECT department_id AS id, COUNT(*) AS n FROM person_departments GROUP BY department_id',
    );
    this.multiMembers = db.prepare(`
      SELECT group_concat(department_id) AS ids FROM person_departments
      GROUP BY person_id HAVING COUNT(*) > 1`);
    this.insertOne = db.prepare('INSERT INTO departments (name, parent_id, created_at) VALUES (?, ?, ?)');
    this.updateOne = db.prepare('UPDATE departments SET name = ?, parent_id = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM departments WHERE id = ?');
  }

  get(id: number): DepartmentRow | undefined {
    return this.selectOne.get(id);
  }

  /** The department of that name directly under `parentId` (null: top level). */
  findByName(parentId: number | null, name: string): number | undefined {
    return this.selectByName.get(parentId ?? 0, name)?.id;
  }

  childCount(id: number): number {
    return this.countChildren.get(id)?.n ?? 0;
  }

  /** Persons directly in the department. */
  memberCount(id: number): number {
    return this.countMembers.get(id)?.n ?? 0;
  }

  /** The department and all departments below it. */
  subtreeIds(id: number): number[] {
    return this.selectSubtree.all(id).map((r) => r.id);
  }

  /** The ids among `ids` that name no department. */
  missing(ids: readonly number[]): number[] {
    return ids.filter((id) => this.selectOne.get(id) === undefined);
  }

  insert(name: string, parentId: number | null, at: number): number {
    return Number(this.insertOne.run(name, parentId, at).lastInsertRowid);
  }

  update(id: number, name: string, parentId: number | null): void {
    this.updateOne.run(name, parentId, id);
  }

  delete(id: number): boolean {
    return this.deleteOne.run(id).changes > 0;
  }

  /**
   * Persons in each department or below it, each counted once per department: the direct
   * counts added up the tree, less the repeats of persons with several departments under one.
   */
  private personCounts(byId: ReadonlyMap<number, DepartmentRow>): Map<number, number> {
    /** The department and its ancestors, nearest first. */
    const upFrom = (id: number): number[] => {
      const chain: number[] = [];
      for (let at: number | null = id; at !== null && byId.has(at) && !chain.includes(at); at = byId.get(at)?.parent_id ?? null) {
        chain.push(at);
      }
      return chain;
    };
    const counts = new Map<number, number>();
    const add = (id: number, n: number) => counts.set(id, (counts.get(id) ?? 0) + n);
    for (const { id, n } of this.directCounts.all()) for (const at of upFrom(id)) add(at, n);
    for (const { ids } of this.multiMembers.all()) {
      const seen = new Map<number, number>();
      for (const id of ids.split(',')) for (const at of upFrom(Number(id))) seen.set(at, (seen.get(at) ?? 0) + 1);
      for (const [at, times] of seen) if (times > 1) add(at, 1 - times);
    }
    return counts;
  }

  /** All departments depth-first, each after its parent and siblings in creation order. */
  tree(): Department[] {
    const rows = this.selectAll.all();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const counts = this.personCounts(byId);
    const children = new Map<number | null, DepartmentRow[]>();
    for (const row of rows) {
      // a parent that cannot be found (never expected: the key refuses it) puts the row at the top
      const parent = row.parent_id !== null && byId.has(row.parent_id) ? row.parent_id : null;
      const list = children.get(parent);
      if (list) list.push(row);
      else children.set(parent, [row]);
    }
    const out: Department[] = [];
    const visit = (row: DepartmentRow, level: number) => {
      const kids = children.get(row.id) ?? [];
      out.push({
        id: row.id,
        name: row.name,
        parent_id: row.parent_id,
        parent_name: row.parent_id === null ? '' : (byId.get(row.parent_id)?.name ?? ''),
        level,
        person_count: counts.get(row.id) ?? 0,
        child_count: kids.length,
        created_at: row.created_at,
      });
      for (const kid of kids) visit(kid, level + 1);
    };
    for (const top of children.get(null) ?? []) visit(top, 0);
    return out;
  }
}
