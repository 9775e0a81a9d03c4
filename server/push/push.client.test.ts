// The app's push client (src/platform/push/local.ts) end to end: real local cloud, real
// WebSocket connections, request documents written through the access rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalConnection, createLocalStore, type LocalConnection } from '../../src/data/local';
import type { CloudStore } from '../../src/data/store';
import { createLocalAuth, type LocalAuthClient } from '../../src/platform/auth/local';
import type { KeyValueStorage } from '../../src/platform/preferences';
import { createLocalPush, type LocalPushClient } from '../../src/platform/push/local';
import type { PushMessage } from '../../src/platform/push/types';
import { startCloud, type RunningCloud } from '../main';

/**
 * Each call makes a separate map, so one storage stands for one device. Handing the same storage
 * to a second client plays a restart of that device; a fresh one plays a new device. A missing key
 * reads as null, not undefined.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

/** Resolves once `count` messages have arrived (fails the test after a few seconds). */
function inbox(push: LocalPushClient) {
  const messages: PushMessage[] = [];
  const waiters: (() => void)[] = [];
  push.onMessage((m) => {
    messages.push(m);
    // splice(0) empties the list before any waiter runs. A waiter that is still short of its count
    // puts itself back for the next message, and this pass does not visit it again.
    waiters.splice(0).forEach((w) => w());
  });
  return {
    messages,
    // Resolves with the live array, not a copy: it may hold more than `count` messages and goes on
    // growing. The count covers everything since the inbox was made, so a second waitFor(1) does
    // not wait for a new message.
    waitFor(count: number): Promise<PushMessage[]> {
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(
          () => reject(new Error(`expected ${count} pushes, got ${messages.length}`)),
          5000,
        );
        const check = () => {
          if (messages.length < count) return void waiters.push(check);
          clearTimeout(deadline);
          resolve(messages);
        };
        // Checks at once, because the messages may have arrived before anyone waited; without
        // this, a wait begun after the last push would time out.
        check();
      });
    },
  };
}

