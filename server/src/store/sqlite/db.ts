import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

export const MIGRATIONS_DIR = path.resolve(__dirname, '..', '..', '..', 'migrations');

/** How long a connection waits for another's write lock, by default (ms). */
export const DEFAULT_BUSY_MS = 5000;

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrationsDir = MIGRATIONS_DIR, busyMs = DEFAULT_BUSY_MS): DB {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A second connection (another process, a test) waits instead of failing at once; past the
  // wait its request answers 503.
  db.pragma(`busy_timeout = ${Math.floor(busyMs)}`);
  migrate(db, migrationsDir);
  return db;
}

/** The numbered migration files of a folder, in order. */
export function listMigrations(dir: string): { version: number; name: string; file: string }[] {
  return fs
    .readdirSync(dir)
    .map((f) => /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2], file: path.join(dir, m[0]) }))
    .sort((a, b) => a.version - b.version);
}

/** Applies every migration not applied yet, each in its own transaction. Returns how many ran. */
export function migrate(db: DB, dir: string): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  let ran = 0;
  for (const m of listMigrations(dir)) {
    const sql = fs.readFileSync(m.file, 'utf8');
    // Checked inside the write lock, so two processes starting together apply each step once.
    db.transaction(() => {
      if (isApplied.get(m.version)) return;
      db.exec(sql);
      record.run(m.version, m.name, Date.now());
      ran++;
    }).immediate();
  }
  return ran;
}
