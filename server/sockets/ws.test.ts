/*
 * Drives the WebSocket document API from the outside: real sockets send frames to a running cloud,
 * and the tests check the replies, the events that arrive unasked, and what ended up stored. The
 * stored state is read through devDoc, a plain HTTP route, so a write is not confirmed merely by
 * the socket that made it. One cloud, started once, serves all tests but the persistence one,
 * which needs its own to restart. Because the store is shared, each test signs in with numbers no
 * other test uses and builds its paths mostly from the resulting uids.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RawClient, authedClient, signIn, startTestCloud, type TestCloud } from '../testkit';
import { conversationId } from '../../src/data/conversation';

/**
 * Assigned in the before hook, so both are still undefined while the describe bodies run. Read
 * them inside a test, not when building constants at describe level.
 */
let server: TestCloud;
let base: string;

before(async () => {
  server = await startTestCloud();
  base = server.cloud.url;
});
after(async () => {
  // Shuts down the shared cloud once, after all tests; a test that disposed of it earlier would
  // break those that follow.
  await server.dispose();
});

/**
 * Hands back the status unjudged, so a test can assert 404 for a document that must not exist. The
 * body is parsed in every case, which means the route has to answer JSON even for a missing
 * document.
 */
async function devDoc(path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/__dev/doc/${path}`);
  return { status: res.status, body: await res.json() };
}

describe('authentication', () => {
  test('without a valid token nothing is read or written, and the connection stays usable', async () => {
    const client = await RawClient.connect(base);
    const { uid, idToken } = await signIn(base, '+8562055500001');
    // This socket has sent no auth frame yet. Holding a uid from signIn, which goes over a
    // separate path, gives the connection itself no identity.
    const unauth = await client.send({ op: 'set', path: `users/${uid}`, data: { userUUID: uid } });
    assert.equal(unauth.ok, false);
    assert.equal(!unauth.ok && unauth.error.code, 'unauthenticated');

    const [head, payload, signature] = idToken.split('.');
    // Swaps the subject for another 28-character one and keeps the other claims, so the token
    // still decodes as well-formed JSON and differs from a real one just in whom it names.
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'x'.repeat(28) }),
    ).toString('base64url');
    // Three ways to fail: text that is no token at all, a changed payload under the genuine
    // signature, and the genuine payload under a signature whose last four characters were
    // replaced.
    for (const token of [
      'garbage',
      `${head}.${forgedPayload}.${signature}`,
      `${head}.${payload}.${signature.slice(0, -4)}AAAA`,
    ]) {
      const reply = await client.send({ op: 'auth', token });
      assert.equal(!reply.ok && reply.error.code, 'unauthenticated', token);
    }
    // Has to be checked before the valid sign-in below, because the same path is then written on
    // purpose.
    assert.equal((await devDoc(`users/${uid}`)).status, 404);

    // Sent on the socket that has just had four frames refused, which is what shows that refusals
    // do not close it.
    const result = (await client.ok({ op: 'auth', token: idToken })) as { uid: string; expiresAt: number };
    assert.equal(result.uid, uid);
    // The expiry is in epoch milliseconds, the unit of Date.now().
    assert.ok(result.expiresAt > Date.now());
    await client.ok({ op: 'set', path: `users/${uid}`, data: { userUUID: uid, userName: 'A' } });
    assert.deepEqual((await devDoc(`users/${uid}`)).body, { userUUID: uid, userName: 'A' });

    // A failed re-auth signs the socket out rather than keeping the old user.
    await client.send({ op: 'auth', token: 'garbage' });
    // The document exists and this user could write it a moment ago, so the refusal can come only
    // from the lost sign-in.
    const after = await client.send({ op: 'get', path: `users/${uid}` });
    assert.equal(!after.ok && after.error.code, 'unauthenticated');
    client.close();
  });
});

describe('document operations', () => {
  test('set, get, update, add, delete, transaction set, with rules and not-found', async () => {
    const { client, uid } = await authedClient(base, '+8562055500002');
    await client.ok({ op: 'set', path: `users/${uid}`, data: { userUUID: uid, userName: 'B', userType: 0 } });
    // Dotted keys address nested fields: userPosition does not exist yet and is created with both
    // entries, while userType, not mentioned here, must stay 0. A __geo__ pair is latitude first,
    // then longitude.
    await client.ok({
      op: 'update',
      path: `users/${uid}`,
      data: {
        userName: 'Bee',
        'userPosition.geohash': 'w7ck5p0zz',
        'userPosition.geopoint': { __geo__: [17.9, 102.6] },
      },
    });
    const got = (await client.ok({ op: 'get', path: `users/${uid}` })) as {
      exists: boolean;
      data: Record<string, unknown>;
    };
    assert.deepEqual(got, {
      exists: true,
      data: {
        userUUID: uid,
        userName: 'Bee',
        userType: 0,
        userPosition: { geohash: 'w7ck5p0zz', geopoint: { __geo__: [17.9, 102.6] } },
      },
    });
    // Same document, other encoding: the HTTP route shows the point as latitude and longitude,
    // where the socket protocol uses __geo__.
    assert.deepEqual((await devDoc(`users/${uid}`)).body, {
      userUUID: uid,
      userName: 'Bee',
      userType: 0,
      userPosition: { geohash: 'w7ck5p0zz', geopoint: { latitude: 17.9, longitude: 102.6 } },
    });
    // Reading an absent document is a success with exists false and no data key; the strict
    // comparison would fail on an extra key. An update of an absent document, next, is an error
    // instead.
    assert.deepEqual(await client.ok({ op: 'get', path: `users/${'n'.repeat(28)}` }), { exists: false });

    const missing = await client.send({
      op: 'update',
      path: `chats/${uid}_nobody`,
      data: { timeStamp: '1' },
    });
    assert.equal(!missing.ok && missing.error.code, 'not-found');
    // An update must not create its target: the path is still empty after the not-found.
    assert.equal((await devDoc(`chats/${uid}_nobody`)).status, 404);

    // The earlier set with userType 0 was accepted, so it is the change of value to 2 that the
    // rules refuse, even on the user's own document.
    const denied = await client.send({ op: 'update', path: `users/${uid}`, data: { userType: 2 } });
    assert.equal(!denied.ok && denied.error.code, 'permission-denied');
    const other = await client.send({
      op: 'set',
      path: `users/${'o'.repeat(28)}`,
      data: { userUUID: 'o'.repeat(28) },
    });
    assert.equal(!other.ok && other.error.code, 'permission-denied');
    assert.equal((await devDoc(`users/${'o'.repeat(28)}`)).status, 404);

    // An id of 5 characters is rejected before anything is stored; the accepted one below has
    // exactly 20.
    const badId = await client.send({
      op: 'add',
      collection: 'posts',
      id20: 'short',
      data: { userUUID: uid },
    });
    assert.equal(!badId.ok && badId.error.code, 'invalid-argument');
    const added = (await client.ok({
      op: 'add',
      collection: 'posts',
      id20: 'AbCdEfGhIjKlMnOpQrSt',
      data: { userUUID: uid, postText: 'hi' },
    })) as { id: string; path: string };
    assert.deepEqual(added, { id: 'AbCdEfGhIjKlMnOpQrSt', path: 'posts/AbCdEfGhIjKlMnOpQrSt' });
    // An add never overwrites. Its data leaves out postText, so finding 'hi' in the store
    // afterwards proves that the first version is untouched.
    const again = await client.send({
      op: 'add',
      collection: 'posts',
      id20: 'AbCdEfGhIjKlMnOpQrSt',
      data: { userUUID: uid },
    });
    assert.equal(!again.ok && again.error.code, 'already-exists');
    assert.deepEqual((await devDoc(added.path)).body, { userUUID: uid, postText: 'hi' });
    await client.ok({ op: 'delete', path: added.path });
    assert.equal((await devDoc(added.path)).status, 404);
    // Deleting a missing document succeeds (where the rules allow it).
    await client.ok({ op: 'delete', path: `chats/${uid}_gone` });

    // The peer never signs in; the write is allowed on the strength of the sender being one of the
    // two parties.
    const peer = 'p'.repeat(28);
    const conv = conversationId(uid, peer);
    await client.ok({
      op: 'txSet',
      path: `messages/${conv}/${conv}/1`,
      data: { fromUUID: uid, messageText: 'x' },
    });
    assert.equal((await devDoc(`messages/${conv}/${conv}/1`)).status, 200);

    // Frames of one socket run in order: an add fired without waiting is there for the update.
    const pending = [
      client.send({
        op: 'set',
        path: `chats/${uid}_${peer}`,
        data: { userUUID: uid, peerUUID: peer, chatType: 'c', timeStamp: '1' },
      }),
      client.send({ op: 'update', path: `chats/${uid}_${peer}`, data: { timeStamp: '2' } }),
    ];
    // Both succeed only if the set is handled first: in the other order the update would meet a
    // missing document and answer not-found.
    assert.deepEqual(
      (await Promise.all(pending)).map((r) => r.ok),
      [true, true],
    );
    assert.equal(((await devDoc(`chats/${uid}_${peer}`)).body as { timeStamp: string }).timeStamp, '2');
    client.close();
  });

  test('bad frames get clear errors, the connection stays up and nothing stored changes', async () => {
    const { client, uid } = await authedClient(base, '+8562055500003');
    await client.ok({ op: 'set', path: `users/${uid}`, data: { userUUID: uid, userName: 'C' } });
    // These four go straight to the socket because none carries a numeric id. Without one the
    // server cannot address a reply, so each problem comes back as an 'error' event: broken JSON,
    // an array instead of an object, an object without id, and a binary frame, which is refused
    // before its content is looked at.
    client.socket.send('{not json');
    client.socket.send('[1,2]');
    client.socket.send(JSON.stringify({ op: 'get', path: `users/${uid}` }));
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // One wait per bad frame, so the test stalls here if any of the four is swallowed without an
    // error.
    const errors = await Promise.all([0, 1, 2, 3].map(() => client.next((e) => e.ev === 'error')));
    for (const e of errors) assert.equal(e.ev === 'error' && e.error.code, 'invalid-argument');

    // Unlike the raw frames above, these go through client.send and are answered as replies. The
    // oversized document has 1,048,576 characters in userInfo alone, yet must still fit the frame
    // limit: past that limit the ws library closes the connection instead of passing the frame on,
    // and no reply could come.
    const cases: [string, Record<string, unknown>][] = [
      ['unknown op', { op: 'explode' }],
      ['missing op', {}],
      ['bad path', { op: 'set', path: 'users', data: { a: 1 } }],
      ['path traversal', { op: 'get', path: 'users/../x' }],
      ['bad value', { op: 'set', path: `users/${uid}`, data: { userName: { __geo__: 'x' } } }],
      ['array value', { op: 'set', path: `users/${uid}`, data: { userName: [1, 2] } }],
      ['reserved name', { op: 'set', path: `users/${uid}`, data: { __x__: 1 } }],
      ['data missing', { op: 'set', path: `users/${uid}` }],
      [
        'oversized document',
        { op: 'set', path: `users/${uid}`, data: { userUUID: uid, userInfo: 'x'.repeat(1024 * 1024) } },
      ],
      ['bad query', { op: 'query', query: { collection: 'users', limit: -1 } }],
      ['bad update path', { op: 'update', path: `users/${uid}`, data: { 'a..b': 1 } }],
    ];
    // All cases share one socket, so every case after the first also shows that the one before it
    // left the connection working. The name is passed along to tell which case failed.
    for (const [name, frame] of cases) {
      const reply = await client.send(frame);
      assert.equal(reply.ok, false, name);
      assert.equal(!reply.ok && reply.error.code, 'invalid-argument', name);
      assert.ok(!reply.ok && reply.error.message.length > 0, name);
    }
    assert.ok(((await client.ok({ op: 'ping' })) as { now: number }).now > 0);
    // Several cases aimed a set at this very document, so the unchanged content shows that a
    // rejected set is not applied in part.
    assert.deepEqual((await devDoc(`users/${uid}`)).body, { userUUID: uid, userName: 'C' });
    client.close();
  });
});

/**
 * The shape of a query event as these tests read it. Changes are relative to the previous snapshot
 * of the same listener, matched by listenId.
 */
type Snap = {
  ev: 'querySnap';
  listenId: number;
  changes: {
    type: string;
    doc: { id: string; data?: Record<string, unknown> };
    /**
     * Position before the change, or -1 when the document was not in the result; newIndex is
     * likewise -1 when it has left.
     */
    oldIndex: number;
    newIndex: number;
  }[];
  /**
   * True on a listener's first snapshot, whose changes make up the whole result rather than a
   * difference.
   */
  reset?: boolean;
};

/**
 * Flattens each change to text such as "added u_p13 -1>0", so one comparison covers the kinds,
 * ids, positions and the order of the changes. Document data is left out and must be checked
 * separately.
 */
function summary(snap: unknown): string[] {
  return (snap as Snap).changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);
}

describe('live queries', () => {
  test('limit window: first snapshot, pushed out, moved in, modified, no-op write, refill after delete', async () => {
    const { client, uid } = await authedClient(base, '+8562055500004');
    // The timestamp doubles as part of the id and as the sort key. It is a string and sorts as
    // text, so the values keep two digits: '09' comes below '10', whereas '9' would come above it.
    const chat = (ts: string, text = 't') => ({
      op: 'set',
      path: `chats/${uid}_p${ts}`,
      data: { userUUID: uid, peerUUID: `p${ts}`, chatType: 'c', timeStamp: ts, lastText: text },
    });
    // Written before the listener starts, so they belong to the first snapshot. Newest first with
    // a limit of 2 gives 13 and 12; 11 waits outside the window.
    for (const ts of ['11', '12', '13']) await client.ok(chat(ts));
    const listen = await client.send({
      op: 'listenQuery',
      query: {
        collection: 'chats',
        where: [{ field: 'userUUID', value: uid }],
        orderBy: { field: 'timeStamp', direction: 'desc' },
        limit: 2,
      },
    });
    assert.ok(listen.ok);
    // The number the reply answers to is also the listener's id, used in its events and in
    // unlisten.
    const listenId = listen.re;
    const isSnap = (e: { ev: string }) => e.ev === 'querySnap';
    const first = (await client.next(isSnap)) as Snap;
    assert.equal(first.reset, true);
    assert.equal(first.listenId, listenId);
    const id = (ts: string) => `${uid}_p${ts}`;
    assert.deepEqual(summary(first), [`added ${id('13')} -1>0`, `added ${id('12')} -1>1`]);

    await client.ok(chat('14'));
    // The window goes from [13, 12] to [14, 13]. Removing 12 at 1 leaves [13], and inserting 14 at
    // 0 pushes 13 down to 1; that shift follows from the other changes, so 13 gets no entry of its
    // own.
    assert.deepEqual(summary(await client.next(isSnap)), [
      `removed ${id('12')} 1>-1`,
      `added ${id('14')} -1>0`,
    ]);

    await client.ok(chat('14', 't')); // same data: no snapshot
    await client.ok(chat('10')); // below the window: no snapshot
    await client.ok(chat('13', 'edited'));
    // Also checks the two silent writes above: a snapshot from either would be next in line and
    // fail this comparison.
    const edited = (await client.next(isSnap)) as Snap;
    assert.deepEqual(summary(edited), [`modified ${id('13')} 1>1`]);
    assert.equal(edited.changes[0].doc.data?.lastText, 'edited');

    // Moving down out of a full window brings in the next document from the store.
    await client.ok({ op: 'update', path: `chats/${id('14')}`, data: { timeStamp: '09' } });
    // At '09' document 14 sorts below 10. Taking it out of [14, 13] leaves [13], and 12, the best
    // one outside the window, fills position 1.
    assert.deepEqual(summary(await client.next(isSnap)), [
      `removed ${id('14')} 0>-1`,
      `added ${id('12')} -1>1`,
    ]);
    await client.ok({ op: 'delete', path: `chats/${id('13')}` });
    // The window was [13, 12]; without 13 it is [12], and 11 comes in at 1.
    assert.deepEqual(summary(await client.next(isSnap)), [
      `removed ${id('13')} 0>-1`,
      `added ${id('11')} -1>1`,
    ]);
    assert.deepEqual(client.drain(), []);

    await client.ok({ op: 'unlisten', listenId });
    // Would enter at the top of the window if the listener were still running.
    await client.ok(chat('20'));
    // Frames of a socket are handled in turn, so once the ping is answered the write before it is
    // done, and an empty drain means no event rather than one still to come.
    await client.ok({ op: 'ping' });
    assert.deepEqual(client.drain(), []);
    client.close();
  });

  test('another client sees writes; documents are watched; one change costs the same bytes for 10 or 1,000 results', async () => {
    const a = await authedClient(base, '+8562055500005');
    const b = await authedClient(base, '+8562055500006');
    // Timestamps run from '1000' to at most '1999', all four digits, so text order equals numeric
    // order and the later '9999' is the newest in either result.
    const seed = (owner: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        path: `follows/${owner}_peer${String(i).padStart(5, '0')}`,
        data: { userUUID: owner, peerUUID: `peer${i}`, timeStamp: String(1000 + i) },
      }));
    // Written inside the server process instead of with 1,010 frames, and before either listener
    // starts.
    server.cloud.docs.writeMany([...seed(a.uid, 10), ...seed(b.uid, 1000)]);
    const query = (uid: string) => ({
      collection: 'follows',
      where: [{ field: 'userUUID', value: uid }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
    });
    await a.client.ok({ op: 'listenQuery', query: query(a.uid) });
    await b.client.ok({ op: 'listenQuery', query: query(b.uid) });
    const firstA = (await a.client.next((e) => e.ev === 'querySnap')) as Snap;
    const firstB = (await b.client.next((e) => e.ev === 'querySnap')) as Snap;
    assert.equal(firstA.changes.length, 10);
    assert.equal(firstB.changes.length, 1000);
    // The first snapshots have been received by now; clearing the sizes makes entry 0 the next
    // event on each socket.
    a.client.eventBytes.length = 0;
    b.client.eventBytes.length = 0;
    // The same shape of change (a new newest document) in both results.
    await a.client.ok({
      op: 'set',
      path: `follows/${a.uid}_zzzzz`,
      data: { userUUID: a.uid, peerUUID: 'zzzzz', timeStamp: '9999' },
    });
    await b.client.ok({
      op: 'set',
      path: `follows/${b.uid}_zzzzz`,
      data: { userUUID: b.uid, peerUUID: 'zzzzz', timeStamp: '9999' },
    });
    const snapA = (await a.client.next((e) => e.ev === 'querySnap')) as Snap;
    const snapB = (await b.client.next((e) => e.ev === 'querySnap')) as Snap;
    assert.deepEqual(summary(snapA), [`added ${a.uid}_zzzzz -1>0`]);
    assert.deepEqual(summary(snapB), [`added ${b.uid}_zzzzz -1>0`]);
    // The new document moves 1,000 others down one place, yet is sent as a single change. Equal
    // byte counts also rest on both uids, and both listener ids, having the same length.
    assert.equal(a.client.eventBytes[0], b.client.eventBytes[0]);
    // Seeding deletes reach listeners like any write.
    server.cloud.docs.writeMany([{ path: `follows/${a.uid}_zzzzz`, data: null }]);
    assert.deepEqual(summary(await a.client.next((e) => e.ev === 'querySnap')), [
      `removed ${a.uid}_zzzzz 0>-1`,
    ]);

    // A watched document: first snapshot, a change made by another user, a deletion.
    await a.client.ok({ op: 'set', path: `users/${a.uid}`, data: { userUUID: a.uid, userName: 'A' } });
    await b.client.ok({ op: 'listenDoc', path: `users/${a.uid}` });
    const firstDoc = await b.client.next((e) => e.ev === 'docSnap');
    // The listener id is copied from the event itself, so this pins the rest of the shape, not the
    // id.
    assert.deepEqual(firstDoc, {
      ev: 'docSnap',
      listenId: (firstDoc as { listenId: number }).listenId,
      exists: true,
      data: { userUUID: a.uid, userName: 'A' },
    });
    await a.client.ok({ op: 'update', path: `users/${a.uid}`, data: { userName: 'A2' } });
    const changed = await b.client.next((e) => e.ev === 'docSnap');
    assert.equal((changed as unknown as { data: { userName: string } }).data.userName, 'A2');

    // A large document watched twice: each watch gets all of it in one message, and so does
    // each of its later versions (with text outside ASCII, so bytes and characters differ).
    const large = { userUUID: a.uid, userName: 'A3', userInfo: 'ສະບາຍດີ '.repeat(12_000) };
    // The repeated text is 8 characters but 22 bytes in UTF-8 (seven Lao characters of 3 bytes and
    // a space), so userInfo has 96,000 characters and 264,000 bytes. Awaiting this write before
    // the second listen fixes the order of the two snapshots below.
    await a.client.ok({ op: 'set', path: `users/${a.uid}`, data: large });
    const again = await b.client.send({ op: 'listenDoc', path: `users/${a.uid}` });
    assert.ok(again.ok);
    // Takes the next two document events in order of arrival, without looking at which watch each
    // belongs to.
    const bothData = async () => {
      const snaps = [await b.client.next((e) => e.ev === 'docSnap'), await b.client.next((e) => e.ev === 'docSnap')];
      return snaps.map((e) => (e as unknown as { data: unknown }).data);
    };
    // The first comes from the earlier watch, told of the write; the second is the new watch's
    // opening snapshot.
    const [viaWrite, viaListen] = await bothData();
    assert.deepEqual(viaWrite, large);
    assert.deepEqual(viaListen, large);
    // Changes one short field, but both watches must again receive the complete document, not just
    // the difference.
    await a.client.ok({ op: 'update', path: `users/${a.uid}`, data: { userName: 'A4' } });
    assert.deepEqual(await bothData(), [
      { ...large, userName: 'A4' },
      { ...large, userName: 'A4' },
    ]);
    await b.client.ok({ op: 'ping' });
    a.client.close();
    b.client.close();
  });

  test('a listener the new user may not see ends with listenError when the socket re-authenticates', async () => {
    const a = await authedClient(base, '+8562055500007');
    // Only b's token is needed: it will be used on a's socket, so b opens none.
    const b = await signIn(base, '+8562055500008');
    // Allowed because the filter confines the result to a's own chats, which is exactly what makes
    // it forbidden once the socket belongs to b. The posts query has no such filter and is open to
    // both.
    const own = await a.client.send({
      op: 'listenQuery',
      query: { collection: 'chats', where: [{ field: 'userUUID', value: a.uid }] },
    });
    const everyone = await a.client.send({ op: 'listenQuery', query: { collection: 'posts' } });
    assert.ok(own.ok && everyone.ok);
    await a.client.ok({ op: 'auth', token: b.idToken });
    const error = await a.client.next((e) => e.ev === 'listenError');
    assert.deepEqual(error, {
      ev: 'listenError',
      listenId: own.re,
      error: (error as { error: unknown }).error,
    });
    assert.equal((error as { error: { code: string } }).error.code, 'permission-denied');
    // The listener that is still allowed keeps running.
    await a.client.ok({ op: 'set', path: `posts/${b.uid}p`, data: { userUUID: b.uid, timeStamp: '1' } });
    // Passes over snapshots that carry the whole result, such as the opening one still waiting
    // here, to reach the change caused by the post just written.
    const snap = (await a.client.next(
      (e) => e.ev === 'querySnap' && e.listenId === everyone.re && !e.reset,
    )) as Snap;
    assert.deepEqual(
      summary(snap).map((s) => s.split(' ')[0]),
      ['added'],
    );
    a.client.close();
  });

  test('a watched document that changes so the watcher may no longer read it ends with listenError', async () => {
    const a = await authedClient(base, '+8562055500013');
    const b = await authedClient(base, '+8562055500014');
    const path = `chats/${a.uid}_${b.uid}`;
    await a.client.ok({
      op: 'set',
      path,
      data: { userUUID: a.uid, peerUUID: b.uid, chatType: 'c', timeStamp: '1' },
    });
    // The rules let b read this entry while it is a 'c' chat naming b as peer.
    const watch = await b.client.send({ op: 'listenDoc', path });
    assert.ok(watch.ok);
    // Takes the opening snapshot off the queue so that the next one is the answer to a's update.
    await b.client.next((e) => e.ev === 'docSnap');
    await a.client.ok({ op: 'update', path, data: { timeStamp: '2' } });
    const seen = await b.client.next((e) => e.ev === 'docSnap');
    assert.equal((seen as unknown as { data: { timeStamp: string } }).data.timeStamp, '2');
    // As a group entry it no longer names b as its peer.
    await a.client.ok({ op: 'update', path, data: { chatType: 'g', timeStamp: '3' } });
    // The update that ends the access is reported as an error in place of a snapshot, tied to the
    // watch by its listener id.
    const error = await b.client.next((e) => e.ev === 'listenError');
    assert.equal((error as { listenId: number }).listenId, watch.re);
    assert.equal((error as { error: { code: string } }).error.code, 'permission-denied');
    // After the error the watch is gone, so this further write must bring b nothing; b's ping then
    // flushes out anything sent before the drain.
    await a.client.ok({ op: 'update', path, data: { timeStamp: '4' } });
    await b.client.ok({ op: 'ping' });
    assert.deepEqual(b.client.drain(), []);
    a.client.close();
    b.client.close();
  });

  test('a listener refused by the rules is never started', async () => {
    const a = await authedClient(base, '+8562055500009');
    const reply = await a.client.send({
      op: 'listenQuery',
      query: { collection: 'chats', where: [{ field: 'userUUID', value: 'someone-else' }] },
    });
    // The refusal is the reply itself. The empty drain after the ping shows that neither a first
    // snapshot nor a listenError follows.
    assert.equal(!reply.ok && reply.error.code, 'permission-denied');
    await a.client.ok({ op: 'ping' });
    assert.deepEqual(a.client.drain(), []);
    a.client.close();
  });
});

describe('persistence', () => {
  test('documents and their indexes survive a restart on the same data directory', async () => {
    // Restarting the shared cloud would cut off the other tests, so this one runs its own and
    // disposes of it in finally, even when an assertion fails.
    const local = await startTestCloud();
    try {
      const { client, uid, idToken } = await authedClient(local.cloud.url, '+8562055500010');
      await client.ok({
        op: 'set',
        path: `users/${uid}`,
        data: { userUUID: uid, timeStamp: '5', pos: { __geo__: [1.5, 2.5] } },
      });
      await client.ok({ op: 'set', path: `posts/${uid}1`, data: { userUUID: uid, timeStamp: '1' } });
      client.close();
      await local.restart();
      // The address is read again after the restart rather than kept from before.
      const again = await RawClient.connect(local.cloud.url);
      await again.ok({ op: 'auth', token: idToken }); // the signing key is in the data directory too
      // The nested point must come back from disk as a point, in the same __geo__ form it was sent
      // in.
      assert.deepEqual(await again.ok({ op: 'get', path: `users/${uid}` }), {
        exists: true,
        data: { userUUID: uid, timeStamp: '5', pos: { __geo__: [1.5, 2.5] } },
      });
      // Fetching by path does not prove that documents can be found by field, so the post is
      // looked up through a filter on userUUID.
      const result = (await again.ok({
        op: 'query',
        query: { collection: 'posts', where: [{ field: 'userUUID', value: uid }] },
      })) as { docs: { id: string }[] };
      assert.deepEqual(
        result.docs.map((d) => d.id),
        [`${uid}1`],
      );
      again.close();
    } finally {
      await local.dispose();
    }
  });
});

describe('push requests', () => {
  test('a new notification document becomes a push on the addressed device, over its socket', async () => {
    // The two roles stay fixed: a writes the request documents, b owns the registered device, and
    // both pushes are awaited on b's socket.
    const a = await authedClient(base, '+8562055500011');
    const b = await authedClient(base, '+8562055500012');
    const { token } = (await b.client.ok({ op: 'push.register', deviceId: 'device-b-0123456789' })) as {
      token: string;
    };
    // A user's topic is heard by their followers.
    await b.client.ok({
      op: 'set',
      path: `follows/${b.uid}_${a.uid}`,
      data: { userUUID: b.uid, peerUUID: a.uid, timeStamp: '1700000000000000' },
    });
    await b.client.ok({ op: 'push.subscribe', topic: a.uid });
    await a.client.ok({ op: 'set', path: `users/${a.uid}`, data: { userUUID: a.uid, userName: 'A', userType: 0 } });
    // Stores the device token on b's user document; the notification below carries the same token
    // together with b's uid.
    await b.client.ok({ op: 'set', path: `users/${b.uid}`, data: { userUUID: b.uid, userName: 'B', userFCM: token } });
    await a.client.ok({
      op: 'set',
      path: 'notification/1700000000000001',
      data: {
        userFCM: token,
        toUUID: b.uid,
        notiTitle: 'A',
        notiContent: 'hi',
        notiDataID: a.uid,
        notiDataRoute: 'chat',
        timeStamp: '1700000000000001',
      },
    });
    // Shows the mapping from document to push: notiTitle becomes title, notiContent body,
    // notiDataID data.id and notiDataRoute data.route. The addressing fields and the timestamp are
    // not passed on.
    assert.deepEqual(await b.client.next((e) => e.ev === 'push'), {
      ev: 'push',
      message: { notification: { title: 'A', body: 'hi' }, data: { id: a.uid, route: 'chat' } },
    });
    // Names a topic and no device token, so it reaches b through the subscription alone.
    await a.client.ok({
      op: 'set',
      path: 'notification_topic/1700000000000002',
      data: {
        notiTopic: a.uid,
        notiTitle: 'A',
        notiContent: 'post',
        notiDataID: a.uid,
        notiDataRoute: 'text',
        timeStamp: '1700000000000002',
      },
    });
    const topicPush = await b.client.next((e) => e.ev === 'push');
    assert.deepEqual((topicPush as { message: unknown }).message, {
      notification: { title: 'A', body: 'post' },
      data: { id: a.uid, route: 'text' },
    });
    a.client.close();
    b.client.close();
  });
});