// The tests share one cloud, and two of them close it and start another in its place, so they must
// run one after another. Each test signs in its own phone numbers, which keeps its users and
// topics apart from the others'.
describe('local push client', () => {
  let cloud: RunningCloud;
  let dataDir: string;
  let port: number;
  const closers: (() => void)[] = [];
  let n = 0;
  // Gives a new value per call, used both as document id and as time: the first is
  // 1766180000000001, the next ends in 2. The sums stay below 2^53, so adding 1 is exact and no
  // two stamps collide.
  const stamp = () => String(1766180000000000 + ++n);

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivora-push-client-'));
    cloud = await startCloud({ port: 0, dataDir, quiet: true, webDir: join(dataDir, 'no-web') });
    // Port 0 lets the system choose a free port. The chosen one is kept because a restarted cloud
    // must listen where the existing clients reconnect.
    port = cloud.port;
  });
  // Clients go first, so none tries to reconnect to a closed cloud, and the directory goes last,
  // once the cloud has stopped using it. `cloud` is read here, at the end, so this closes the
  // latest instance.
  after(async () => {
    closers.forEach((c) => c());
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs a user in by phone, reading the code from the cloud's development SMS list. It takes the
  // first entry without matching the number, so sign-ins have to be awaited one by one.
  async function user(phone: string): Promise<{ uid: string; auth: LocalAuthClient }> {
    const auth = createLocalAuth({ baseUrl: cloud.url, storage: memoryStorage() });
    closers.push(() => auth.dispose());
    await new Promise<void>((resolve, reject) =>
      auth.verifyPhoneNumber(phone, 60, {
        codeSent: async (verificationId) => {
          const list = (await (await fetch(`${cloud.url}/__dev/sms`)).json()) as { code: string }[];
          await auth
            .signInWithCredential(auth.credential(verificationId, list[0].code))
            .then(() => resolve(), reject);
        },
        verificationFailed: (e) => reject(new Error(e.code)),
        verificationCompleted: () => reject(new Error('unexpected automatic retrieval')),
        codeAutoRetrievalTimeout: () => undefined,
      }),
    );
    return { uid: auth.currentUser()!.uid, auth };
  }

  /** A connection of the app; `sockets`, when given, collects the sockets it opens. */
  function connect(auth: LocalAuthClient, sockets?: WebSocket[]): { connection: LocalConnection; store: CloudStore } {
    // The connection creates its sockets itself, so a subclass is the way to get hold of them. A
    // reconnect adds another socket to the list.
    class CollectedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets?.push(this);
      }
    }
    const connection = createLocalConnection({
      url: `http://127.0.0.1:${port}`,
      WebSocketImpl: CollectedWebSocket,
      getIdToken: () => auth.getIdToken(),
      backoffBaseMs: 50,
      backoffMaxMs: 200,
    });
    closers.push(() => connection.close());
    return {
      connection,
      store: createLocalStore(connection, {
        baseUrl: `http://127.0.0.1:${port}`,
        getIdToken: () => auth.getIdToken(),
      }),
    };
  }

  /** A user's topic is heard by their followers only. */
  async function follow(store: CloudStore, follower: string, followed: string): Promise<void> {
    await store.setDoc(`follows/${follower}_${followed}`, { userUUID: follower, peerUUID: followed, timeStamp: stamp() });
  }

  test('device and topic pushes arrive; pushes sent while away arrive on the next connection', async () => {
    const alice = await user('+1 650 555 0100');
    const bob = await user('+1 650 555 0200');
    const aliceDevice = memoryStorage();
    const aliceSockets: WebSocket[] = [];
    const a = connect(alice.auth, aliceSockets);
    const pushA = createLocalPush({ connection: a.connection, storage: aliceDevice });
    const aliceInbox = inbox(pushA);
    const token = (await pushA.getToken())!;
    // The cloud makes a token from 48 random bytes, which is 64 base64url characters.
    assert.ok(token.length >= 40);
    assert.equal(await pushA.getToken(), token);
    await follow(a.store, alice.uid, bob.uid);
    await pushA.subscribeToTopic(bob.uid);

    const b = connect(bob.auth);
    // A push request carries its sender's profile name.
    await b.store.setDoc(`users/${bob.uid}`, { userUUID: bob.uid, userName: 'Bob', userType: 0 });
    await a.store.setDoc(`users/${alice.uid}`, { userUUID: alice.uid, userName: 'Alice', userFCM: token });
    await b.store.setDoc(`notification/${stamp()}`, {
      userFCM: token,
      toUUID: alice.uid,
      notiTitle: 'Bob',
      notiContent: 'hello',
      notiDataID: bob.uid,
      notiDataRoute: 'chat',
      timeStamp: stamp(),
    });
    await b.store.setDoc(`notification_topic/${stamp()}`, {
      notiTopic: bob.uid,
      notiTitle: 'Bob',
      notiContent: 'my new post',
      notiDataID: bob.uid,
      notiDataRoute: 'text',
      timeStamp: stamp(),
    });
    // Each request is awaited before the next, so the device push comes first. The exact
    // comparison also shows that userFCM, toUUID, notiTopic and timeStamp stay out of the message.
    assert.deepEqual(await aliceInbox.waitFor(2), [
      { notification: { title: 'Bob', body: 'hello' }, data: { id: bob.uid, route: 'chat' } },
      { notification: { title: 'Bob', body: 'my new post' }, data: { id: bob.uid, route: 'text' } },
    ]);

    // Alice's app is closed; Bob writes; Alice's next start (same device storage) gets it.
    // Closed once the cloud has answered the closing handshake, so Bob's push finds her away.
    pushA.dispose();
    // The listeners are attached before the connection is closed, so the event can't be missed. A
    // socket that is already closed emits no further close event, and waiting for one would hang.
    const aliceClosed = aliceSockets.map((socket) =>
      socket.readyState === WebSocket.CLOSED ? undefined : new Promise((resolve) => socket.once('close', resolve)),
    );
    a.connection.close();
    await Promise.all(aliceClosed);
    // With no open session for Alice's token, the cloud stores this push instead of sending it.
    // Were her old session still bound, the push would count as sent and not be kept.
    await b.store.setDoc(`notification_topic/${stamp()}`, {
      notiTopic: bob.uid,
      notiTitle: 'Bob',
      notiContent: 'while you were away',
      notiDataID: bob.uid,
      notiDataRoute: 'text',
      timeStamp: stamp(),
    });
    const again = connect(alice.auth);
    const restartedPush = createLocalPush({ connection: again.connection, storage: aliceDevice });
    closers.push(() => restartedPush.dispose());
    // Listens before asking for the token, because the cloud sends the kept pushes while it
    // handles the registration, before it returns the token.
    const laterInbox = inbox(restartedPush);
    assert.equal(await restartedPush.getToken(), token, 'the device keeps its token');
    // The first two pushes went out live and were not kept, so the new inbox starts with this one.
    assert.equal((await laterInbox.waitFor(1))[0].notification?.body, 'while you were away');
  });

  test('after the cloud restarts, the client registers again and keeps receiving its topics', async () => {
    const carol = await user('+1 650 555 0300');
    const dave = await user('+1 650 555 0400');
    const c = connect(carol.auth);
    const pushC = createLocalPush({ connection: c.connection, storage: memoryStorage() });
    closers.push(() => pushC.dispose());
    const carolInbox = inbox(pushC);
    await follow(c.store, carol.uid, dave.uid);
    await pushC.subscribeToTopic(dave.uid);

    await cloud.close();
    // The same port lets Carol's client find the cloud again, and the same data directory keeps
    // her device and subscription. Which session belongs to which token is held in memory only, so
    // she gets nothing live until her client registers again.
    cloud = await startCloud({ port, dataDir, quiet: true, webDir: join(dataDir, 'no-web') });
    const d = connect(dave.auth);
    await d.store.setDoc(`users/${dave.uid}`, { userUUID: dave.uid, userName: 'Dave', userType: 0 });
    await d.store.setDoc(`notification_topic/${stamp()}`, {
      notiTopic: dave.uid,
      notiTitle: 'Dave',
      notiContent: 'after the restart',
      notiDataID: dave.uid,
      notiDataRoute: 'text',
      timeStamp: stamp(),
    });
    // Sent while Carol may still be reconnecting: kept for her device or delivered live.
    assert.equal((await carolInbox.waitFor(1))[0].notification?.body, 'after the restart');
  });

  test('an unsubscribed topic stays off, also after the client registers again', async () => {
    const erin = await user('+1 650 555 0500');
    const frank = await user('+1 650 555 0600');
    const e = connect(erin.auth);
    const pushE = createLocalPush({ connection: e.connection, storage: memoryStorage() });
    closers.push(() => pushE.dispose());
    const erinInbox = inbox(pushE);
    // Needed later to address Erin's device directly, without any topic.
    const token = (await pushE.getToken())!;
    await follow(e.store, erin.uid, frank.uid);
    await pushE.subscribeToTopic(frank.uid);
    await pushE.unsubscribeFromTopic(frank.uid);

    // A restart makes the client register again and renew the topics it still holds.
    await cloud.close();
    cloud = await startCloud({ port, dataDir, quiet: true, webDir: join(dataDir, 'no-web') });
    // Erin's client is back (registered, its renewals sent) before Frank writes.
    await e.store.setDoc(`users/${erin.uid}`, { userUUID: erin.uid, userName: 'Erin', userFCM: token });
    await pushE.getToken();
    // The cloud answers a socket's frames in order: once this read is answered, any renewal the
    // client sent on registering again has been handled.
    await e.store.getDoc(`users/${erin.uid}`);
    const f = connect(frank.auth);
    await f.store.setDoc(`users/${frank.uid}`, { userUUID: frank.uid, userName: 'Frank', userType: 0 });
    await f.store.setDoc(`notification_topic/${stamp()}`, {
      notiTopic: frank.uid,
      notiTitle: 'Frank',
      notiContent: 'a post Erin no longer follows',
      notiDataID: frank.uid,
      notiDataRoute: 'text',
      timeStamp: stamp(),
    });
    // A device push sent after it arrives; the topic push before it never does.
    await f.store.setDoc(`notification/${stamp()}`, {
      userFCM: token,
      toUUID: erin.uid,
      notiTitle: 'Frank',
      notiContent: 'a direct message',
      notiDataID: frank.uid,
      notiDataRoute: 'chat',
      timeStamp: stamp(),
    });
    // Proves an absence without a fixed delay: the topic push was requested first, so had it been
    // delivered it would stand ahead of the direct message and the lists would differ.
    assert.deepEqual(
      (await erinInbox.waitFor(1)).map((m) => m.notification?.body),
      ['a direct message'],
    );
  });
});
