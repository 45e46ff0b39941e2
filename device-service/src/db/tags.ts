// Tags: free labels a person may carry several of (走读生, 校车, ...).
import type { Database, Statement } from 'better-sqlite3';
import type { Tag } from '../../../contract/persons.ts';

export interface TagRow {
  id: number;
  name: string;
  description: string;
}

export class TagsRepo {
  private readonly selectAll: Statement<[], Tag>;
  private readonly selectOne: Statement<[number], TagRow>;
  private readonly selectByName: Statement<[string], { id: number }>;
  private readonly countMembers: Statement<[number], { n: number }>;
  private readonly insertOne: Statement<[string, string, number]>;
  private readonly updateOne: Statement<[string, string, number]>;
  private readonly deleteOne: Statement<[number]>;

  constructor(db: Database) {
    // Members are counted per tag before the join. The LEFT JOIN keeps tags nobody carries, whose
    // missing count becomes 0, and the id settles the order of tags created at the same moment.
    this.selectAll = db.prepare(`
      SELECT t.id, t.name, t.description, IFNULL(c.n, 0) AS person_count
      FROM tags t
      LEFT JOIN (SELECT tag_id, COUNT(*) AS n FROM person_tags GROUP BY tag_id) c ON c.tag_id = t.id
      ORDER BY t.created_at, t.id`);
    this.selectOne = db.prepare('SELECT id, name, description FROM tags WHERE id = ?');
    this.selectByName = db.prepare('SELECT id FROM tags WHERE name = ?');
    this.countMembers = db.prepare('SELECT COUNT(*) AS n FROM person_tags WHERE tag_id = ?');
    this.insertOne = db.prepare('INSERT INTO tags (name, description, created_at) VALUES (?, ?, ?)');
    this.updateOne = db.prepare('UPDATE tags SET name = ?, description = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM tags WHERE id = ?');
  }

  /** in creation order */
  list(): Tag[] {
    return this.selectAll.all();
  }

  get(id: number): TagRow | undefined {
    return this.selectOne.get(id);
  }

  /**
   * Answers the id alone, or undefined when no tag has the name.
   */
  findByName(name: string): number | undefined {
    return this.selectByName.get(name)?.id;
  }

  /** Persons carrying the tag. */
  memberCount(id: number): number {
    // COUNT answers a row even when nothing matches, so an unknown tag gives 0 just like a tag
    // without members.
    return this.countMembers.get(id)?.n ?? 0;
  }

  /** The ids among `ids` that name no tag. */
  missing(ids: readonly number[]): number[] {
    // Looks up each id separately and keeps order and repeats: [7, 7] comes back as [7, 7] if
    // there is no tag 7.
    return ids.filter((id) => this.selectOne.get(id) === undefined);
  }

  insert(name: string, description: string, at: number): number {
    // better-sqlite3 types the row id as number or bigint, hence the conversion.
    return Number(this.insertOne.run(name, description, at).lastInsertRowid);
  }

  /**
   * The id is bound last, after the new values. Unlike `delete`, an unknown id goes unreported
   * here.
   */
  update(id: number, name: string, description: string): void {
    this.updateOne.run(name, description, id);
  }

  delete(id: number): boolean {
    // False means that no tag had this id.
    return this.deleteOne.run(id).changes > 0;
  }
}
