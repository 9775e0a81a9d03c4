/*
 * Runs the group commit against a real SQLite store in a temporary directory, first by calling it
 * directly and then through the sockets of a test cloud. The direct tests take a new database from
 * one helper, so the counters and the turn state start at zero. Writes asked for with no await
 * between them fall in one turn of the event loop: the first commits alone and the rest share a
 * transaction. To reach a later turn, a test awaits a `setImmediate` of its own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, closeDatabase, openDatabase } from '../shared/db';
import { createDocStore } from './docstore';
import { authedClient, startTestCloud } from '../testkit';
import { createGroupCommit } from './write_group';
import { CloudError, type DocumentData } from '../../src/data/engine';
import { messagesPath } from '../../src/data/collections';
import { conversationId } from '../../src/data/conversation';

async function withGroups(
  run: (ctx: {
    groups: ReturnType<typeof createGroupCommit>;
    store: ReturnType<typeof createDocStore>;
    db: ReturnType<typeof openDatabase>;
    file: string;
  }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-groups-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    // The await keeps the `finally` below from closing the database while the test's grouped
    // writes are still pending.
    await run({ groups: createGroupCommit(store), store, db, file: join(dir, DATABASE_FILE) });
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Ignores the document as it was, so the write replaces it whole.
 */
const set = (data: DocumentData) => () => data;

describe('group commit', () => {
  test('the writes of one turn commit together; one that throws or is invalid fails alone and leaves nothing', async () => {
    await withGroups(async ({ groups, store }) => {
      // The four calls run one after another while this array is built, so they share a turn.
      // `allSettled` keeps the outcomes in the order of the calls and does not stop at a
      // rejection.
      const outcomes = await Promise.allSettled([
        groups.write('posts/a', set({ n: 1 })),
        groups.write('posts/b', () => {
          // Thrown while the store runs the group, not when `write` is called. It comes back as
          // the `failed` result of this write and rejects this promise alone.
          throw new CloudError('permission-denied', 'refused');
        }),
        // Not validated by the caller: the store checks it, and refuses it.
        groups.write('posts/c', set({ bad: undefined as unknown as number })),
        groups.write('fresh/d', set({ n: 4 })),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
      );
      assert.equal(outcomes[1].status === 'rejected' && (outcomes[1].reason as CloudError).code, 'permission-denied');
      // The first write of the turn went at once, the three after it in one group.
      assert.deepEqual(groups.stats, { groups: 2, writes: 4 });
      assert.deepEqual(store.get('posts/a'), { n: 1 });
      assert.equal(store.get('posts/b'), null);
      assert.equal(store.get('posts/c'), null);
      assert.deepEqual(store.get('fresh/d'), { n: 4 });
      // A write of a later turn goes at once again.
      await new Promise((resolve) => setImmediate(resolve));
      // Both immediates of the earlier turn, the one clearing its flag and the one flushing its
      // group, have run by now. So this write is a first one again and makes a group of one: 2 + 1
      // = 3 groups, 4 + 1 = 5 writes.
      await groups.write('posts/e', set({ n: 5 }));
      assert.deepEqual(groups.stats, { groups: 3, writes: 5 });
    });
  });

  test('a write answers only after its commit, and the writes answer in the order asked', async () => {
    await withGroups(async ({ groups, file }) => {
      // Another connection sees only what is committed.
      const reader = new Database(file, { readonly: true });
      try {
        // Each call is a read of its own with no transaction held open, so it sees the latest
        // commit. The ids are unique in this new database, so the count is 0 or 1.
        const committed = (id: string) => reader.prepare('SELECT COUNT(*) AS n FROM docs WHERE id = ?').get(id) as { n: number };
        const answered: string[] = [];
        const ids = Array.from({ length: 20 }, (_, i) => `m${String(i).padStart(2, '0')}`);
        const writes = ids.map((id) =>
          groups.write(`posts/${id}`, set({ id })).then((write) => {
            // By the time a write answers, it and every write of its group are committed.
            assert.equal(committed(write.id).n, 1);
            // The last id speaks for the whole group: if m19 is visible when m01 answers, the
            // transaction was committed before the first answer. m00 is left out because it
            // commits alone, before m19 is stored.
            if (write.id !== ids[0]) assert.equal(committed(ids[ids.length - 1]).n, 1);
            answered.push(write.id);
          }),
        );
        // One microtask step is enough for the answer to m00, whose promise was resolved inside
        // the call to `write`. Immediates cannot run between microtasks, so the group of m01 to
        // m19 is still waiting.
        await Promise.resolve();
        // The first went at once; the others wait for the end of the turn, unanswered.
        assert.equal(committed(ids[0]).n, 1);
        assert.equal(committed(ids[1]).n, 0);
        assert.deepEqual(answered, ids.slice(0, 1));
        await Promise.all(writes);
        assert.deepEqual(answered, ids);
      } finally {
        reader.close();
      }
    });
  });

  test('writes to one document in one group build on each other in order', async () => {
    await withGroups(async ({ groups, store }) => {
      const bump = (before: DocumentData | null) => ({ n: ((before?.n as number | undefined) ?? 0) + 1 });
      // The first bump commits alone, the second and the deletion run in the group. Each function
      // is given what the write before it left, not what was stored when it was asked for: null,
      // then 1, then 2, then null.
      const results = await Promise.all([groups.write('counters/x', bump), groups.write('counters/x', bump), groups.write('counters/x', () => null)]);
      assert.deepEqual(
        results.map((r) => [r.before, r.after]),
        [
          [null, { n: 1 }],
          [{ n: 1 }, { n: 2 }],
          [{ n: 2 }, null],
        ],
      );
      assert.equal(store.get('counters/x'), null);
    });
  });

  test('when the transaction itself fails, every write of the group fails', async () => {
    await withGroups(async ({ groups, db }) => {
      const writes = [
        groups.write('posts/a', set({ n: 1 })),
        groups.write('posts/b', set({ n: 2 })),
        groups.write('posts/c', set({ n: 3 })),
      ];
      // Closed between the first write's commit and the flush, so `writeGroup` throws as a whole
      // instead of returning a result per write.
      db.close();
      const outcomes = await Promise.allSettled(writes);
      // The first committed at once; the group after it fails whole.
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'rejected'],
      );
    });
  });
});

