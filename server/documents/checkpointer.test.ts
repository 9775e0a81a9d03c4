import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { DATABASE_FILE, closeDatabase, openDatabase } from '../shared/db';
import { startCheckpointer } from './checkpointer';

test('commits leave the WAL to the checkpoint thread, which copies it into the database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-checkpoint-'));
  const file = join(dir, DATABASE_FILE);
  const db = openDatabase(dir);
  const errors: string[] = [];
  const checkpointer = startCheckpointer(db, file, { intervalMs: 50, onError: (m) => errors.push(m) });
  try {
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (data) VALUES (?)');
    // Far past SQLite's own mark of 1,000 pages: the commit itself would have checkpointed.
    db.transaction(() => {
      for (let i = 0; i < 4000; i++) insert.run('x'.repeat(2000));
    })();
    const copied = 6 * 1024 * 1024;
    assert.ok(statSync(`${file}-wal`).size > copied);
    assert.ok(statSync(file).size < copied, 'the commit did not checkpoint');
    // Kept: the thread checkpoints on its own interval, not on a call, so its work shows in time.
    for (let i = 0; i < 100 && statSync(file).size <= copied; i++) await wait(20);
    assert.ok(statSync(file).size > copied, 'the thread copied the WAL into the database file');
    assert.deepEqual(errors, []);
  } finally {
    await checkpointer.close();
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('under a steady stream of commits the thread catches up, so the WAL starts over instead of growing without end', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-checkpoint-'));
  const file = join(dir, DATABASE_FILE);
  const db = openDatabase(dir);
  const checkpointer = startCheckpointer(db, file, { intervalMs: 20 });
  try {
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (data) VALUES (?)');
    // Small commits, a few thousand a second, as a busy cloud's group commits come: the thread's
    // passes keep finding new frames behind them.
    const row = 'x'.repeat(3000);
    const deadline = Date.now() + 1500;
    let commits = 0;
    while (Date.now() < deadline) {
      for (let i = 0; i < 4; i++, commits++) insert.run(row);
      await wait(1); // kept: the stream is spread over time, so the thread's passes run among the commits
    }
    const written = commits * row.length;
    const wal = statSync(`${file}-wal`).size;
    assert.ok(written > 4 * 1024 * 1024, `enough written to tell (${written} bytes)`);
    // A WAL that never starts over holds every frame ever committed, and more (about four times
    // what was written); one that starts over holds the last passes' worth, which on a loaded
    // machine has reached about two thirds of it, never all.
    assert.ok(wal < written, `the WAL (${wal} bytes) started over while ${written} bytes were committed`);
  } finally {
    await checkpointer.close();
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});
