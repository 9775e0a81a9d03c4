import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, openDatabase } from './db';
import { createDocStore } from './docstore';
import { createLiveHub } from './live';
import {
  applyChanges,
  diffSnapshots,
  runQuery,
  type DocChange,
  type DocumentData,
  type QueryDoc,
  type Query,
} from '../src/data/engine';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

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
];

test('incremental change sets match a full re-run after every random write', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-live-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const hub = createLiveHub(store);
    const next = random(7);
    const truth = new Map<string, DocumentData>();
    const all = (): QueryDoc[] => [...truth].map(([id, data]) => ({ id, path: `c/${id}`, data }));

    const seen = QUERIES.map(() => ({ docs: [] as QueryDoc[], snapshots: 0 }));
    QUERIES.forEach((query, i) => {
      hub.watchQuery(query, (changes: DocChange[], first) => {
        const state = seen[i];
        state.docs = first ? changes.map((c) => c.doc) : applyChanges(state.docs, changes);
        state.snapshots++;
      });
    });

    for (let step = 0; step < 600; step++) {
      const id = `d${Math.floor(next() * 25)}`;
      const roll = next();
      const before = QUERIES.map((q) => runQuery(q, all()));
      let data: DocumentData | null;
      if (roll < 0.2) data = null;
      else if (roll < 0.3 && truth.has(id))
        data = truth.get(id) as DocumentData; // no-op write
      else if (roll < 0.35)
        data = { k: 1 }; // no ts: leaves ordered results
      else data = { ts: Math.floor(next() * 80), k: Math.floor(next() * 2), v: Math.floor(next() * 3) };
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
        assert.equal(seen[i].snapshots - counts[i], changed ? 1 : 0, label);
      });
    }
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});
