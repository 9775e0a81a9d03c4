/*
 * Checks QueryState against a simple model: a map of all documents, with `runQuery` recomputing
 * the result from scratch and `diffSnapshots` giving the expected changes. Those changes are
 * passed to the state without their positions, and what it delivers must equal the model's
 * documents and changes. Randomised and scripted sequences cover change frames, while smaller
 * cases cover complete results, their order, changes without effect and a frame that comes too
 * early. In each sequence `replaceAll` must run before `apply`, which throws otherwise.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { diffSnapshots, runQuery } from '../engine';
import type { QueryDoc, Query } from '../engine/types';
import { QueryState, type IncomingChange } from './queryState';

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state, so the arithmetic is exact and gives
    // the same sequence on every platform. Dividing by 2 ** 32 yields a value from 0 up to but not
    // including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Leaves out oldIndex and newIndex, so the state has to work out the positions itself.
 */
function asIncoming(changes: ReturnType<typeof diffSnapshots>): IncomingChange[] {
  return changes.map((c) =>
    c.type === 'removed'
      ? { type: 'removed', path: c.doc.path }
      : { type: c.type, path: c.doc.path, doc: c.doc },
  );
}

/**
 * Covers full and limited windows, both directions, and a filter without an explicit order.
 */
const queries: Query[] = [
  { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'desc' } },
  { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 5 },
  { collection: 'posts', orderBy: { field: 'score', direction: 'asc' }, limit: 4 },
  { collection: 'posts', where: [{ field: 'kind', value: 'a' }] },
];