describe('the first write of a turn, at once', () => {
  test('is stored before writeAtOnce returns, and throws its own error; later writes of the turn wait for the group, in order', async () => {
    await withGroups(async ({ groups, store }) => {
      const first = groups.writeAtOnce('posts/a', set({ n: 1 }));
      assert.equal(first?.changed, true);
      assert.deepEqual(store.get('posts/a'), { n: 1 });
      // The same turn: not at once, nothing stored; the group keeps the order asked for.
      assert.equal(groups.writeAtOnce('posts/b', set({ n: 2 })), undefined);
      // An undefined answer also means that nothing was queued: the caller has to ask again with
      // `write`, as the next line does.
      assert.equal(store.get('posts/b'), null);
      const grouped = [groups.write('posts/b', set({ n: 2 })), groups.write('posts/b', () => ({ n: 3 }))];
      // Still undefined with a group scheduled: committing now would overtake the two writes
      // already queued. Calls turned away like this do not count in the stats.
      assert.equal(groups.writeAtOnce('posts/c', set({ n: 4 })), undefined);
      await Promise.all(grouped);
      assert.deepEqual(store.get('posts/b'), { n: 3 });
      // A later turn commits at once again; a refused write throws and stores nothing.
      await new Promise((resolve) => setImmediate(resolve));
      assert.throws(
        () =>
          groups.writeAtOnce('posts/d', () => {
            throw new CloudError('permission-denied', 'no');
          }),
        (e: unknown) => e instanceof CloudError && e.code === 'permission-denied',
      );
      assert.equal(store.get('posts/d'), null);
      // The refused write used up its turn, because the flag is set before the store is asked.
      // Without this wait the next call would return undefined.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(groups.writeAtOnce('posts/d', set({ n: 5 }))?.changed, true);
      // The groups are posts/a, the pair on posts/b, the refused posts/d and the stored one. A
      // refused write is counted too: 1 + 2 + 1 + 1 = 5.
      assert.deepEqual(groups.stats, { groups: 4, writes: 5 });
    });
  });
});

