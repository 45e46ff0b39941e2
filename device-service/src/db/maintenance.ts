// The statements of system maintenance: what the stored data takes up, and the removal of whole
// kinds of it at once (clearing and factory reset). Each clearing answers the stored file paths
// it let go, for the caller to remove once the rows are gone.
import type { Database, Statement } from 'better-sqlite3';

const count = (s: Statement<[], { n: number }>) => s.get()?.n ?? 0;

export class MaintenanceRepo {
  private readonly countLogs: Statement<[], { n: number }>;
  private readonly tablePages: Statement<[{ table: string }], { bytes: number | null }>;
  private readonly dropCapturePaths: Statement<[], { path: string }>;
  private readonly deleteEvents: Statement<[], { path: string }>;
  private readonly selectCapturePaths: Statement<[], { path: string }>;
  private readonly deletePersons: Statement<[], { path: string }>;
  private readonly detachDepartments: Statement<[]>;
  private readonly deleteDepartments: Statement<[]>;
  private readonly deleteTags: Statement<[]>;
  private readonly deleteSessions: Statement<[]>;
  private readonly settingKeys: Statement<[], { key: string }>;
  private readonly deleteSetting: Statement<[string]>;

  constructor(private readonly db: Database) {
    this.countLogs = db.prepare('SELECT COUNT(*) AS n FROM system_logs');
    // pages of a table, of its indexes and of the shadow tables of its text index, such as
    // system_logs_text_data (dbstat names each b-tree by its own name)
    this.tablePages = db.prepare(`
      SELECT SUM(pgsize) AS bytes FROM dbstat
      WHERE name = @table OR name IN (SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = @table)
        OR name IN (SELECT name FROM pragma_table_list WHERE type = 'shadow' AND name GLOB @table || '_text_*')`);
    this.dropCapturePaths = db.prepare(
      "UPDATE events SET capture_photo_path = '' WHERE capture_photo_path <> '' RETURNING capture_photo_path AS path",
    );
    this.selectCapturePaths = db.prepare("SELECT capture_photo_path AS path FROM events WHERE capture_photo_path <> ''");
    this.deleteEvents = db.prepare('DELETE FROM events RETURNING capture_photo_path AS path');
    // links go with their person (ON DELETE CASCADE)
    this.deletePersons = db.prepare('DELETE FROM persons RETURNING photo_path AS path');
    // a parent may not go before its children: the tree is flattened first
    this.detachDepartments = db.prepare('UPDATE departments SET parent_id = NULL WHERE parent_id IS NOT NULL');
    this.deleteDepartments = db.prepare('DELETE FROM departments');
    this.deleteTags = db.prepare('DELETE FROM tags');
    this.deleteSessions = db.prepare('DELETE FROM sessions');
    this.settingKeys = db.prepare('SELECT key FROM settings');
    this.deleteSetting = db.prepare('DELETE FROM settings WHERE key = ?');
  }

  logCount(): number {
    return count(this.countLogs);
  }

  /** Bytes of database pages the table and its indexes occupy. */
  tableBytes(table: string): number {
    return this.tablePages.get({ table })?.bytes ?? 0;
  }

  /** Every event loses its capture; answers the capture paths. */
  dropCaptures(): string[] {
    return this.db.transaction(() => this.dropCapturePaths.all().map((r) => r.path))();
  }

  /** The captures events name. */
  capturePaths(): string[] {
    return this.selectCapturePaths.all().map((r) => r.path);
  }

  /** Removes every event; answers the capture paths. */
  clearEvents(): string[] {
    return this.db.transaction(() => this.deleteEvents.all().map((r) => r.path).filter((p) => p !== ''))();
  }

  /** Removes persons, departments and tags; answers the photo paths. */
  clearFaceDatabase(): string[] {
    return this.db.transaction(() => {
      const photos = this.deletePersons.all().map((r) => r.path).filter((p) => p !== '');
      this.detachDepartments.run();
      this.deleteDepartments.run();
      this.deleteTags.run();
      return photos;
    })();
  }

  /** Ends every login. */
  clearSessions(): number {
    return this.deleteSessions.run().changes;
  }

  /** Removes every stored setting but those named: the rest read their defaults again. */
  clearSettingsExcept(keep: readonly string[]): number {
    let removed = 0;
    for (const { key } of this.settingKeys.all()) {
      if (!keep.includes(key)) removed += this.deleteSetting.run(key).changes;
    }
    return removed;
  }
}
