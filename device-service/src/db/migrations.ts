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
];
