/*
 * Checks the live query hub and its index against results worked out independently. One test feeds
 * 600 seeded random writes through a real store and hub, and after each write compares every
 * listener's accumulated result with a query run over a plain in-memory map. The others call the
 * index directly with before and after data, and record which change types each user's query
 * hears. The tests that use a store open it in their own temporary directory, and pass each
 * write's return value to the hub, which is what triggers the listeners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, openDatabase } from '../shared/db';
import { createDocStore } from './docstore';
import { QueryIndex, createLiveHub } from './live';
import {
  applyChanges,
  diffSnapshots,
  runQuery,
  type DocChange,
  type DocumentData,
  type QueryDoc,
  type Query,
} from '../../src/data/engine';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits. Seed 7
    // gives 1025555898 first, about 0.2388 once divided, so the first id drawn below is d5.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` is a valid index from 0 to
    // n - 1.
    return state / 2 ** 32;
  };
}

/**
 * The limits of 2 to 5 are small beside the 25 possible ids, so windows can fill up and make the
 * hub evict a document or ask the store again.
 */
const QUERIES: Query[] = [
  { collection: 'c', orderBy: { field: 'ts', direction: 'desc' }, limit: 5 },
  {
    collection: 'c',
    where: [{ field: 'k', value: 1 }],
    orderBy: { field: 'ts', direction: 'asc' },
    limit: 3,
  },
  { collection: 'c', orderBy: { field: 'ts', direction: 'desc' } },
  { collection: 'c', where: [{ field: 'k', value: 0 }] },
  { collection: 'c', orderBy: { field: 'ts', direction: 'asc' }, startAt: 20, endAt: 60, limit: 4 },
  // Equality on other type groups, a nested field and a second filter: each is filed by its
  // first keyable filter, and must still see every write that can enter or leave its result.
  { collection: 'c', where: [{ field: 'k', value: '1' }] },
  { collection: 'c', where: [{ field: 'k', value: true }], orderBy: { field: 'ts', direction: 'desc' }, limit: 2 },
  { collection: 'c', where: [{ field: 'k', value: null }] },
  { collection: 'c', where: [{ field: 'm.x', value: 2 }, { field: 'k', value: 0 }] },
  { collection: 'c', where: [{ field: 'm', value: { x: 1 } }] },
];

/** Values of `k` the random writes use: integers and doubles, -0, other type groups, nothing. */
const K_VALUES = [0, 1, 1.5, -0, '1', true, false, null, undefined];

