// Schema changes of device.db, applied in order. Never edit a released entry: add a new one.
export interface Migration {
  /**
   * The entry's place in the sequence, and the number a database's state is told by: after a full
   * run the current schema version equals the highest one in the list. Numbers rise by one from 1
   * with no repeats, and a new entry takes the next. A database stopped at 3 still needs 4 to 10,
   * and the tests build such older files by passing only the entries up to a chosen number, so a
   * changed number would alter which schema they start from.
   */
  version: number;
  /**
   * A summary for people. The SQL does not refer to it and the tests pick entries by version, so
   * no step may depend on its wording.
   */
  name: string;
  /**
   * SQL of one or more statements, run from top to bottom against a database that may already hold
   * rows, so it must move or backfill them as well as change the schema. Statement order matters:
   * version 4 copies the log and its id sequence before DROP TABLE, because dropping an
   * AUTOINCREMENT table also removes its sqlite_sequence row. With rows up to 11 and a remembered
   * 12, the copy sets the new sequence to 11, the UPDATE raises it to 12, and the next entry gets
   * 13. If no sequence row exists for the new table, the INSERT after it supplies one.
   */
  up: string;
}

/**
 * Later entries build on the exact result of earlier ones, so the array order must follow the
 * versions. Version 4 drops system_logs and with it the index of version 1, then creates that
 * index again under the same name, which version 6 expects to drop; version 9 in turn replaces the
 * module index of version 6. Versions 7, 8 and 10 fill their new tables from existing rows once,
 * and leave later changes to triggers. Version 10 has a trigger for inserts only, so code that
 * deletes log rows must also remove their ids from system_logs_text, as LogsRepo does.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'settings, sessions and system log',
    up: `
      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash   TEXT PRIMARY KEY,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE TABLE system_logs (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        module     TEXT NOT NULL,
        level      TEXT NOT NULL CHECK (level IN ('info', 'warning', 'error')),
        content    TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX idx_system_logs_created_at ON system_logs (created_at);
    `,
  },
  {
    version: 2,
    name: 'persons, departments and tags',
    up: `
      CREATE TABLE departments (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        name       TEXT NOT NULL,
        parent_id  INTEGER REFERENCES departments (id) ON DELETE RESTRICT,
        created_at INTEGER NOT NULL
      );
      -- one name per level: top-level departments share the parent 0
      CREATE UNIQUE INDEX idx_departments_parent_name ON departments (IFNULL(parent_id, 0), name);
      CREATE INDEX idx_departments_parent ON departments (parent_id);

      CREATE TABLE tags (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        name        TEXT NOT NULL UNIQUE,
        description TEXT NOT NULL DEFAULT '',
        created_at  INTEGER NOT NULL
      );

      CREATE TABLE persons (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        name          TEXT NOT NULL,
        employee_no   TEXT NOT NULL UNIQUE,
        phone         TEXT NOT NULL DEFAULT '',
        user_type     TEXT NOT NULL CHECK (user_type IN ('normal', 'blacklist', 'visitor')),
        photo_path    TEXT NOT NULL DEFAULT '',
        valid_from    INTEGER NOT NULL DEFAULT 0,
        valid_until   INTEGER NOT NULL DEFAULT 0,
        -- JSON list of texts, read and written whole
        card_numbers  TEXT NOT NULL DEFAULT '[]',
        -- scrypt hash of the pass password; NULL when the person has none
        password_hash TEXT,
        created_at    INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL
      );
      CREATE INDEX idx_persons_created ON persons (created_at DESC, id DESC);
      CREATE INDEX idx_persons_type_created ON persons (user_type, created_at DESC, id DESC);

      CREATE TABLE person_departments (
        person_id     INTEGER NOT NULL REFERENCES persons (id) ON DELETE CASCADE,
        department_id INTEGER NOT NULL REFERENCES departments (id) ON DELETE CASCADE,
        PRIMARY KEY (person_id, department_id)
      ) WITHOUT ROWID;
      CREATE INDEX idx_person_departments_department ON person_departments (department_id, person_id);

      CREATE TABLE person_tags (
        person_id INTEGER NOT NULL REFERENCES persons (id) ON DELETE CASCADE,
        tag_id    INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
        PRIMARY KEY (person_id, tag_id)
      ) WITHOUT ROWID;
      CREATE INDEX idx_person_tags_tag ON person_tags (tag_id, person_id);
    `,
  },
  {
    version: 3,
    name: 'access events',
    up: `
      -- person_id is not a foreign key: an event outlives its person and keeps the name,
      -- number and department as they were when it was recorded
      CREATE TABLE events (
        id                 INTEGER PRIMARY KEY AUTOINCREMENT,
        timestamp          INTEGER NOT NULL,
        event_type         TEXT NOT NULL,
        person_id          INTEGER,
        person_name        TEXT NOT NULL DEFAULT '',
        employee_no        TEXT NOT NULL DEFAULT '',
        department         TEXT NOT NULL DEFAULT '',
        auth_method        TEXT NOT NULL DEFAULT '',
        similarity         REAL,
        result             TEXT NOT NULL CHECK (result IN ('unlock', 'refuse')),
        capture_photo_path TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX idx_events_time ON events (timestamp DESC, id DESC);
      CREATE INDEX idx_events_type_time ON events (event_type, timestamp DESC, id DESC);
      CREATE INDEX idx_events_method_time ON events (auth_method, timestamp DESC, id DESC);
      CREATE INDEX idx_events_person_time ON events (person_id, timestamp DESC, id DESC);
    `,
  },
  {
    version: 4,
    name: 'system log in the log page\'s levels and modules',
    up: `
      -- Rebuilt to change the CHECK: rows keep their ids, the id sequence goes on where it was.
      CREATE TABLE system_logs_next (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        module     TEXT NOT NULL CHECK (module IN ('人脸引擎', '门禁控制', '网络通信', '存储管理', '系统服务')),
        level      TEXT NOT NULL CHECK (level IN ('DEBUG', 'INFO', 'WARN', 'ERROR')),
        content    TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO system_logs_next (id, module, level, content, created_at)
      SELECT
        id,
        CASE
          WHEN module IN ('人脸引擎', '门禁控制', '网络通信', '存储管理', '系统服务') THEN module
          -- departments and tags were written under the persons' module
          WHEN module = '用户管理' AND substr(content, 1, 4) IN ('添加部门', '修改部门', '删除部门', '添加标签', '修改标签', '删除标签') THEN '存储管理'
          WHEN module = '用户管理' THEN '人脸引擎'
          WHEN module = '事件查询' THEN '存储管理'
          ELSE '系统服务'
        END,
        CASE lower(level) WHEN 'debug' THEN 'DEBUG' WHEN 'warning' THEN 'WARN' WHEN 'warn' THEN 'WARN' WHEN 'error' THEN 'ERROR' ELSE 'INFO' END,
        content,
        created_at
      FROM system_logs;
      UPDATE sqlite_sequence
        SET seq = MAX(seq, IFNULL((SELECT seq FROM sqlite_sequence WHERE name = 'system_logs'), 0))
        WHERE name = 'system_logs_next';
      INSERT INTO sqlite_sequence (name, seq)
        SELECT 'system_logs_next', seq FROM sqlite_sequence
        WHERE name = 'system_logs' AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'system_logs_next');
      DROP TABLE system_logs;
      ALTER TABLE system_logs_next RENAME TO system_logs;
      CREATE INDEX idx_system_logs_created_at ON system_logs (created_at);
    `,
  },
  {
    version: 5,
    name: 'access rules, and the reason of each event',
    up: `
      CREATE TABLE rules (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        rule_name   TEXT NOT NULL,
        rule_type   TEXT NOT NULL CHECK (rule_type IN ('builtin', 'custom')),
        action      TEXT NOT NULL CHECK (action IN ('unlock', 'deny')),
        priority    INTEGER NOT NULL CHECK (priority BETWEEN 1 AND 99),
        enabled     INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        -- JSON object holding only the non-empty lists of user_types, department_ids, tag_ids
        conditions  TEXT NOT NULL DEFAULT '{}',
        -- JSON list of weekday numbers (1 = Monday), NULL for every day
        weekdays    TEXT,
        -- "HH:MM" or NULL
        time_start  TEXT,
        time_end    TEXT,
        created_at  INTEGER NOT NULL,
        updated_at  INTEGER NOT NULL
      );
      -- every terminal starts with these: barred persons are refused before any other rule,
      -- everyone else is let in unless a rule of a smaller number says otherwise
      INSERT INTO rules (rule_name, rule_type, action, priority, enabled, conditions, created_at, updated_at)
      VALUES
        ('黑名单禁止通行', 'builtin', 'deny', 1, 1, '{"user_types":["blacklist"]}',
          CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)),
        ('默认允许通行', 'builtin', 'unlock', 99, 1, '{}',
          CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));

      -- why the terminal opened or refused ("规则：…", "无匹配规则"); "" for events recorded before
      ALTER TABLE events ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 6,
    name: 'system log indexes for the log page\'s filters',
    up: `
      -- newest first, alone or within one module or level; the time window rides on each
      DROP INDEX idx_system_logs_created_at;
      CREATE INDEX idx_system_logs_time ON system_logs (created_at DESC, id DESC);
      CREATE INDEX idx_system_logs_module_time ON system_logs (module, created_at DESC, id DESC);
      CREATE INDEX idx_system_logs_level_time ON system_logs (level, created_at DESC, id DESC);
    `,
  },
  {
    version: 7,
    name: 'event count kept by the table, ascending event indexes, names in the time index',
    up: `
      -- The number of events, kept by the table itself in the transaction of every insert and
      -- delete (capacity trimming included), so nothing counts a million rows to know it.
      CREATE TABLE event_count (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n  INTEGER NOT NULL
      );
      INSERT INTO event_count (id, n) SELECT 1, COUNT(*) FROM events;
      CREATE TRIGGER events_counted_insert AFTER INSERT ON events
      BEGIN
        UPDATE event_count SET n = n + 1 WHERE id = 1;
      END;
      CREATE TRIGGER events_counted_delete AFTER DELETE ON events
      BEGIN
        UPDATE event_count SET n = n - 1 WHERE id = 1;
      END;

      -- Events arrive in time order: ascending indexes fill their pages, descending ones split
      -- every page in half. SQLite walks either way for the newest-first lists. The time index
      -- also carries the name and number, so that the person filter within a time window is
      -- matched in the index without reading the rows.
      DROP INDEX idx_events_time;
      DROP INDEX idx_events_type_time;
      DROP INDEX idx_events_method_time;
      CREATE INDEX idx_events_time ON events (timestamp, id, person_name, employee_no);
      CREATE INDEX idx_events_type_time ON events (event_type, timestamp, id);
      CREATE INDEX idx_events_method_time ON events (auth_method, timestamp, id);
    `,
  },
  {
    version: 8,
    name: 'card numbers of persons, indexed',
    up: `
      -- Who holds which card number, kept from persons.card_numbers by the table itself. Not
      -- unique: numbers held twice before this version stay as they are; the face database's
      -- rules keep new ones from being taken twice.
      CREATE TABLE person_cards (
        card_number TEXT NOT NULL,
        person_id   INTEGER NOT NULL REFERENCES persons (id) ON DELETE CASCADE,
        PRIMARY KEY (card_number, person_id)
      ) WITHOUT ROWID;
      CREATE INDEX idx_person_cards_person ON person_cards (person_id);
      INSERT OR IGNORE INTO person_cards (card_number, person_id)
        SELECT j.value, p.id FROM persons p, json_each(p.card_numbers) j
        WHERE json_valid(p.card_numbers) AND j.type = 'text';
      CREATE TRIGGER person_cards_insert AFTER INSERT ON persons
      BEGIN
        INSERT OR IGNORE INTO person_cards (card_number, person_id)
          SELECT value, NEW.id FROM json_each(NEW.card_numbers) WHERE type = 'text';
      END;
      CREATE TRIGGER person_cards_update AFTER UPDATE OF card_numbers ON persons
      BEGIN
        DELETE FROM person_cards WHERE person_id = NEW.id;
        INSERT OR IGNORE INTO person_cards (card_number, person_id)
          SELECT value, NEW.id FROM json_each(NEW.card_numbers) WHERE type = 'text';
      END;
    `,
  },
  {
    version: 9,
    name: 'system log: module, levels and time window within one index',
    up: `
      -- the level rides in the module index, so a module with any set of levels and a time
      -- window is matched in the index, newest first, without reading rows or sorting
      DROP INDEX idx_system_logs_module_time;
      CREATE INDEX idx_system_logs_module_time ON system_logs (module, created_at DESC, id DESC, level);
    `,
  },
  {
    version: 10,
    name: 'system log: an index of the texts\' three-character pieces for keyword searches',
    up: `
      -- Every run of three characters of a line, case folded, with the ids of the lines holding
      -- it. A keyword of three characters or more finds its few candidate lines here; the text
      -- itself stays in system_logs only. New lines are added by the trigger; removals (the
      -- trim, a clear) are made by the log repository along with the rows.
      CREATE VIRTUAL TABLE system_logs_text USING fts5(
        content, content = '', contentless_delete = 1, tokenize = 'trigram', detail = 'none'
      );
      INSERT INTO system_logs_text (rowid, content) SELECT id, content FROM system_logs;
      CREATE TRIGGER system_logs_text_insert AFTER INSERT ON system_logs
      BEGIN
        INSERT INTO system_logs_text (rowid, content) VALUES (NEW.id, NEW.content);
      END;
    `,
  },
];
