import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sqlDateTime } from '../dates.js';

export type Db = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

/**
 * Opens (and creates) the database: WAL, so that readers never wait for the one
 * writer, and a busy timeout, so that the server and an operator command writing at
 * the same time take turns instead of failing.
 */
export function openDatabase(path: string, clock: () => number = Date.now): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrate(db, clock);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Applies the migration files not yet recorded, in the order of their names, each in a transaction of its own. */
export function migrate(db: Db, clock: () => number = Date.now): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const isApplied = db.prepare<[string], { name: string }>('SELECT name FROM migrations WHERE name = ?');
  const record = db.prepare<[string, string]>('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const name of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()) {
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    // Immediate: a second process starting at the same moment waits, then sees the record.
    db.transaction(() => {
      if (isApplied.get(name)) return;
      db.exec(sql);
      record.run(name, sqlDateTime(clock()));
      applied.push(name);
    }).immediate();
  }
  return applied;
}