test('incremental change sets match a full re-run after every random write', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-live-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const hub = createLiveHub(store);
    const next = random(7);
    // The expected state, kept apart from the store so that both sides of the comparison do not
    // share a mistake.
    const truth = new Map<string, DocumentData>();
    const all = (): QueryDoc[] => [...truth].map(([id, data]) => ({ id, path: `c/${id}`, data }));

    const seen = QUERIES.map(() => ({ docs: [] as QueryDoc[], snapshots: 0 }));
    // The hub has no reader threads here, so snapshots are emitted synchronously and `seen` is up
    // to date as soon as `written` returns.
    QUERIES.forEach((query, i) => {
      hub.watchQuery(query, (changes: DocChange[], first) => {
        const state = seen[i];
        // Later snapshots are only differences, so each must be applied to the result the previous
        // one left.
        state.docs = first ? changes.map((c) => c.doc) : applyChanges(state.docs, changes);
        state.snapshots++;
      });
    });

    for (let step = 0; step < 600; step++) {
      const id = `d${Math.floor(next() * 25)}`;
      const roll = next();
      // Must run before `truth` changes, since it is the baseline for deciding whether a snapshot
      // was due.
      const before = QUERIES.map((q) => runQuery(q, all()));
      let data: DocumentData | null;
      if (roll < 0.2) data = null;
      else if (roll < 0.3 && truth.has(id))
        data = truth.get(id) as DocumentData; // no-op write
      else if (roll < 0.35)
        data = { k: 1 }; // no ts: leaves ordered results
      else {
        data = { ts: Math.floor(next() * 80), v: Math.floor(next() * 3) };
        const k = K_VALUES[Math.floor(next() * K_VALUES.length)];
        // An undefined pick leaves `k` out altogether, which is different from storing null.
        if (k !== undefined) data.k = k;
        if (next() < 0.5) data.m = { x: Math.floor(next() * 3) };
      }
      const counts = seen.map((s) => s.snapshots);
      hub.written(store.write(`c/${id}`, () => data));
      if (data === null) truth.delete(id);
      else truth.set(id, data);

      QUERIES.forEach((query, i) => {
        const expected = runQuery(query, all());
        const label = `step ${step} query ${i}`;
        assert.deepEqual(
          seen[i].docs.map(({ id, path, data }) => ({ id, path, data })),
          expected,
          label,
        );
        // A snapshot exactly when the result really changed.
        const changed = diffSnapshots(before[i], expected).length > 0;
        // One write gives at most one snapshot, even when it holds two changes, such as a document
        // pushed out of a full window and the one that replaced it.
        assert.equal(seen[i].snapshots - counts[i], changed ? 1 : 0, label);
      });
    }
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a write visits only the queries its old or new filter value can match', () => {
  const listen = (where: Query['where']) => ({ query: { collection: 'chats', where } });
  const forA = listen([{ field: 'userUUID', value: 'a' }]);
  const forB = listen([{ field: 'userUUID', value: 'b' }]);
  const forC = listen([{ field: 'userUUID', value: 'c' }]);
  const forOne = listen([{ field: 'n', value: 1 }]);
  const onMap = listen([{ field: 'm', value: { x: 1 } }]);
  const unfiltered = listen(undefined);
  const index = new QueryIndex<ReturnType<typeof listen>>();
  for (const l of [forA, forB, forC, forOne, onMap, unfiltered]) index.add(l);
  // A set ignores order but also hides duplicates, so the length of the raw list is checked
  // separately below.
  const visited = (before: DocumentData | null, after: DocumentData | null) =>
    new Set(index.candidates({ before, after }));

  const cases: [string, DocumentData | null, DocumentData | null, object[]][] = [
    ['a new entry', null, { userUUID: 'a' }, [forA, onMap, unfiltered]],
    ['moved from a to b', { userUUID: 'a' }, { userUUID: 'b' }, [forA, forB, onMap, unfiltered]],
    ['deleted', { userUUID: 'c' }, null, [forC, onMap, unfiltered]],
    ['1.0 is 1', { n: 2 }, { n: 1.0 }, [forOne, onMap, unfiltered]],
    ['"1" is not 1', null, { n: '1', userUUID: 5 }, [onMap, unfiltered]],
  ];
  for (const [label, before, after, expected] of cases) {
    assert.deepEqual(visited(before, after), new Set(expected), label);
  }
  // Both sides give the same key for `userUUID`, so the second lookup is skipped: `forA`, `onMap`
  // and `unfiltered` make 3.
  assert.equal(index.candidates({ before: { userUUID: 'a' }, after: { userUUID: 'a', t: 1 } }).length, 3, 'each once');

  for (const l of [forA, forB, forC, forOne, onMap, unfiltered]) assert.equal(index.delete(l), true);
  assert.equal(index.size, 0);
  assert.deepEqual(index.candidates({ before: null, after: { userUUID: 'a' } }), []);
});

test('live queries of two users: an entry moved between them reaches both, and no one else', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-live-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const hub = createLiveHub(store);
    const heard = new Map<string, DocChange['type'][]>();
    for (const uid of ['a', 'b', 'c']) {
      heard.set(uid, []);
      hub.watchQuery(
        { collection: 'chats', where: [{ field: 'userUUID', value: uid }], orderBy: { field: 'ts', direction: 'desc' } },
        (changes, first) => {
          if (!first) heard.get(uid)?.push(...changes.map((c) => c.type));
        },
      );
    }
    hub.written(store.write('chats/x', () => ({ userUUID: 'a', ts: 1 })));
    // A single write that `a` hears as removed and `b` as added, because the index looks up both
    // the old and the new owner.
    hub.written(store.write('chats/x', () => ({ userUUID: 'b', ts: 2 })));
    hub.written(store.write('chats/x', () => ({ userUUID: 'b', ts: 3 })));
    hub.written(store.write('chats/x', () => null));
    assert.deepEqual(Object.fromEntries(heard), {
      a: ['added', 'removed'],
      b: ['added', 'modified', 'removed'],
      c: [],
    });
    // The queries still count although their results are now empty; only `stop` takes a listener
    // out.
    assert.deepEqual(hub.counts(), { queries: 3, docs: 0 });
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});