describe('QueryState', () => {
  for (const query of queries) {
    it(`follows the server's change frames exactly (${JSON.stringify(query)})`, () => {
      // The same seed for each query, and no draw depends on the query, so all of them see the
      // same writes.
      const next = random(42);
      const all = new Map<string, QueryDoc>();
      const state = new QueryState(query);
      let serverResult = runQuery(query, []);
      const first = state.replaceAll(serverResult);
      // An empty first result is still delivered, not null, so a listener learns that the query
      // matched nothing.
      assert.deepEqual(first, { docs: [], changes: [] });

      for (let step = 0; step < 300; step++) {
        // A burst of one to three writes between two frames, as the server may batch them.
        for (let w = 0, n = 1 + Math.floor(next() * 3); w < n; w++) {
          // Just twelve ids, so writes keep hitting the same documents and mix adds, edits and
          // deletes. Deleting an absent one does nothing.
          const id = `d${Math.floor(next() * 12)}`;
          const path = `posts/${id}`;
          if (next() < 0.25) all.delete(path);
          else {
            // Small value ranges force ties in the order fields, and a changed `kind` moves a
            // document into or out of the filtered query.
            const data = {
              timeStamp: String(1000 + Math.floor(next() * 20)),
              score: Math.floor(next() * 4),
              kind: next() < 0.5 ? 'a' : 'b',
            };
            all.set(path, { id, path, data });
          }
        }
        const fresh = runQuery(query, [...all.values()]);
        const expected = diffSnapshots(serverResult, fresh);
        serverResult = fresh;
        const delivered = state.apply(asIncoming(expected));
        // Happens when a burst leaves the result as it was, for example by touching only documents
        // outside the limit.
        if (expected.length === 0) assert.equal(delivered, null, `step ${step}: nothing should be delivered`);
        else {
          assert.deepEqual(delivered?.docs, fresh, `step ${step}: result`);
          assert.deepEqual(delivered?.changes, expected, `step ${step}: changes`);
        }
      }
    });
  }

  it('follows a conversation: each new message first, the oldest leaving the full window, an edit in between', () => {
    const query: Query = {
      collection: 'm',
      orderBy: { field: 'messageTimestamp', direction: 'desc' },
      limit: 6,
    };
    // The id doubles as the timestamp. Starting at 1,000,000 keeps all ids at seven digits, so
    // they sort the same as strings and as numbers.
    const message = (n: number, text = 'hi'): QueryDoc => {
      const id = String(1_000_000 + n);
      return { id, path: `m/${id}`, data: { messageTimestamp: id, messageContent: text } };
    };
    const all = new Map<string, QueryDoc>();
    const state = new QueryState(query);
    let serverResult = runQuery(query, []);
    state.replaceAll(serverResult);
    // Steps 4, 9, 14 and 19 edit messages 1, 8, 6 and 16. At step 14 the window holds 13, 12, 11,
    // 10, 8 and 7, so the edit of 6 falls outside it and nothing may be delivered.
    for (let n = 0; n < 20; n++) {
      // New messages, and every fifth step an edit of one at the front, the back or the middle.
      const doc = n % 5 === 4 ? message(n - [1, 3, 8][n % 3], 'edited') : message(n);
      all.set(doc.path, doc);
      const fresh = runQuery(query, [...all.values()]);
      const expected = diffSnapshots(serverResult, fresh);
      serverResult = fresh;
      const delivered = state.apply(asIncoming(expected));
      if (expected.length === 0) assert.equal(delivered, null, `message ${n}: nothing to deliver`);
      else {
        assert.deepEqual(delivered?.docs, fresh, `message ${n}: result`);
        assert.deepEqual(delivered?.changes, expected, `message ${n}: changes`);
      }
    }
  });

  it('diffs a fresh result after re-subscribing against what it last delivered', () => {
    const query: Query = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } };
    const doc = (id: string, n: number): QueryDoc => ({ id, path: `c/${id}`, data: { n } });
    const state = new QueryState(query);
    state.replaceAll([doc('a', 1), doc('b', 2)]);

    // The documents are new objects with equal content, so the comparison must go by value and not
    // by identity.
    assert.equal(state.replaceAll([doc('a', 1), doc('b', 2)]), null, 'same result: no snapshot');

    // `a` disappears, `c` arrives at position 1, and `b` drops from 2 to 0 in `n`, which moves it
    // from position 1 to 0. The changes come as removed, added, modified.
    const delivery = state.replaceAll([doc('b', 0), doc('c', 3)]);
    assert.deepEqual(delivery?.docs, [doc('b', 0), doc('c', 3)]);
    assert.deepEqual(
      delivery?.changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
      [
        ['removed', 'a', 0, -1],
        ['added', 'c', -1, 1],
        ['modified', 'b', 1, 0],
      ],
    );
  });

  it('puts a complete result that arrives out of order into the query order, ties by id', () => {
    const next = random(7);
    const docs: QueryDoc[] = Array.from({ length: 40 }, (_, i) => {
      const id = `d${String(i).padStart(2, '0')}`;
      // Few distinct values, so that most neighbours tie on the order field.
      return { id, path: `posts/${id}`, data: { timeStamp: String(1000 + (i % 4)), score: i % 3, kind: 'a' } };
    });
    // Limited queries are left out because all 40 documents are expected back; every one has kind
    // 'a', so the filtered query keeps them all too.
    for (const query of queries.filter((q) => q.limit === undefined)) {
      const expected = runQuery(query, docs);
      const shuffled = expected.slice();
      // A Fisher-Yates shuffle driven by the seeded generator, so a failing order can be
      // reproduced.
      for (let i = shuffled.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
      }
      // One swapped pair of neighbours is the smallest disorder the check must see.
      const swapped = expected.slice();
      // With `timeStamp` descending, each value fills ten places, so positions 20 and 21 both hold
      // 1001 and differ only by id. A check of the order field alone would miss this swap.
      [swapped[20], swapped[21]] = [swapped[21], swapped[20]];
      // A new state for each input makes each one a first result; `expected` itself shows that an
      // ordered list stays as it is.
      for (const incoming of [shuffled, swapped, expected]) {
        assert.deepEqual(new QueryState(query).replaceAll(incoming)?.docs, expected, JSON.stringify(query));
      }
    }
  });

  it('drops a modification that leaves the data as it was', () => {
    const state = new QueryState({ collection: 'c' });
    const a = { id: 'a', path: 'c/a', data: { x: 1, m: { y: 'z' } } };
    state.replaceAll([a]);
    // A separate but equal object, nested map included, so the state has to compare the data in
    // depth to return null.
    const same = { id: 'a', path: 'c/a', data: { x: 1, m: { y: 'z' } } };
    assert.equal(state.apply([{ type: 'modified', path: 'c/a', doc: same }]), null);
  });

  it('refuses a change frame before any complete result', () => {
    const state = new QueryState({ collection: 'c' });
    // Even a removal, which carries no document, must throw: without a first result there is
    // nothing to apply it to.
    assert.throws(() => state.apply([{ type: 'removed', path: 'c/a' }]), /before the first result/);
  });
});
