/*
 * Runs the document store against SQLite databases in temporary directories and holds its answers
 * to a reference: the in-memory engine's `runQuery` and `compareValues`, or values worked out by
 * hand. Documents go in through the store's write calls and come back through `query`, `get` or
 * `getShared`; where a right answer could hide a wrong index, the tests also read the query plan,
 * the row counts or the index tables. The later tests target state kept in memory between calls
 * (shared decoded copies, collection ids), which has to follow commits, rollbacks and writes by
 * another connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, openDatabase, type Db } from '../shared/db';
import { createDocStore } from './docstore';
import { sortKey } from './index_keys';
import {
  GeoPoint,
  compareValues,
  runQuery,
  type DocumentData,
  type QueryDoc,
  type Query,
  type Value,
} from '../../src/data/engine';

/** Query results as plain objects (the store hands out rows that decode on first use). */
const plainDocs = (docs: QueryDoc[]) => docs.map(({ id, path, data }) => ({ id, path, data }));

/**
 * Gives `run` a store on an empty database of its own, so no test sees another's rows. `run` must
 * be synchronous: the database is closed as soon as it returns, so work left in a promise would
 * find it closed.
 */
function withStore(run: (store: ReturnType<typeof createDocStore>, dir: string, db: Db) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-docstore-'));
  const db = openDatabase(dir);
  try {
    run(createDocStore(db), dir, db);
  } finally {
    // Closed before the directory goes, since some platforms refuse to delete a file that is still
    // open. The `finally` also covers a failed assertion, so it leaves no directory behind.
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
}

const RANKS: Record<string, number> = { object: 0, boolean: 1, number: 2, string: 4 };
/**
 * The type order is written out here instead of taken from the store, so a wrong rank there cannot
 * hide itself. The order of the tests matters: a GeoPoint and null are both `object` to `typeof`,
 * and would otherwise rank 9 like a map.
 */
function rank(v: Value): number {
  if (v instanceof GeoPoint) return 7;
  if (v === null) return 0;
  return typeof v === 'object' ? 9 : RANKS[typeof v];
}

test('index keys sort exactly as the cloud orders values', () => {
  const values: Value[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1e300,
    -2.5,
    -1,
    -0,
    0,
    1e-300,
    1,
    1.5,
    2 ** 53,
    Infinity,
    '',
    'a',
    'a\u0000',
    'ab',
    'b',
    'z~',
    '\uffff',
    '\ud83d\ude00', // above U+FFFF: sorts after U+FFFF in UTF-8, before it in UTF-16
    new GeoPoint(-10, 5),
    new GeoPoint(-10, 6),
    new GeoPoint(0, -180),
    new GeoPoint(45.5, 120),
  ];
  // Key bytes are compared only between values of equal rank, as in the index, whose primary key
  // has `rank` before `key`. Both sorts are stable and the strict comparison tells -0 from 0, so
  // the two zeros must tie in both orders to come out alike.
  const byKey = [...values].sort((a, b) => rank(a) - rank(b) || Buffer.compare(sortKey(a), sortKey(b)));
  const byEngine = [...values].sort(compareValues);
  assert.deepEqual(byKey, byEngine);
  // Equal values share one key (1 == 1.0, -0 == 0), so equality filters are one lookup.
  assert.deepEqual(sortKey(-0), sortKey(0));
});

const geoUser = (id: string, lat: number, lng: number, hash: string) => ({
  id,
  data: { userUUID: id, userPosition: { geopoint: new GeoPoint(lat, lng), geohash: hash } },
});

test('queries over the index give the engine result, and an ordered window stops early', () => {
  withStore((store) => {
    // Only u1 and u2 lie in the cell `w7c`. u3 has another prefix, u4 has no position and so no
    // index row for the geohash, and u5 holds a number there, which ranks below every string
    // bound.
    const docs: { id: string; data: DocumentData }[] = [
      geoUser('u1', 17.9, 102.6, 'w7ck5p0zz'),
      geoUser('u2', 17.95, 102.65, 'w7cm1a2bc'),
      geoUser('u3', 13.7, 100.5, 'w4rqnp1aa'),
      { id: 'u4', data: { userUUID: 'u4' } },
      { id: 'u5', data: { userUUID: 'u5', userPosition: { geohash: 42 } } },
    ];
    for (const doc of docs) store.write(`users/${doc.id}`, () => doc.data);
    for (let i = 0; i < 40; i++) {
      // The timestamps all have 16 digits, so their order as strings is their order as numbers;
      // with differing lengths, '10' would sort before '9'.
      const ts = String(1_700_000_000_000_000 + i);
      store.write(`messages/c/c/${ts}`, () => ({ messageTimestamp: ts, fromUUID: i % 2 ? 'a' : 'b', n: i }));
    }
    store.write('messages/c/c/odd', () => ({ messageTimestamp: { nested: 1 }, fromUUID: 'a' }));
    const all = docs.map((d) => ({ id: d.id, path: `users/${d.id}`, data: d.data }));
    // `~` sorts after the digits and lower-case letters of a geohash, so `w7c` to `w7c~` takes in
    // every hash with that prefix. In the descending case `startAt` is the upper bound, which the
    // store has to swap before it builds its index range.
    const cases: Query[] = [
      { collection: 'users', where: [{ field: 'userUUID', value: 'u2' }] },
      {
        collection: 'users',
        orderBy: { field: 'userPosition.geohash', direction: 'asc' },
        startAt: 'w7c',
        endAt: 'w7c~',
      },
      {
        collection: 'users',
        orderBy: { field: 'userPosition.geohash', direction: 'desc' },
        startAt: 'w7c~',
        endAt: 'w7c',
      },
      { collection: 'users' },
    ];
    // Strict equality compares prototypes and own properties, and a row of the store is a class
    // instance whose `data` is a getter on the prototype; hence the plain copies.
    for (const q of cases) assert.deepEqual(plainDocs(store.query(q)), runQuery(q, all), JSON.stringify(q));
    // Counting a cell from the index alone agrees with the query, and sees no other cell.
    for (const cell of ['w7c', 'w7', 'zz']) {
      const inCell = runQuery(
        { collection: 'users', orderBy: { field: 'userPosition.geohash', direction: 'asc' }, startAt: cell, endAt: `${cell}~` },
        all,
      );
      // The counts are 2 for `w7c`, 2 for `w7` and 0 for `zz`. The number 42 of u5 stays out, as
      // the counted range begins and ends at the string rank.
      assert.equal(store.countStrings('users', 'userPosition.geohash', cell, `${cell}~`), inCell.length, cell);
    }

    const newest = store.query({
      collection: 'messages/c/c',
      orderBy: { field: 'messageTimestamp', direction: 'desc' },
      limit: 5,
    });
    // The map value sorts above every string, so it heads a descending order.
    assert.deepEqual(
      newest.map((d) => d.id),
      ['odd', '1700000000000039', '1700000000000038', '1700000000000037', '1700000000000036'],
    );
    // Six rows are read here: the map, which does not count towards the limit while scanning, and
    // five strings. The engine then orders the six and cuts them to five. Without the early stop
    // all 41 would be read.
    assert.ok(store.lastQueryStats.read <= 7, `read ${store.lastQueryStats.read} rows for a window of 5`);
    const oldestOfA = store.query({
      collection: 'messages/c/c',
      where: [{ field: 'fromUUID', value: 'a' }],
      orderBy: { field: 'messageTimestamp', direction: 'asc' },
      limit: 2,
    });
    // Odd values of `i` come from 'a', so its oldest two are 1 and 3. The document `odd` is from
    // 'a' too, but its map timestamp sorts last in ascending order.
    assert.deepEqual(
      oldestOfA.map((d) => d.data.n),
      [1, 3],
    );
  });
});

test('exact index answers agree with the engine across types, bounds and limits', () => {
  withStore((store) => {
    const values: Value[] = [
      1,
      1.5,
      -0,
      0,
      NaN,
      -3,
      'a',
      'b',
      null,
      true,
      new GeoPoint(1, 2),
      { m: 1 },
      { m: 0 },
    ];
    // Two-digit ids keep id order equal to list order: unpadded, 'd10' would sort before 'd2'. Ids
    // break ties between equal values such as -0 (d02) and 0 (d03).
    const docs: QueryDoc[] = values.map((n, i) => ({
      id: `d${String(i).padStart(2, '0')}`,
      path: `c/d${String(i).padStart(2, '0')}`,
      data: { n, k: i % 3 },
    }));
    // Without `n` this document has no index row for it, so it must be missing from every query
    // ordered by `n`.
    docs.push({ id: 'none', path: 'c/none', data: { k: 0 } });
    for (const doc of docs) store.write(doc.path, () => doc.data);
    const ordered = (direction: 'asc' | 'desc', extra: Partial<Query> = {}): Query => ({
      collection: 'c',
      orderBy: { field: 'n', direction },
      ...extra,
    });
    // The cases cover the different ways a query is answered. A filter on a map value has no
    // usable key and falls back to reading the collection. The pair `k` = 0 and `n` = 'a' finds
    // d06 through two index lookups. Descending from 'b' to 0 with limit 3 gives d07, d06 and d01.
    // The bound `{ m: 0 }` narrows the index range to the map rows d11 and d12, and the engine
    // settles the rest.
    const cases: Query[] = [
      { collection: 'c', where: [{ field: 'n', value: 1 }] },
      { collection: 'c', where: [{ field: 'n', value: 0 }] },
      { collection: 'c', where: [{ field: 'n', value: NaN }] },
      { collection: 'c', where: [{ field: 'n', value: { m: 1 } }] },
      {
        collection: 'c',
        where: [
          { field: 'k', value: 0 },
          { field: 'n', value: 'a' },
        ],
      },
      ordered('asc'),
      ordered('desc'),
      ordered('asc', { startAt: -0, endAt: 'a' }),
      ordered('desc', { startAt: 'b', endAt: 0, limit: 3 }),
      ordered('asc', { startAt: { m: 0 } }),
      ordered('desc', { limit: 3 }),
      ordered('asc', { where: [{ field: 'k', value: 1 }], limit: 2 }),
    ];
    for (const q of cases) assert.deepEqual(plainDocs(store.query(q)), runQuery(q, docs), JSON.stringify(q));
  });
});

test('an index of an older layout is rebuilt on start; message collections index their order field only, push requests nothing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-docstore-'));
  try {
    const msgs = 'messages/a-b/a-b';
    const queries: Query[] = [
      { collection: 'users', where: [{ field: 'userUUID', value: 'u3' }] },
      { collection: msgs, orderBy: { field: 'messageTimestamp', direction: 'desc' }, limit: 2 },
      // Not indexed in a message collection: answered from the conversation's own rows.
      { collection: msgs, where: [{ field: 'fromUUID', value: 'a' }] },
      // Push requests keep no index rows: a query over them reads the collection.
      { collection: 'notification', where: [{ field: 'toUUID', value: 'u1' }] },
    ];
    let db = openDatabase(dir);
    let store = createDocStore(db);
    // The rebuild reads documents in pages of 1000, so 1500 users make it go on from the last key
    // of a full page.
    for (let i = 0; i < 1500; i++) store.write(`users/u${i}`, () => ({ userUUID: `u${i}` }));
    for (let i = 0; i < 5; i++) {
      store.write(`${msgs}/${i}`, () => ({ fromUUID: i % 2 ? 'a' : 'b', messageTimestamp: String(i) }));
      store.write(`notification/${i}`, () => ({ toUUID: `u${i % 2}`, notiTitle: 't', timeStamp: String(i) }));
    }
    const expected = queries.map((q) => store.query(q));
    assert.deepEqual(
      expected[1].map((d) => d.id),
      ['4', '3'],
    );
    assert.deepEqual(
      expected[2].map((d) => d.id),
      ['1', '3'],
    );
    // Reads the index tables directly, because the queries above give the right answer whether or
    // not these fields are indexed.
    const rows = db.prepare(
      'SELECT DISTINCT field FROM doc_fields f JOIN doc_collections c ON c.cid = f.cid WHERE c.path = ?',
    );
    assert.deepEqual(
      expected[3].map((d) => d.id),
      ['1', '3'],
    );
    assert.deepEqual(rows.all(msgs), [{ field: 'messageTimestamp' }]);
    assert.deepEqual(rows.all('notification'), []);
    // Any value other than the store's current index version triggers the rebuild. With the index
    // rows deleted as well, the user and newest-message queries can only succeed afterwards if the
    // rebuild put the rows back.
    db.prepare("UPDATE doc_meta SET value = 'old' WHERE name = 'index_version'").run();
    db.exec('DELETE FROM doc_fields');
    closeDatabase(db);

    db = openDatabase(dir);
    // Creating the store is what rebuilds the index, before the first query can reach it.
    store = createDocStore(db);
    // Compared without `plainDocs`, since both sides come from a store: rows not yet decoded are
    // equal when path, id and stored text are.
    assert.deepEqual(
      queries.map((q) => store.query(q)),
      expected,
    );
    // One `userUUID` row for each of 1500 users and one `messageTimestamp` row for each of 5
    // messages make 1505; the notifications add none.
    assert.equal((db.prepare('SELECT count(*) AS n FROM doc_fields').get() as { n: number }).n, 1505);
    closeDatabase(db);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('writes keep the index in step: updates, deletes and no-op writes', () => {
  withStore((store) => {
    const q: Query = { collection: 'chats', where: [{ field: 'userUUID', value: 'me' }] };
    const first = store.write('chats/me_x', () => ({ userUUID: 'me', timeStamp: '1' }));
    assert.equal(first.changed, true);
    // The same fields in another order count as equal data, so nothing is written and `changed` is
    // false.
    assert.equal(store.write('chats/me_x', () => ({ timeStamp: '1', userUUID: 'me' })).changed, false);
    store.write('chats/me_x', (before) => ({ ...before, userUUID: 'other' }));
    // A leftover index row for 'me' would show here: rows of a pure equality query are returned as
    // found, without checking the document's data again.
    assert.deepEqual(store.query(q), []);
    assert.equal(
      store.query({ collection: 'chats', where: [{ field: 'userUUID', value: 'other' }] }).length,
      1,
    );
    store.write('chats/me_x', () => null);
    assert.equal(store.get('chats/me_x'), null);
    assert.equal(
      store.query({ collection: 'chats', where: [{ field: 'userUUID', value: 'other' }] }).length,
      0,
    );
    // A write refused by validation leaves what was stored.
    store.write('chats/keep', () => ({ userUUID: 'me' }));
    // One character more than 1024 * 1024. The data is validated after `next` returns and before
    // the row is written, so the refusal comes with the old row still in place.
    assert.throws(() => store.write('chats/keep', () => ({ big: 'x'.repeat(1024 * 1024 + 1) })), /too large/);
    assert.deepEqual(store.get('chats/keep'), { userUUID: 'me' });
  });
});

test('every query shape the app issues is answered from an index', () => {
  withStore((store) => {
    store.write('users/u', () => ({ userUUID: 'u' }));
    // With a document in each collection, `explain` plans with its real id instead of the -1 it
    // uses for a collection it does not know.
    for (const c of ['chats', 'posts', 'push', 'follows', 'groups', 'groups_member', 'messages/a/a']) {
      store.write(`${c}/x`, () => ({ userUUID: 'u' }));
    }
    const desc = (field: string) => ({ field, direction: 'desc' as const });
    const eq = (field: string, value: Value = 'u') => ({ field, value });
    const shapes: Query[] = [
      { collection: 'users', where: [eq('userUUID')] },
      { collection: 'chats', where: [eq('userUUID')], orderBy: desc('timeStamp') },
      { collection: 'chats', where: [eq('userUUID')] },
      { collection: 'chats', where: [eq('userUUID'), eq('peerUUID'), eq('chatType', 'c')] },
      { collection: 'messages/a/a', orderBy: desc('messageTimestamp'), limit: 500 },
      { collection: 'posts', orderBy: desc('timeStamp') },
      { collection: 'posts', where: [eq('userUUID')], orderBy: desc('timeStamp') },
      { collection: 'push', where: [eq('toUUID')], orderBy: desc('timeStamp') },
      { collection: 'follows', where: [eq('userUUID'), eq('peerUUID')] },
      { collection: 'groups', where: [eq('groupUUID')] },
      { collection: 'groups_member', where: [eq('groupUUID')] },
      { collection: 'groups_member', where: [eq('userUUID'), eq('groupUUID')] },
      {
        collection: 'users',
        orderBy: { field: 'userPosition.geohash', direction: 'asc' },
        startAt: 'w7c',
        endAt: 'w7c~',
      },
      { collection: 'posts' },
    ];
    for (const q of shapes) {
      const plan = store.explain(q).join(' | ');
      // In SQLite's plan text SCAN means walking a whole table or index, whose cost grows with all
      // the stored data, while SEARCH goes straight to a key or range.
      assert.doesNotMatch(plan, /\bSCAN\b/, `${JSON.stringify(q)}: ${plan}`);
      // A TEMP B-TREE is a sort made by SQLite, which the index order should spare. Shapes with
      // both a filter and an order are left out: their rows are found by the filter and put in
      // order by the engine.
      if (!q.where?.length || !q.orderBy) assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
      assert.match(plan, /SEARCH .* USING (PRIMARY KEY|INDEX|COVERING INDEX)/, plan);
    }
  });
});

test('shared reads decode a document once and never outlive a write, from this process or another', () => {
  withStore((store, dir) => {
    store.write('users/u1', () => ({ userName: 'A', userInfo: 'x'.repeat(10_000) }));
    const first = store.getShared('users/u1');
    // On objects `assert.equal` compares identity, so this fails if the document was decoded a
    // second time, even to equal data.
    assert.equal(store.getShared('users/u1'), first, 'the same decoded copy');
    assert.deepEqual(first, store.get('users/u1'));

    store.write('users/u1', () => ({ userName: 'B' }));
    assert.deepEqual(store.getShared('users/u1'), { userName: 'B' });

    // A refused write rolls back; what was shared before it is still what is stored.
    const before = store.getShared('users/u1');
    assert.throws(() =>
      store.write('users/u1', () => {
        throw new Error('refused');
      }),
    );
    // Equal but not necessarily the same object: the shared copy is dropped before `next` runs, so
    // after the refusal the document is read and decoded again.
    assert.deepEqual(store.getShared('users/u1'), before);

    // Another process (an admin command) writes the same database file.
    const other = openDatabase(dir);
    try {
      // A second connection stands for the other process: SQLite's `data_version`, which the store
      // compares before it serves a shared copy, changes when a different connection commits.
      createDocStore(other).write('users/u1', () => ({ userName: 'C' }));
    } finally {
      other.close();
    }
    assert.deepEqual(store.getShared('users/u1'), { userName: 'C' });

    store.write('users/u1', () => null);
    // The absence has to replace the copy of 'C' read just before, or a deleted document would
    // still be served.
    assert.equal(store.getShared('users/u1'), null);
  });
});

test('a shared copy is never older than the last commit, whatever kind of write made it', () => {
  type Store = ReturnType<typeof createDocStore>;
  const refused = () => {
    throw new Error('refused');
  };
  /** Each writes users/u1 (or tries to) after its shared copy was read; `now` is what is stored then. */
  const writes: { kind: string; run: (store: Store, db: Db, dir: string) => void; now: DocumentData | null }[] = [
    { kind: 'a lone write', run: (store) => store.write('users/u1', () => ({ userName: 'B' })), now: { userName: 'B' } },
    {
      kind: 'a group of writes',
      run: (store) => {
        store.writeGroup([
          { path: 'users/u2', next: () => ({ userName: 'X' }) },
          { path: 'users/u1', next: () => ({ userName: 'B' }) },
        ]);
      },
      now: { userName: 'B' },
    },
    {
      kind: 'a write of a group rolled back alone',
      run: (store) => {
        // The refused write has already dropped the shared copy of u1 when it throws, and its
        // savepoint is undone, so the next shared read finds 'A' in the database.
        store.writeGroup([
          { path: 'users/u2', next: () => ({ userName: 'X' }) },
          { path: 'users/u1', next: refused },
        ]);
      },
      now: { userName: 'A' },
    },
    {
      kind: 'a group read again inside its own transaction',
      run: (store) => {
        // The second `next` must see 'B' although it is not committed yet. The store returns such
        // a row without keeping it as a shared copy, since a rollback could still take it back.
        store.writeGroup([
          { path: 'users/u1', next: () => ({ userName: 'B' }) },
          // The rules of a later write read the earlier one's document before the commit.
          { path: 'users/u2', next: () => ({ userName: String(store.getShared('users/u1')?.userName) }) },
        ]);
        assert.deepEqual(store.get('users/u2'), { userName: 'B' });
      },
      now: { userName: 'B' },
    },
    {
      kind: 'a rewrite, then a deletion in the same group',
      run: (store) => {
        // The store remembers the text of a rewritten document to share it after the commit. The
        // deletion has to discard that text, or 'B' would be shared for a document that no longer
        // exists.
        store.writeGroup([
          { path: 'users/u1', next: () => ({ userName: 'B' }) },
          { path: 'users/u1', next: () => null },
        ]);
      },
      now: null,
    },
    {
      kind: 'a rewrite, then one of the same group rolled back alone',
      run: (store) => {
        // Only the second write's savepoint is undone, so 'B' is what gets committed.
        store.writeGroup([
          { path: 'users/u1', next: () => ({ userName: 'B' }) },
          { path: 'users/u1', next: refused },
        ]);
      },
      now: { userName: 'B' },
    },
    {
      kind: 'a seeding batch',
      run: (store) => {
        store.writeMany([{ path: 'users/u1', data: { userName: 'B' } }]);
      },
      now: { userName: 'B' },
    },
    { kind: 'a deletion', run: (store) => store.write('users/u1', () => null), now: null },
    { kind: 'a reset', run: (store) => store.reset(), now: null },
    {
      kind: 'another process, then a write whose rules read the document',
      run: (store, _db, dir) => {
        const other = openDatabase(dir);
        try {
          createDocStore(other).write('users/u1', () => ({ userName: 'B' }));
        } finally {
          other.close();
        }
        // The shared copy still says 'A' when this write begins. The store looks for foreign
        // commits once inside its own transaction, before `next` runs, so the rule reads 'B'.
        store.write('users/u2', () => ({ userName: String(store.getShared('users/u1')?.userName) }));
        assert.deepEqual(store.get('users/u2'), { userName: 'B' });
      },
      now: { userName: 'B' },
    },
    {
      kind: 'a transaction rolled back after reading what it wrote',
      run: (store, db) => {
        // The transaction belongs to the caller here, so the end of the inner `write` is not a
        // commit. The store must go on treating u1 as uncommitted until it sees no transaction
        // open; a 'B' shared in between would outlive the rollback.
        assert.throws(
          db.transaction(() => {
            store.write('users/u1', () => ({ userName: 'B' }));
            assert.deepEqual(store.getShared('users/u1'), { userName: 'B' });
            refused();
          }),
        );
      },
      now: { userName: 'A' },
    },
  ];
  for (const { kind, run, now } of writes) {
    withStore((store, dir, db) => {
      store.write('users/u1', () => ({ userName: 'A' }));
      assert.deepEqual(store.getShared('users/u1'), { userName: 'A' });
      // Inside a transaction the shared copy still serves (the access rules read it there).
      const outside = store.getShared('users/u1');
      // Compared by identity: a transaction that has not written the document gets the very copy
      // shared outside it.
      db.transaction(() => assert.equal(store.getShared('users/u1'), outside))();
      run(store, db, dir);
      assert.deepEqual(store.getShared('users/u1'), now, kind);
      // `get` reads and decodes the stored row afresh, so it shows what the database holds, apart
      // from any shared copy.
      assert.deepEqual(store.getShared('users/u1'), store.get('users/u1'), kind);
    });
  }
  // Each write is handed what is stored, however it was last written.
  withStore((store) => {
    const count = (before: DocumentData | null) => ({ n: Number(before?.n ?? 0) + 1 });
    store.write('counters/c', count);
    store.write('counters/c', count);
    // The counter goes 1, 2, then 3 and 4 in the group, as the refused write adds nothing; the
    // batch sets 10 and the last write makes 11. A stale `before` at any step would give another
    // total.
    store.writeGroup([
      { path: 'counters/c', next: count },
      { path: 'counters/c', next: refused },
      { path: 'counters/c', next: count },
    ]);
    store.writeMany([{ path: 'counters/c', data: { n: 10 } }]);
    store.write('counters/c', count);
    assert.deepEqual([store.get('counters/c'), store.getShared('counters/c')], [{ n: 11 }, { n: 11 }]);
  });
  // That a document is not there is shared too, until it is written.
  withStore((store) => {
    // Absence is kept as null, distinct from having no entry, so the group below has to drop it
    // just like a decoded copy.
    assert.equal(store.getShared('blocks/a_b'), null);
    store.writeGroup([
      { path: 'blocks/c_d', next: () => ({ by: 'c' }) },
      { path: 'blocks/a_b', next: () => ({ by: 'a' }) },
    ]);
    assert.deepEqual(store.getShared('blocks/a_b'), { by: 'a' });
  });
});

test('a write rolled back after interning its new collection leaves no id behind for another collection', () => {
  // The refusal comes from a stored hook because that runs after the collection's row is inserted.
  // A throw from `next` or from validation would come before it, with no id to roll back.
  const refusing = (store: ReturnType<typeof createDocStore>) =>
    store.onStored((text) => {
      if (text.includes('refused')) throw new Error('refused at the store');
    });
  const stored = (store: ReturnType<typeof createDocStore>, collection: string) =>
    store.query({ collection }).map((doc) => doc.path);
  // Alone, and inside a group whose later writes go on in the same transaction.
  withStore((store) => {
    refusing(store);
    // Alpha takes id 1 in the empty table and the rollback frees it, so beta gets 1 next. Had the
    // store kept alpha as 1 in memory, `alpha/two` would be stored among beta's documents.
    assert.throws(() => store.write('alpha/one', () => ({ v: 'refused' })));
    store.write('beta/one', () => ({ v: 'b' }));
    store.write('alpha/two', () => ({ v: 'a' }));
    assert.deepEqual([stored(store, 'alpha'), stored(store, 'beta')], [['alpha/two'], ['beta/one']]);
  });
  withStore((store) => {
    refusing(store);
    // The same sequence with only a savepoint undone: the id must be forgotten at once, while the
    // transaction is still open, because the next write of the group takes it.
    const results = store.writeGroup([
      { path: 'alpha/one', next: () => ({ v: 'refused' }) },
      { path: 'beta/one', next: () => ({ v: 'b' }) },
      { path: 'alpha/two', next: () => ({ v: 'a' }) },
    ]);
    assert.deepEqual(results.map((r) => 'failed' in r), [true, false, false]);
    assert.deepEqual([stored(store, 'alpha'), stored(store, 'beta')], [['alpha/two'], ['beta/one']]);
    assert.deepEqual(store.get('alpha/two'), { v: 'a' });
  });
});
