// A large first snapshot crosses the wire in several frames and reaches the app's listener
// as one snapshot.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { geoPositionMap } from '../../src/data/geo';
import type { QuerySnapshot } from '../../src/data/engine/types';
import { SNAPSHOT_CHUNK } from './ws_frames';
import { authedClient, connectStore, signIn, startTestCloud, type TestCloud } from '../testkit';

/**
 * Two full chunks and 345 over, so the first snapshot needs three frames and the last is only
 * partly filled.
 */
const USERS = SNAPSHOT_CHUNK * 2 + 345;
const CELL = 'w7';
/**
 * `~` sorts after every geohash character, so the range from `w7` to `w7~` takes in all geohashes
 * that begin with `w7`.
 */
const query = {
  collection: 'users',
  orderBy: { field: 'userPosition.geohash', direction: 'asc' as const },
  startAt: CELL,
  endAt: `${CELL}~`,
};

/**
 * Fifty latitudes per longitude step: i = 51 lands at 17.902, 102.602. The padded number makes ids
 * sort as text in numeric order, which settles equal geohashes.
 */
const seeded = Array.from({ length: USERS }, (_, i) => ({
  path: `users/u${String(i).padStart(5, '0')}`,
  data: {
    userUUID: `u${i}`,
    userName: `U${i}`,
    userType: 0,
    userPosition: geoPositionMap(17.9 + (i % 50) * 0.002, 102.6 + Math.floor(i / 50) * 0.002),
  },
}));
/** The query's order: geohash, then document id. */
const inOrder = seeded
  .map((d) => ({ path: d.path, key: `${d.data.userPosition.geohash} ${d.path}` }))
  .sort((a, b) => (a.key < b.key ? -1 : 1))
  .map((d) => d.path);

/**
 * Both tests share this server, and the second adds a user to it: the counts of the first hold
 * only while it runs before that write.
 */
let server: TestCloud;
before(async () => {
  server = await startTestCloud();
  server.cloud.docs.writeMany(seeded);
});
after(() => server.dispose());

test('a large first snapshot comes as documents in chunks marked "more" but the last, in query order', async () => {
  const { client } = await authedClient(server.cloud.url, '+856 20 5555 0241');
  const reply = await client.send({ op: 'listenQuery', query });
  assert.equal(reply.ok, true);
  const frames = [];
  for (;;) {
    const frame = await client.next((e) => e.ev === 'querySnap');
    assert.ok(frame.ev === 'querySnap');
    frames.push(frame);
    if (!frame.more) break;
  }
  // The documents travel in `docs` alone, so `changes` stays empty, and each frame carries
  // `reset`, the last one too. Comparing with `true` turns a missing `more` into false.
  assert.deepEqual(
    frames.map((f) => [f.docs?.length, f.changes.length, f.more === true, f.reset === true]),
    [
      [SNAPSHOT_CHUNK, 0, true, true],
      [SNAPSHOT_CHUNK, 0, true, true],
      [345, 0, false, true],
    ],
  );
  assert.deepEqual(
    frames.flatMap((f) => (f.docs ?? []).map(([id]) => `users/${id}`)),
    inOrder,
  );
  client.close();
});

test("the app's listener gets the chunks as one snapshot, then later changes as usual", async () => {
  const me = await signIn(server.cloud.url, '+856 20 5555 0242');
  const { store, connection } = connectStore(server.cloud.url, me);
  const snapshots: QuerySnapshot[] = [];
  // Does nothing until waitFor replaces it, as the listener may be called before anyone waits.
  let notify = () => undefined as void;
  const stop = store.watchQuery(query, (snapshot) => {
    snapshots.push(snapshot);
    notify();
  });
  const waitFor = (n: number) =>
    new Promise<void>((resolve) => {
      // Called once at once as well: a snapshot that came before the wait began would otherwise
      // leave the promise pending for good.
      notify = () => snapshots.length >= n && resolve();
      notify();
    });
  await waitFor(1);
  // A write after the listen started arrives after the whole first snapshot.
  server.cloud.docs.writeMany([
    { path: 'users/zz', data: { userUUID: 'zz', userPosition: geoPositionMap(17.95, 102.65) } },
  ]);
  await waitFor(2);
  const [first, second] = snapshots;
  // Chunks passed on one by one would give only SNAPSHOT_CHUNK documents here. The frames list no
  // changes, so the `added` entries are made on the client's side.
  assert.equal(first.docs.length, USERS);
  assert.equal(first.changes.length, USERS);
  assert.ok(first.changes.every((c, i) => c.type === 'added' && c.newIndex === i));
  assert.deepEqual(
    first.docs.map((d) => d.path),
    inOrder,
  );
  assert.equal(second.docs.length, USERS + 1);
  assert.deepEqual(
    second.changes.map((c) => [c.type, c.doc.path]),
    [['added', 'users/zz']],
  );
  stop();
  connection.close();
});
