/**
 * The one SQLite database every service of the local cloud shares. WAL with synchronous=NORMAL:
 * a committed transaction is in the WAL file before the commit returns, so it survives the
 * process being killed at any point (only a power cut can lose the newest commits).
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'kivora.sqlite';

/**
 * The data folder and everything in it are the cloud's user's alone: it holds every document,
 * the phone numbers and the signing key.
 */
export function makePrivateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

export function openDatabase(dataDir: string): Db {
  makePrivateDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is created
  // (or corrected) first.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
  const db = new Database(file);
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
