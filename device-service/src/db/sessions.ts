// Administrator sessions. Only the SHA-256 of a token is ever stored.
import type { Database, Statement } from 'better-sqlite3';

export interface SessionRow {
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

/**
 * Nothing here hashes a token: the string given is stored and compared as it is, so callers pass
 * the hash.
 */
export class SessionsRepo {
  private readonly insertOne: Statement<[string, number, number]>;
  private readonly selectOne: Statement<[string], SessionRow>;
  private readonly touchOne: Statement<[number, string]>;
  private readonly deleteOne: Statement<[string]>;
  private readonly deleteOthers: Statement<[string]>;
  /**
   * Both parameters are numbers, so swapping them would still compile: the idle limit comes first,
   * the creation limit second.
   */
  private readonly deleteStale: Statement<[number, number]>;

  constructor(db: Database) {
    this.insertOne = db.prepare('INSERT INTO sessions (token_hash, created_at, last_used_at) VALUES (?, ?, ?)');
    this.selectOne = db.prepare('SELECT token_hash, created_at, last_used_at FROM sessions WHERE token_hash = ?');
    this.touchOne = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    // If the hash to keep has no row, this clears the whole table.
    this.deleteOthers = db.prepare('DELETE FROM sessions WHERE token_hash <> ?');
    // Either limit is enough to remove a row. With limits 100 and 50, a row created at 50 goes
    // even if it was used at 900, so touching a session cannot extend it past its creation limit.
    this.deleteStale = db.prepare('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?');
  }

  insert(tokenHash: string, at: number): void {
    this.insertOne.run(tokenHash, at, at);
  }

  get(tokenHash: string): SessionRow | undefined {
    return this.selectOne.get(tokenHash);
  }

  /**
   * The time comes first in the SQL, hence the swapped arguments. An unknown hash changes no row
   * and creates none.
   */
  touch(tokenHash: string, at: number): void {
    this.touchOne.run(at, tokenHash);
  }

  delete(tokenHash: string): void {
    this.deleteOne.run(tokenHash);
  }

  deleteAllExcept(tokenHash: string): number {
    return this.deleteOthers.run(tokenHash).changes;
  }

  /** Removes sessions idle since `idleBefore` or created before `createdBefore` (inclusive). */
  deleteExpired(idleBefore: number, createdBefore: number): number {
    return this.deleteStale.run(idleBefore, createdBefore).changes;
  }
}
