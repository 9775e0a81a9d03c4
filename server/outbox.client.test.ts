// This device's writes against the real local cloud: shown at once with their pending state,
// kept in the device store while the socket is down and sent by the next run (a new store over the
// same device store, as after a reload), stored exactly once; a refused message kept for a retry;
// a cached start; and the cloud taking a repeated create of the same document as harmless.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { Collector } from '../src/data/contract/collector';
import { createLocalConnection, createLocalStore } from '../src/data/local';
import { createMemoryDeviceStore, type DeviceStore } from '../src/data/local/device_store';
import type { QuerySnapshot, Query } from '../src/data/engine/types';
import {
  authedClient,
  RawClient,
  signIn,
  startTestCloud,
  type SignedInUser,
  type TestCloud,
} from './testkit';

let cloud: TestCloud;
// One cloud serves the whole run, so nothing is wiped between tests. They stay apart because each
// signs in with phone numbers that no other test uses, and a conversation path is built from the
// user ids.
before(async () => {
  cloud = await startTestCloud();
});
after(async () => {
  await cloud.dispose();
});

/** A `ws` client whose network can be cut: open sockets die, new ones go nowhere. */
function cuttableNetwork() {
  const net = {
    offline: false,
    sockets: new Set<WebSocket>(),
    // The flag goes up before the sockets die: a client that reconnects on the close must already
    // find the network offline. Closing sockets remove themselves from the set, which a Set allows
    // while it is being walked.
    cut(): void {
      net.offline = true;
      for (const socket of net.sockets) socket.terminate();
    },
  };
  let attemptsOffline = 0;
  const attemptWaiters: { count: number; resolve: () => void }[] = [];
  class CuttableWebSocket extends WebSocket {
    constructor(url: string) {
      // The address is chosen when the socket is built, so going back online helps only the next
      // attempt. An offline attempt goes to a loopback port where no server is expected, so the
      // client meets a real connection failure.
      super(net.offline ? 'ws://127.0.0.1:1/ws' : url);
      net.sockets.add(this);
      this.on('close', () => net.sockets.delete(this));
      if (!net.offline) return;
      attemptsOffline++;
      // `filter` hands back a copy, so removing a waiter from the list cannot make the loop skip
      // one. A waiter for 2 stays through the first offline socket and is resolved by the second.
      for (const waiter of attemptWaiters.filter((w) => w.count <= attemptsOffline)) {
        attemptWaiters.splice(attemptWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
  /** Resolves once the client has tried to connect `count` times while offline. */
  const triedOffline = (count: number) =>
    new Promise<void>((resolve) => {
      // Attempts made before the question count too; if there were enough, no waiter is queued.
      if (attemptsOffline >= count) resolve();
      else attemptWaiters.push({ count, resolve });
    });
  return { net, WebSocketImpl: CuttableWebSocket, triedOffline };
}

/** A device store in memory that tells when it has kept a result and hands out its outbox deletions. */
function observedDevice() {
  const inner = createMemoryDeviceStore();
  const keptWaiters: { key: string; resolve: () => void }[] = [];
  const deletions: Promise<void>[] = [];
  // The two methods below must come after the spread, or the plain ones would replace them.
  const device: DeviceStore = {
    ...inner,
    async saveResult(result) {
      // The inner store finishes first, so whoever waited can read the result back at once. If
      // saving fails, no waiter is resolved.
      await inner.saveResult(result);
      for (const waiter of keptWaiters.filter((w) => w.key === result.key)) {
        keptWaiters.splice(keptWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    deleteOutbox(key) {
      const deleted = inner.deleteOutbox(key);
      // The recorded promise is the one the store gets, so a test can wait for the very deletions
      // the store started. `Promise.all(deletions)` covers those begun by the time it is called.
      deletions.push(deleted);
      return deleted;
    },
  };
  /** Resolves when the result under `key` is next kept (ask before it is due). */
  const kept = (key: string) => new Promise<void>((resolve) => keptWaiters.push({ key, resolve }));
  return { device, kept, deletions };
}

/**
 * The key has to equal the one the store saves under, or a wait on `kept` never ends. JSON text
 * depends on property order, so tests pass the same query object here and to `watchQuery`.
 */
const queryKey = (uid: string, query: Query) => `${uid}|query|${JSON.stringify(query)}`;

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not close these
  // again. It runs after a failed test too. A test may already have closed its connection by hand,
  // so `close` has to bear a second call.
  for (const close of closers.splice(0)) close();
});

/** The app's store for a user on one device (its device store given), over a cuttable socket. */
async function deviceFor(user: SignedInUser, device: DeviceStore) {
  // Each call gets a network of its own, so cutting one device leaves the others connected. The
  // device store comes from the caller: passing the same one again stands for a restart on the
  // same device.
  const { net, WebSocketImpl, triedOffline } = cuttableNetwork();
  const getIdToken = async () => user.idToken;
  const connection = createLocalConnection({
    url: cloud.url,
    WebSocketImpl,
    getIdToken,
    backoffBaseMs: 50,
    backoffMaxMs: 200,
  });
  const store = createLocalStore(connection, { baseUrl: cloud.url, getIdToken, device });
  closers.push(() => connection.close());
  await store.startSession(user.uid);
  return { net, triedOffline, connection, store };
}

function conversationOf(a: string, b: string): { path: string; query: Query } {
  // The smaller id goes first, so both users reach the same path: for 'u1' and 'u2', in either
  // order, it is messages/u1-u2/u1-u2.
  const id = a < b ? `${a}-${b}` : `${b}-${a}`;
  const path = `messages/${id}/${id}`;
  return {
    path,
    query: { collection: path, orderBy: { field: 'messageTimestamp', direction: 'desc' }, limit: 30 },
  };
}

function message(from: string, to: string, text: string, stamp: number) {
  return {
    fromUUID: from,
    toUUID: to,
    messageTimestamp: String(stamp),
    messageContent: text,
    messageType: 0,
  };
}

/**
 * Pairs each text with its pending state, in snapshot order; a document with no pending state
 * reads as 'stored'.
 */
const texts = (snapshot: QuerySnapshot) =>
  snapshot.docs.map((doc) => [doc.data.messageContent, doc.pending ?? 'stored']);

/** The messages the cloud holds in a conversation, read by one of its users over a socket of its own. */
async function storedMessages(path: string, reader: SignedInUser): Promise<string[]> {
  // Reading past the store matters: its snapshots can also show waiting writes and kept results,
  // while this answer holds only what the cloud has.
  const client = await RawClient.connect(cloud.url);
  try {
    await client.ok({ op: 'auth', token: reader.idToken });
    const result = (await client.ok({ op: 'query', query: { collection: path } })) as {
      docs: { data: { messageContent: string } }[];
    };
    return result.docs.map((doc) => doc.data.messageContent);
  } finally {
    client.close();
  }
}

describe('this device’s writes', () => {
  it('a write shows at once as waiting in the writer’s listener, then as stored; others never see it pending', async () => {
    const alice = await signIn(cloud.url, '+856 20 7100 0001');
    const bob = await signIn(cloud.url, '+856 20 7100 0002');
    const { path, query } = conversationOf(alice.uid, bob.uid);
    const a = await deviceFor(alice, createMemoryDeviceStore());
    const b = await deviceFor(bob, createMemoryDeviceStore());
    const mine = new Collector<QuerySnapshot>();
    const theirs = new Collector<QuerySnapshot>();
    // The step from waiting to stored changes no message data, so this listener asks for metadata
    // changes as well.
    a.store.watchQuery(query, mine.onNext, mine.onError, { includeMetadataChanges: true });
    b.store.watchQuery(query, theirs.onNext, theirs.onError);
    assert.deepEqual(texts(await mine.next()), []);
    assert.deepEqual(texts(await theirs.next()), []);

    // Not awaited yet: the waiting snapshot has to be seen before the cloud's answer is.
    const sent = a.store.setDoc(`${path}/m1`, message(alice.uid, bob.uid, 'hello', 1), { durable: true });
    const shown = await mine.next();
    assert.deepEqual(texts(shown), [['hello', 'waiting']]);
    assert.equal(shown.hasPendingWrites, true);
    await sent;
    const stored = await mine.until((s) => s.hasPendingWrites === false);
    assert.deepEqual(texts(stored), [['hello', 'stored']]);
    // The message was already in the list while it waited, so being stored changes that entry and
    // adds no second one.
    assert.deepEqual(
      stored.changes.map((c) => c.type),
      ['modified'],
    );
    // This is the first snapshot after Bob's empty one, so a waiting state shown to him would have
    // turned up here.
    assert.deepEqual(texts(await theirs.next()), [['hello', 'stored']]);
  });

  it('a message written offline is kept on the device, sent by the next run, and stored once', async () => {
    const alice = await signIn(cloud.url, '+856 20 7100 0003');
    const bob = await signIn(cloud.url, '+856 20 7100 0004');
    const { path, query } = conversationOf(alice.uid, bob.uid);
    const { device, deletions } = observedDevice();
    const first = await deviceFor(alice, device);
    const firstView = new Collector<QuerySnapshot>();
    first.store.watchQuery(query, firstView.onNext, firstView.onError);
    await firstView.next();

    first.net.cut();
    let settled = false;
    // `finally` sets the flag on success and on refusal alike, so a false value later shows that
    // the write has had no answer of either kind.
    void first.store
      .setDoc(`${path}/m1`, message(alice.uid, bob.uid, 'offline', 1), { durable: true, keepIfRefused: true })
      .finally(() => (settled = true));
    assert.deepEqual(texts(await firstView.next()), [['offline', 'waiting']]);
    // By the time the message is shown, it is already in the device's outbox, so a run ending
    // right then would not lose it.
    assert.equal((await device.loadOutbox(alice.uid)).length, 1);
    // The run ends before the connection is back (a reload, the app killed), once the client has
    // lost its socket and tried again in vain: the write still waits.
    await first.triedOffline(2);
    assert.equal(settled, false);
    first.connection.close();
    assert.deepEqual(await storedMessages(path, alice), []);

    // The next run, offline at first: the message is there, waiting, from the device alone.
    const { net, WebSocketImpl } = cuttableNetwork();
    net.offline = true;
    const getIdToken = async () => alice.idToken;
    const connection = createLocalConnection({
      url: cloud.url,
      WebSocketImpl,
      getIdToken,
      backoffBaseMs: 50,
      backoffMaxMs: 100,
    });
    closers.push(() => connection.close());
    // The same `device` carries the outbox over from the first run; the new store and connection
    // share nothing else with it.
    const second = createLocalStore(connection, { baseUrl: cloud.url, getIdToken, device });
    await second.startSession(alice.uid);
    const secondView = new Collector<QuerySnapshot>();
    second.watchQuery(query, secondView.onNext, secondView.onError, { includeMetadataChanges: true });
    const cachedStart = await secondView.next();
    assert.deepEqual(texts(cachedStart), [['offline', 'waiting']]);
    assert.equal(cachedStart.fromCache, true);

    net.offline = false;
    // The wait skips cached snapshots and ends at the first one from the cloud, which must already
    // show the message as stored.
    assert.deepEqual(texts(await secondView.until((s) => s.fromCache === false, 8000)), [
      ['offline', 'stored'],
    ]);
    // Taken by the cloud, the write leaves the outbox.
    await Promise.all(deletions);
    assert.deepEqual(await device.loadOutbox(alice.uid), []);
    assert.deepEqual(await storedMessages(path, alice), ['offline']);
  });

  it('a refused message stays shown as failed, is sent again on retry, and goes on discard', async () => {
    const alice = await signIn(cloud.url, '+856 20 7100 0005');
    const bob = await authedClient(cloud.url, '+856 20 7100 0006');
    const { path, query } = conversationOf(alice.uid, bob.uid);
    // While this block document exists, the cloud refuses Alice's messages to Bob with
    // 'permission-denied'.
    await bob.client.ok({
      op: 'set',
      path: `blocks/${bob.uid}_${alice.uid}`,
      data: { userUUID: bob.uid, peerUUID: alice.uid, timeStamp: '1' },
    });
    const device = createMemoryDeviceStore();
    const a = await deviceFor(alice, device);
    const view = new Collector<QuerySnapshot>();
    a.store.watchQuery(query, view.onNext, view.onError, { includeMetadataChanges: true });
    await view.next();
    // The caller still gets the refusal as a rejection; `keepIfRefused` concerns only what stays
    // in the list and on the device.
    await assert.rejects(
      a.store.setDoc(`${path}/m1`, message(alice.uid, bob.uid, 'refused', 1), {
        durable: true,
        keepIfRefused: true,
      }),
      (error: { code?: string }) => error.code === 'permission-denied',
    );
    assert.deepEqual(texts(await view.until((s) => s.docs[0]?.pending === 'failed')), [
      ['refused', 'failed'],
    ]);
    // The failed state is kept on the device as well as in the listener's view.
    assert.equal((await device.loadOutbox(alice.uid))[0]?.state, 'failed');

    // The block must be gone before the retry, or the cloud would refuse the message again.
    await bob.client.ok({ op: 'delete', path: `blocks/${bob.uid}_${alice.uid}` });
    // The retry names only the path; the message body comes from the write the store kept.
    a.store.retryWrite!(`${path}/m1`);
    // An empty list would end this wait too, since it has no first document, but the comparison
    // with the expected text would then fail.
    assert.deepEqual(texts(await view.until((s) => s.docs[0]?.pending === undefined)), [
      ['refused', 'stored'],
    ]);
    assert.deepEqual(await storedMessages(path, alice), ['refused']);

    await bob.client.ok({
      op: 'set',
      path: `blocks/${bob.uid}_${alice.uid}`,
      data: { userUUID: bob.uid, peerUUID: alice.uid, timeStamp: '2' },
    });
    await a.store
      .setDoc(`${path}/m2`, message(alice.uid, bob.uid, 'again', 2), { durable: true, keepIfRefused: true })
      .catch(() => undefined);
    // Newest first, 'again' with stamp 2 stands above 'refused' with stamp 1, so the wait looks
    // for a failed entry anywhere in the list.
    await view.until((s) => s.docs.some((d) => d.pending === 'failed'));
    a.store.discardWrite!(`${path}/m2`);
    assert.deepEqual(texts(await view.until((s) => s.docs.length === 1)), [['refused', 'stored']]);
    assert.deepEqual(await device.loadOutbox(alice.uid), []);
    bob.client.close();
  });

  it('a listener of the next run starts from the kept result, offline too, then the cloud’s replaces it', async () => {
    const alice = await signIn(cloud.url, '+856 20 7100 0008');
    const bob = await signIn(cloud.url, '+856 20 7100 0009');
    const { path, query } = conversationOf(alice.uid, bob.uid);
    const { device, kept } = observedDevice();
    const first = await deviceFor(alice, device);
    await first.store.setDoc(`${path}/m1`, message(alice.uid, bob.uid, 'kept', 1));
    const view = new Collector<QuerySnapshot>();
    // Asked before the listener opens, because a waiter hears only of results saved after it was
    // queued.
    const resultKept = kept(queryKey(alice.uid, query));
    first.store.watchQuery(query, view.onNext, view.onError);
    assert.deepEqual(texts(await view.next()), [['kept', 'stored']]);
    await resultKept; // kept a moment after it arrives
    // Closed before Bob writes, so that his message cannot reach this store and slip into the kept
    // result.
    first.connection.close();
    const b = await deviceFor(bob, createMemoryDeviceStore());
    await b.store.setDoc(`${path}/m2`, message(bob.uid, alice.uid, 'new', 2));

    const second = await deviceFor(alice, device);
    // The socket is cut before the listener is opened, so its first snapshot has to come from the
    // device.
    second.net.cut();
    const next = new Collector<QuerySnapshot>();
    second.store.watchQuery(query, next.onNext, next.onError);
    const cached = await next.next();
    assert.equal(cached.fromCache, true);
    assert.deepEqual(texts(cached), [['kept', 'stored']]);
    second.net.offline = false;
    // `next` rather than `until`: the snapshot right after the cached one must already be the
    // cloud's.
    const live = await next.next(8000);
    assert.equal(live.fromCache, false);
    assert.deepEqual(texts(live), [
      ['new', 'stored'],
      ['kept', 'stored'],
    ]);
    // Changes are counted from the cached snapshot the listener already had: m1 is the same in
    // both, so only m2 is reported.
    assert.deepEqual(
      live.changes.map((c) => [c.type, c.doc.id]),
      [['added', 'm2']],
    );
  });

  it('ending the session forgets the writes and clears the device store', async () => {
    const alice = await signIn(cloud.url, '+856 20 7100 0007');
    const { path, query } = conversationOf(alice.uid, 'Bob0000000000000000000000000');
    const { device, kept } = observedDevice();
    const a = await deviceFor(alice, device);
    const view = new Collector<QuerySnapshot>();
    const resultKept = kept(queryKey(alice.uid, query));
    a.store.watchQuery(query, view.onNext, view.onError);
    await view.next();
    // Without this wait, the last check could pass simply because no result had been saved yet.
    await resultKept; // the result is kept on the device
    a.net.cut();
    // The socket is cut, so the write is still open when the session ends. The `catch` keeps a
    // rejection from failing the run as an unhandled one.
    void a.store
      .setDoc(`${path}/m1`, message(alice.uid, 'x', 'gone', 1), { durable: true })
      .catch(() => undefined);
    // Takes the snapshot with the waiting message, so that the next one read is what ending the
    // session gave the listener.
    await view.next();
    await a.store.endSession();
    assert.deepEqual(texts(await view.next()), []);
    assert.deepEqual(await device.loadOutbox(alice.uid), []);
    assert.equal(await device.loadResult(queryKey(alice.uid, query)), undefined);
  });
});

describe('a repeated create of the same document', () => {
  it('is harmless when it writes exactly what is there, and refused otherwise', async () => {
    // Raw clients have no outbox or store in between, so each repeated request reaches the cloud
    // exactly as written.
    const alice = await authedClient(cloud.url, '+856 20 7100 0011');
    const aliceUser = { uid: alice.uid, idToken: alice.idToken } as SignedInUser;
    const bob = await authedClient(cloud.url, '+856 20 7100 0012');
    const { path } = conversationOf(alice.uid, bob.uid);
    const data = message(alice.uid, bob.uid, 'once', 1);
    const push = {
      toUUID: bob.uid,
      notiTitle: 'Alice',
      notiContent: 'once',
      notiDataID: alice.uid,
      notiDataRoute: 'chat',
      timeStamp: '1',
    };
    await alice.client.ok({
      op: 'set',
      path: `users/${alice.uid}`,
      data: { userUUID: alice.uid, userName: 'Alice', userInfo: '', userType: 0, userAvatarImageUrl: '' },
    });
    // The same message, push request and added document twice: both answers ok.
    for (let i = 0; i < 2; i++) {
      await alice.client.ok({ op: 'set', path: `${path}/m1`, data });
      await alice.client.ok({ op: 'set', path: 'notification/n1', data: push });
      await alice.client.ok({
        op: 'add',
        collection: 'reports',
        id20: 'AAAAAAAAAAAAAAAAAAA1',
        data: reportOf(alice.uid),
      });
    }
    assert.deepEqual(await storedMessages(path, aliceUser), ['once']);
    // A different body under the same id is a change, decided as one.
    const changed = await alice.client.send({
      op: 'set',
      path: 'notification/n1',
      data: { ...push, notiContent: 'x' },
    });
    assert.equal(changed.ok ? 'ok' : changed.error.code, 'permission-denied');
    const added = await alice.client.send({
      op: 'add',
      collection: 'reports',
      id20: 'AAAAAAAAAAAAAAAAAAA1',
      data: { ...reportOf(alice.uid), reason: 'other' },
    });
    // A `set` on an existing document can be judged as a change, but an `add` must create one, so
    // here the refusal says that the id is taken.
    assert.equal(added.ok ? 'ok' : added.error.code, 'already-exists');
    // Writing what another user created is checked as that user's create: refused.
    const foreign = await bob.client.send({ op: 'set', path: `${path}/m1`, data });
    assert.equal(foreign.ok ? 'ok' : foreign.error.code, 'permission-denied');
    alice.client.close();
    bob.client.close();
  });
});

function reportOf(uid: string) {
  // The values are fixed so that two calls for one user give equal documents; the test above
  // changes only `reason` to get a different one.
  return { reporterUUID: uid, subjectType: 'user', subjectPath: 'users/x', reason: 'spam', timeStamp: '1' };
}
