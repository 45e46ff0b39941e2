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
    name: 'system log indexes for the log page\'s filters',
    up: `
      -- newest first, alone or within one module or level; the time window rides on each
      DROP INDEX idx_system_logs_created_at;
      CREATE INDEX idx_system_logs_time ON system_logs (created_at DESC, id DESC);
      CREATE INDEX idx_system_logs_module_time ON system_logs (module, created_at DESC, id DESC);
      CREATE INDEX idx_system_logs_level_time ON system_logs (level, created_at DESC, id DESC);
    `,
  },
];
