// Schema changes of device.db, applied in order. Never edit a released entry: add a new one.
export interface Migration {
  version: number;
  name: string;
  up: string;
}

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
];
