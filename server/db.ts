/**
 * The one SQLite database every service of the local cloud shares. WAL with synchronous=NORMAL:
 * a committed transaction is in the WAL file before the commit returns, so it survives the
 * process being killed at any point (only a power cut can lose the newest commits).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'kivora.sqlite';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Large query results (a radius query's cells) read many scattered rows; a 64 MiB page cache
  // keeps them in memory instead of going back to the file for each one.
  db.pragma('cache_size = -65536');
  // Another process on the same directory (an admin command) may hold the write lock briefly.
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Closes the database after folding the WAL back into the main file. */
export function closeDatabase(db: Db): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