describe('group commit behind the socket', () => {
  test('writes of many sockets in one turn: a refused one fails alone, the others are stored and delivered in order', async () => {
    const cloud = await startTestCloud();
    try {
      const a = await authedClient(cloud.url, '+8562055509001');
      const b = await authedClient(cloud.url, '+8562055509002');
      const c = conversationId(a.uid, b.uid);
      const collection = messagesPath(c);
      await b.client.ok({
        op: 'listenQuery',
        query: { collection, orderBy: { field: 'messageTimestamp', direction: 'asc' } },
      });
      // Takes the first snapshot off the queue, so that those read later carry the changes made by
      // the writes.
      await b.client.next((e) => e.ev === 'querySnap');
      // All stamps have 16 digits, so their order as strings is their order as numbers, and
      // `stamps` is already the expected result.
      const stamps = Array.from({ length: 30 }, (_, i) => `17000000000000${String(i).padStart(2, '0')}`);
      const message = (stamp: string, from: string, to: string) => ({
        op: 'txSet',
        path: `${collection}/${stamp}`,
        data: { fromUUID: from, toUUID: to, messageTimestamp: stamp, messageContent: `m ${stamp}`, messageType: 0 },
      });
      // Sent without waiting, from both sockets, with writes the rules refuse among them.
      const replies = await Promise.all([
        ...stamps.map((stamp, i) =>
          i % 2 === 0 ? a.client.send(message(stamp, a.uid, b.uid)) : b.client.send(message(stamp, b.uid, a.uid)),
        ),
        a.client.send({ op: 'set', path: `users/${b.uid}`, data: { userUUID: b.uid, userName: 'not mine' } }),
        b.client.send(message('1700000000000099', a.uid, b.uid)),
      ]);
      assert.deepEqual(
        replies.map((r) => (r.ok ? 'ok' : r.error.code)),
        [...stamps.map(() => 'ok'), 'permission-denied', 'permission-denied'],
      );
      // B's watch has every message once and none of the refused ones; each sender's arrive in
      // the order sent (the two sockets' writes may interleave either way), each in its place.
      const seen: string[] = [];
      const result: string[] = [];
      // How many snapshots arrive depends on how the writes were grouped, so the loop counts added
      // messages instead. A message delivered twice would end it early and fail the comparison
      // below.
      while (seen.length < stamps.length) {
        const snap = (await b.client.next((e) => e.ev === 'querySnap')) as unknown as {
          changes: { type: string; doc: { id: string }; newIndex: number }[];
        };
        for (const change of snap.changes) {
          if (change.type !== 'added') continue;
          seen.push(change.doc.id);
          // `newIndex` is the place in the list once the earlier changes are applied, so the
          // changes must be spliced in the order given.
          result.splice(change.newIndex, 0, change.doc.id);
        }
      }
      assert.deepEqual(result, stamps);
      // Even positions were sent by A, odd ones by B.
      for (const parity of [0, 1]) {
        const sent = stamps.filter((_, i) => i % 2 === parity);
        assert.deepEqual(
          seen.filter((id) => sent.includes(id)),
          sent,
        );
      }
      const stored = await b.client.ok({ op: 'query', query: { collection } });
      assert.equal((stored as { docs: unknown[] }).docs.length, stamps.length);
      assert.equal(cloud.cloud.docs.get(`users/${b.uid}`), null);
      a.client.close();
      b.client.close();
    } finally {
      await cloud.dispose();
    }
  });
});
