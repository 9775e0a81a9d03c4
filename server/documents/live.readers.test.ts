import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, closeDatabase, openDatabase, type Db } from '../shared/db';
import { createDocStore, type DocStore } from './docstore';
import { LARGE_RESULT_ROWS, createLiveHub } from './live';
import { createReaderPool, type RawRow, type ReaderPool } from './readers';
import type { DocChange, DocumentData, Query } from '../../src/data/engine';

const ROWS = LARGE_RESULT_ROWS + 500;
/** A range on an indexed order field with no limit: large enough to be read on a reader thread. */
const LARGE: Query = {
  collection: 'c',
  orderBy: { field: 'ts', direction: 'asc' },
  startAt: 10,
  endAt: ROWS * 2,
};

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-readers-'));
  const db = openDatabase(dir);
  const store = createDocStore(db);
  store.writeMany(
    Array.from({ length: ROWS }, (_, i) => ({ path: `c/d${i}`, data: { ts: i, name: `doc ${i}` } })),
  );
  const pool = createReaderPool({ file: join(dir, DATABASE_FILE), threads: 2 });
  return {
    db,
    store,
    pool,
    async tearDown() {
      await pool.close();
      closeDatabase(db);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Commits one write the way the socket API does: stored, then the hub is told. */
function write(
  store: DocStore,
  hub: ReturnType<typeof createLiveHub>,
  path: string,
  data: DocumentData | null,
) {
  hub.written(store.write(path, () => data));
}

/**
 * Reads its rows the moment it is asked and hands them over a little later: a read that has
 * surely seen none of the writes made meanwhile, whatever the threads' timing.
 */
function readAtRequest(db: Db): ReaderPool {
  return {
    read: (sql, params) => {
      const rows = db
        .prepare(sql)
        .raw(true)
        .all(...params) as RawRow[];
      // Kept: a reader slow on purpose, so that every write of the round lands while it reads.
      return new Promise((resolve) => setTimeout(() => resolve(rows), 15));
    },
    close: async () => undefined,
  };
}

function ids(changes: DocChange[]): string[] {
  return changes.map((c) => c.doc.id);
}

test('a large first result read on a reader thread holds the writes committed while it was read', async () => {
  const { db, store, pool, tearDown } = setUp();
  try {
    assert.notEqual(store.largeRead(LARGE, LARGE_RESULT_ROWS), null);
    assert.equal(
      store.largeRead({ ...LARGE, endAt: 100 }, LARGE_RESULT_ROWS),
      null,
      'a small range stays on the main thread',
    );
    assert.equal(
      store.largeRead({ ...LARGE, limit: 5000 }, LARGE_RESULT_ROWS),
      null,
      'a limited query stays too',
    );

    // The writes land at different moments of the read: before the thread has even started,
    // right after the request, and while it runs; and after a read that saw none of them.
    const rounds = [0, 1, 3, 10].flatMap((delay) => [
      { delay, readers: pool },
      { delay, readers: readAtRequest(db) },
    ]);
    for (const [n, { delay, readers }] of rounds.entries()) {
      const hub = createLiveHub(store, { readers });
      const emitted: { changes: DocChange[]; first: boolean }[] = [];
      const firstArrived = new Promise<void>((resolve) => {
        hub.watchQuery(LARGE, (changes, first) => {
          emitted.push({ changes, first });
          if (first) resolve();
        });
      });
      assert.equal(emitted.length, 0, 'the first result waits for its read');
      const round = `r${n}`;
      const writes = async () => {
        write(store, hub, 'c/d20', { ts: 20, name: `changed ${round}` });
        write(store, hub, `c/d${30 + n}`, null);
        write(store, hub, `c/new-${round}`, { ts: 15.5, name: 'new' });
        write(store, hub, 'c/d40', { ts: 1, name: 'moved out of the range' });
        write(store, hub, 'c/d40', { ts: 41, name: `moved back ${round}` });
        write(store, hub, `c/outside-${round}`, { ts: 1 });
      };
      // Kept: the moment of the writes against the read is what each round varies.
      const written =
        delay === 0 ? writes() : new Promise<void>((resolve) => setTimeout(() => resolve(writes()), delay));
      if (delay === 0) await written;
      await firstArrived;
      // The hub tells its listeners as each write is committed: once all are, every write after
      // the first result has arrived as a change of its own.
      await written;
      const [first, ...later] = emitted;
      assert.equal(first.first, true);
      const truth = store.query(LARGE);
      // The first result and the changes after it add up to the store's current result.
      const held = new Map(first.changes.map((c) => [c.doc.id, c.doc.data]));
      for (const { changes } of later) {
        for (const change of changes) {
          if (change.type === 'removed') held.delete(change.doc.id);
          else held.set(change.doc.id, change.doc.data);
        }
      }
      assert.deepEqual([...held.keys()].sort(), truth.map((d) => d.id).sort(), `round ${n}`);
      for (const doc of truth) assert.deepEqual(held.get(doc.id), doc.data, `${doc.id} in round ${n}`);
      const order = first.changes.map((c) => c.doc.data.ts as number);
      assert.ok(
        order.every((ts, i) => i === 0 || order[i - 1] <= ts),
        'the first result is in query order',
      );
      assert.ok(first.changes.every((c, i) => c.type === 'added' && c.newIndex === i));
    }
  } finally {
    await tearDown();
  }
});

test('a query stopped while its rows are read emits nothing; a failed read is done on the main thread', async () => {
  const { store, pool, tearDown } = setUp();
  try {
    const hub = createLiveHub(store, { readers: pool });
    let emitted = 0;
    const stopped = hub.watchQuery(LARGE, () => emitted++);
    hub.stop(stopped);
    // A second query on the same rows shows when the first one's read is surely back.
    await new Promise<void>((resolve) => hub.watchQuery(LARGE, () => resolve()));
    assert.equal(emitted, 0);

    const errors: string[] = [];
    const failing: ReaderPool = {
      read: () => Promise.reject(new Error('reader gone')),
      close: async () => undefined,
    };
    const fallback = createLiveHub(store, { readers: failing, onReadError: (e) => errors.push(e.message) });
    const changes = await new Promise<DocChange[]>((resolve) =>
      fallback.watchQuery(LARGE, (c) => resolve(c)),
    );
    assert.deepEqual(errors, ['reader gone']);
    assert.deepEqual(
      ids(changes),
      ids(store.query(LARGE).map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }))),
    );
  } finally {
    await tearDown();
  }
});

test('a store reloaded wholesale during the read gives a first result read again', async () => {
  const { db, store, tearDown } = setUp();
  try {
    const hub = createLiveHub(store, { readers: readAtRequest(db) });
    const first = new Promise<DocChange[]>((resolve) => hub.watchQuery(LARGE, (c) => resolve(c)));
    // What a development reset does: the rows change behind the hub's back, then every listener reloads.
    store.write('c/d50', () => ({ ts: 50, name: 'rewritten' }));
    hub.reloadAll();
    const changes = await first;
    assert.equal(changes.find((c) => c.doc.id === 'd50')?.doc.data.name, 'rewritten');
    assert.equal(changes.length, store.query(LARGE).length);
  } finally {
    await tearDown();
  }
});
