// The Nimbrel connector's own tables: what the last synchronisation brought from the platform,
// the sync log and the queue of events to report. Created when the service starts; a
// connector's tables are its own and are versioned here, apart from the core's migrations.
import type { Database } from 'better-sqlite3';

/**
 * Written to nimbrel_schema only when that table holds no row. A stored version is read but not
 * compared with this one, so raising the number by itself changes nothing in a database that
 * already exists.
 */
const SCHEMA_VERSION = 1;

/**
 * Runs again at every call, which IF NOT EXISTS makes harmless; it also means that a column added
 * to a CREATE TABLE here does not reach a table that is already there. The triggers sit on the
 * core's events table, so that table must exist first. With a nimbrel_persons row linked to person
 * 7, an event of person 7 is queued whatever connector is active, while an event without a person
 * is queued only when the stored setting connector.active is nimbrel. Deleting an event takes its
 * queue entry along, so the queue does not point at events that are gone.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS nimbrel_persons (
    user_id                 INTEGER PRIMARY KEY,
    -- the person of the face database this platform person became
    person_id               INTEGER UNIQUE REFERENCES persons (id) ON DELETE SET NULL,
    name                    TEXT NOT NULL,
    student_or_teacher_code TEXT NOT NULL DEFAULT '',
    user_type               TEXT NOT NULL DEFAULT '',
    roles                   TEXT NOT NULL DEFAULT '',
    role_ids                TEXT NOT NULL DEFAULT '',
    depts                   TEXT NOT NULL DEFAULT '',
    dept_ids                TEXT NOT NULL DEFAULT '',
    groups                  TEXT NOT NULL DEFAULT '',
    group_ids               TEXT NOT NULL DEFAULT '',
    accommodation           TEXT NOT NULL DEFAULT '',
    school_card_num         TEXT NOT NULL DEFAULT '',
    stu_status              TEXT NOT NULL DEFAULT '',
    telephone               TEXT NOT NULL DEFAULT '',
    updated_at              INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS idx_nimbrel_persons_name ON nimbrel_persons (name);
  CREATE TABLE IF NOT EXISTS nimbrel_faces (
    face_id    INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL,
    -- position among the person's faces, from 0; the first is the face database's photo
    position   INTEGER NOT NULL,
    -- the stored file, relative to the data folder
    path       TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_nimbrel_faces_user ON nimbrel_faces (user_id, position);
  CREATE TABLE IF NOT EXISTS nimbrel_rules (
    rule_id        INTEGER PRIMARY KEY,
    title          TEXT NOT NULL,
    type           TEXT NOT NULL,
    enabled        INTEGER NOT NULL,
    day_of_weeks   TEXT NOT NULL DEFAULT '',
    time_begin     TEXT NOT NULL DEFAULT '',
    time_end       TEXT NOT NULL DEFAULT '',
    role_ids       TEXT NOT NULL DEFAULT '',
    user_group_ids TEXT NOT NULL DEFAULT '',
    user_types     TEXT NOT NULL DEFAULT '',
    device_ids     TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS nimbrel_leaves (
    leave_id         INTEGER PRIMARY KEY,
    user_id          INTEGER NOT NULL,
    name             TEXT NOT NULL,
    depts            TEXT NOT NULL DEFAULT '',
    start_time       TEXT NOT NULL,
    end_time         TEXT NOT NULL,
    -- the same instants in epoch milliseconds, for "in force now"
    start_ms         INTEGER NOT NULL,
    end_ms           INTEGER NOT NULL,
    leave_state      INTEGER NOT NULL,
    leave_state_name TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS nimbrel_blacklist_groups (
    group_id   INTEGER PRIMARY KEY,
    group_name TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS nimbrel_blacklist_members (
    group_id INTEGER NOT NULL,
    user_id  INTEGER NOT NULL,
    name     TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS nimbrel_sync_logs (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    sync_time       INTEGER NOT NULL,
    sync_type       TEXT NOT NULL,
    status          TEXT NOT NULL,
    error_message   TEXT,
    user_count      INTEGER NOT NULL,
    face_count      INTEGER NOT NULL,
    rule_count      INTEGER NOT NULL,
    leave_count     INTEGER NOT NULL,
    blacklist_count INTEGER NOT NULL,
    finished_at     INTEGER NOT NULL
  );
  -- Access events of synchronised persons, waiting to be reported to the platform. Filled by
  -- the table of events itself, so that no recording path can forget it.
  CREATE TABLE IF NOT EXISTS nimbrel_report_queue (
    event_id INTEGER PRIMARY KEY
  );
  CREATE TRIGGER IF NOT EXISTS nimbrel_report_enqueue AFTER INSERT ON events
  WHEN NEW.person_id IN (SELECT person_id FROM nimbrel_persons WHERE person_id IS NOT NULL)
    OR (NEW.person_id IS NULL AND EXISTS (SELECT 1 FROM settings WHERE key = 'connector.active' AND value = 'nimbrel'))
  BEGIN
    INSERT OR IGNORE INTO nimbrel_report_queue (event_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER IF NOT EXISTS nimbrel_report_dequeue AFTER DELETE ON events
  BEGIN
    DELETE FROM nimbrel_report_queue WHERE event_id = OLD.id;
  END;
  CREATE TABLE IF NOT EXISTS nimbrel_schema (version INTEGER NOT NULL);
`;

/**
 * Brings the connector's tables, indexes and triggers into being and stamps the version on the
 * first run. Later calls find everything present and leave the data as it is. The core's own
 * tables have to be created before this is called, since the triggers attach to events.
 */
export function ensureNimbrelSchema(db: Database): void {
  // One transaction around both steps: if a statement fails, neither half of the tables nor a
  // version row without its tables stays behind. The function that db.transaction returns is
  // called at once by the trailing parentheses.
  db.transaction(() => {
    db.exec(SCHEMA);
    // The table has no key that would limit it to one row; this look before the insert is what
    // keeps a second start from adding another.
    const row = db.prepare('SELECT version FROM nimbrel_schema').get() as { version: number } | undefined;
    if (!row) db.prepare('INSERT INTO nimbrel_schema (version) VALUES (?)').run(SCHEMA_VERSION);
  })();
}

/** The tables holding synchronised data (the sync log and the queue are kept apart). */
export const SYNCED_TABLES = [
  'nimbrel_persons',
  'nimbrel_faces',
  'nimbrel_rules',
  'nimbrel_leaves',
  'nimbrel_blacklist_groups',
  'nimbrel_blacklist_members',
] as const;
