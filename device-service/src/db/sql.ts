// Pieces of SQL the repositories share: LIKE patterns, WHERE clauses put together from fixed
// conditions, prepared statements kept by their text, and the paged list that picks the ids of
// one page before reading its rows. Query texts are made only of the repositories' own fixed
// pieces; every value a request brings travels as a bound parameter.
import type { Database, Statement } from 'better-sqlite3';

/** `%`, `_` and the escape character itself taken literally in a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The pattern of "contains `text`" for `LIKE ? ESCAPE '\'`. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/** `column IN <ID_LIST>` with the ids bound as `idList(ids)`: one parameter however many ids. */
export const ID_LIST = '(SELECT value FROM json_each(?))';

export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

const placeholders = (sql: string) => sql.split('?').length - 1;

/** Conditions joined by AND, each with its parameters in the order of its `?`. */
export class Where {
  private readonly clauses: string[] = [];
  private readonly values: unknown[] = [];

  /** Adds a condition; it must have one parameter for each `?`. */
  and(clause: string, ...params: unknown[]): this {
    if (placeholders(clause) !== params.length) {
      throw new Error(`condition "${clause}" has ${placeholders(clause)} placeholders for ${params.length} parameters`);
    }
    this.clauses.push(clause);
    this.values.push(...params);
    return this;
  }

  /** Adds a condition of one `?` when the value is given (not undefined). */
  when(value: unknown, clause: string): this {
    return value === undefined ? this : this.and(clause, value);
  }

  /**
   * Adds "one of the columns contains `text`" when the text is not empty; the pattern is bound
   * once per column.
   */
  contains(text: string | undefined, ...columns: string[]): this {
    if (!text) return this;
    const likes = columns.map((c) => `${c} LIKE ? ESCAPE '\\'`);
    const pattern = containsPattern(text);
    return this.and(likes.length === 1 ? likes[0] : `(${likes.join(' OR ')})`, ...likes.map(() => pattern));
  }

  /** " WHERE a AND b", or "" with no condition. */
  get sql(): string {
    return this.clauses.length ? ` WHERE ${this.clauses.join(' AND ')}` : '';
  }

  get params(): unknown[] {
    return [...this.values];
  }
}

/** Prepared statements of one database by their text, each prepared on first use. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Database) {}

  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The texts of a paged list (the ids of one page, the count) and their shared parameters. */
export interface IdPageQueries {
  /** takes `params`, then LIMIT and OFFSET */
  page: string;
  count: string;
  params: unknown[];
}

/**
 * The queries of a list read by pages. The page picks ids only, which an index can cover, so a
 * deep OFFSET skips index entries rather than whole rows.
 */
export function idPageQueries(source: string, idColumn: string, where: Where, orderBy: string): IdPageQueries {
  return {
    page: `SELECT ${idColumn} FROM ${source}${where.sql} ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
    count: `SELECT COUNT(*) AS n FROM ${source}${where.sql}`,
    params: where.params,
  };
}

/**
 * One page of a list (`page` counts from 1) and the total, read in one transaction: the count,
 * the ids of the page, then their rows through `rowsOf` (which answers them in the order given).
 */
export function readIdPage<T>(
  statements: StatementCache,
  q: IdPageQueries,
  page: number,
  pageSize: number,
  rowsOf: (ids: number[]) => T[],
): { items: T[]; total: number } {
  return statements.db.transaction(() => {
    const total = (statements.get(q.count).get(...q.params) as { n: number }).n;
    const offset = (page - 1) * pageSize;
    if (offset >= total) return { items: [], total };
    const ids = (statements.get(q.page).all(...q.params, pageSize, offset) as { id: number }[]).map((r) => r.id);
    return { items: rowsOf(ids), total };
  })();
}

/** The rows of `ids` in the order given, from rows read in any order; unknown ids are left out. */
export function inIdOrder<T extends { id: number }>(ids: readonly number[], rows: readonly T[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
