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
  private readonly subtreeCounts: Statement<[], { id: number; n: number }>;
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
    // Each department paired with itself and every ancestor, so that a person in a class
    // also counts for its grade and section, once however many of their classes they are in.
    this.subtreeCounts = db.prepare(`
      WITH RECURSIVE up(department_id, ancestor_id) AS (
        SELECT id, id FROM departments
        UNION ALL
        SELECT up.department_id, d.parent_id FROM up JOIN departments d ON d.id = up.ancestor_id
        WHERE d.parent_id IS NOT NULL
      )
      SELECT up.ancestor_id AS id, COUNT(DISTINCT pd.person_id) AS n
      FROM up JOIN person_departments pd ON pd.department_id = up.department_id
      GROUP BY up.ancestor_id`);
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

  /** All departments depth-first, each after its parent and siblings in creation order. */
  tree(): Department[] {
    const rows = this.selectAll.all();
    const counts = new Map(this.subtreeCounts.all().map((r) => [r.id, r.n]));
    const byId = new Map(rows.map((r) => [r.id, r]));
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
