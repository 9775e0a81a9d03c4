/**
 * The functions on the Firestore emulator: the triggers get snapshots of documents stored there,
 * and read, query and delete through the Admin SDK's real client, as deployed. Messaging, Storage
 * and Authentication are injected (no emulator of theirs runs here); the process may reach
 * loopback only. `npm test` starts the emulator when its jar is installed.
 */
import { after, before, beforeEach, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import functionsTest from 'firebase-functions-test';
import { emulatorSkipReason, firestoreEmulatorHost, loopbackOnly } from '../../emulator';
import { firestoreDeps, makeFunctions } from './index';

const projectId = 'demo-kivora-functions';
const ALICE = 'AliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'BobBBBBBBBBBBBBBBBBBBBBBBBBB';
const MAL = 'MalMMMMMMMMMMMMMMMMMMMMMMMMM';
const TOKEN = 'fcm-token-of-bob-0123456789';
const ID = String(Date.now() * 1000);

if (emulatorSkipReason !== undefined || firestoreEmulatorHost === undefined) {
  describe('functions on the Firestore emulator', () => {
    it('runs the triggers on emulator documents', { skip: emulatorSkipReason });
  });
} else {
  const host = firestoreEmulatorHost;
  loopbackOnly();
  const fft = functionsTest({ projectId });
  let app: App;
  let db: Firestore;
  before(() => {
    app = initializeApp({ projectId }, 'functions-emulator-test');
    db = getFirestore(app);
  });
  after(async () => {
    fft.cleanup();
    await deleteApp(app);
  });
  beforeEach(async () => {
    const url = `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
    const response = await fetch(url, { method: 'DELETE' });
    assert.equal(response.status, 200);
  });

  function setUp() {
    const sent: Message[] = [];
    const logs: string[] = [];
    const unsubscribed: [string[], string][] = [];
    const deletedPrefixes: string[] = [];
    const deletedUsers: string[] = [];
    const stored = firestoreDeps(db);
    const functions = makeFunctions(() => ({
      push: {
        ...stored,
        send: async (message) => {
          sent.push(message);
          return `projects/${projectId}/messages/1`;
        },
        log: (line) => logs.push(line),
        now: () => Date.now(),
      },
      subscribe: async () => ({ failureCount: 0, errors: [] }),
      unsubscribe: async (tokens, topic) => {
        unsubscribed.push([tokens, topic]);
        return { failureCount: 0, errors: [] };
      },
      accounts: {
        ...stored,
        deleteObjects: async (prefix) => {
          deletedPrefixes.push(prefix);
          return 0;
        },
        deleteUser: async (uid) => {
          deletedUsers.push(uid);
        },
        log: (line) => logs.push(line),
      },
    }));
    return { functions, sent, logs, unsubscribed, deletedPrefixes, deletedUsers };
  }

  /** Stores a document and gives the snapshot of it the trigger receives. */
  async function store(path: string, data: Record<string, unknown>) {
    await db.doc(path).set(data);
    return db.doc(path).get();
  }

  const paths = async (collection: string) =>
    (await db.collection(collection).get()).docs.map((doc) => doc.ref.path).sort();

  const chatRequest = (toUUID: string) => ({
    userFCM: 'whatever-the-sender-wrote',
    toUUID,
    notiTitle: 'Alice',
    notiContent: 'hello',
    notiDataID: ALICE,
    notiDataRoute: 'chat',
    timeStamp: ID,
  });

  describe('functions on the Firestore emulator', () => {
    test("a device request is sent to the addressee's stored token and deleted from the database", async () => {
      const { functions, sent } = setUp();
      await store(`users/${BOB}`, { userUUID: BOB, userFCM: TOKEN });
      const snapshot = await store(`notification/${ID}`, chatRequest(BOB));
      await fft.wrap(functions.sendNotification)({ data: snapshot, params: { requestId: ID } } as never);
      assert.deepEqual(sent, [
        { token: TOKEN, notification: { title: 'Alice', body: 'hello' }, data: { id: ALICE, route: 'chat' } },
      ]);
      assert.deepEqual(await paths('notification'), []);
    });

    test('a token that two stored profiles hold is sent nothing; the request is still removed', async () => {
      const { functions, sent } = setUp();
      await store(`users/${BOB}`, { userUUID: BOB, userFCM: TOKEN });
      await store(`users/${MAL}`, { userUUID: MAL, userFCM: TOKEN });
      const snapshot = await store(`notification/${ID}`, chatRequest(MAL));
      await fft.wrap(functions.sendNotification)({ data: snapshot, params: { requestId: ID } } as never);
      assert.deepEqual(sent, []);
      assert.deepEqual(await paths('notification'), []);
    });

    test('an ended follow unsubscribes the stored profile token from the followed topic', async () => {
      const { functions, unsubscribed } = setUp();
      await store(`users/${BOB}`, { userUUID: BOB, userFCM: TOKEN });
      const follow = await store(`follows/${BOB}_${ALICE}`, { userUUID: BOB, peerUUID: ALICE });
      await db.doc(follow.ref.path).delete();
      await fft.wrap(functions.followEnded)({ data: follow, params: { entryId: `${BOB}_${ALICE}` } } as never);
      assert.deepEqual(unsubscribed, [[[TOKEN], ALICE]]);
    });

    test("deleting an account removes the caller's stored documents by query, in batches, others' follows of the caller, and nothing else of anybody", async () => {
      const { functions, deletedPrefixes, deletedUsers } = setUp();
      await store(`users/${ALICE}`, { userUUID: ALICE });
      await store(`users/${BOB}`, { userUUID: BOB });
      await store(`follows/${ALICE}_${BOB}`, { userUUID: ALICE, peerUUID: BOB });
      await store(`follows/${BOB}_${ALICE}`, { userUUID: BOB, peerUUID: ALICE });
      await store(`follows/${BOB}_${MAL}`, { userUUID: BOB, peerUUID: MAL });
      await store(`posts/1`, { userUUID: BOB });
      // More posts than one batch takes.
      const writer = db.bulkWriter();
      for (let i = 0; i < 520; i++) void writer.set(db.doc(`posts/${ID}${String(i).padStart(3, '0')}`), { userUUID: ALICE });
      await writer.close();
      const result = await fft.wrap(functions.deleteAccount)({ data: { uid: BOB }, auth: { uid: ALICE, token: {} } } as never);
      // Alice's profile, her follow of Bob, Bob's follow of her and her 520 posts.
      assert.deepEqual(result, { documents: 523, objects: 0 });
      assert.deepEqual(await paths('users'), [`users/${BOB}`]);
      assert.deepEqual(await paths('follows'), [`follows/${BOB}_${MAL}`]);
      assert.deepEqual(await paths('posts'), ['posts/1']);
      assert.deepEqual(deletedUsers, [ALICE]);
      assert.ok(deletedPrefixes.every((prefix) => prefix.includes(ALICE)), deletedPrefixes.join());
    });
  });
}
