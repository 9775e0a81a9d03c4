/*
 * Runs the push service against in-memory SQLite databases, with plain objects that record the
 * frames sent to them acting as device connections. A test registers a session to obtain a token,
 * reports document writes through `onDocumentWritten`, then checks which sessions received a push.
 * Each test builds its own database; handing one database to a second service is how a restart is
 * imitated. Only the first test supplies `readDoc`, so the others exercise delivery alone:
 * requests go to the token they carry, and topics need no follow or membership.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { CloudError } from '../../src/data/engine/types';
import type { ServerFrame } from '../../src/data/protocol/wire';
import type { DocumentData } from '../../src/data/engine/types';
import { checkAccessNow } from '../rules/rules';
import { PENDING_PER_DEVICE, createPushService, type LocalPushService } from './push';
import type { PushSession } from '../shared/services';

/**
 * Keeps what the service sent, in order. `pushes()` filters `frames` down to the message of each
 * push frame, so other kinds of frame would not disturb the counts.
 */
interface FakeDevice extends PushSession {
  frames: ServerFrame[];
  pushes(): unknown[];
}

/**
 * Account ids without a slash, because the service drops a device push whose `toUUID` contains
 * one.
 */
const ALICE = 'AliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'BobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'CarolCCCCCCCCCCCCCCCCCCCCCCC';

/** A session signed in as `uid` (bob by default). */
function session(uid: string | null = BOB): FakeDevice {
  // One array is shared by `send`, `frames` and `pushes`, so `pushes()` filters afresh on each
  // call and includes frames that arrived after the session was made.
  const frames: ServerFrame[] = [];
  return {
    uid,
    frames,
    send: (frame) => frames.push(frame),
    pushes: () =>
      frames.filter((f) => 'ev' in f && f.ev === 'push').map((f) => (f as { message: unknown }).message),
  };
}

/**
 * Pass an existing database to get a second service over the same tables but with empty session
 * maps. Without `readDoc` the sender check is skipped and the token is taken from the request's
 * own `userFCM`.
 */
function service(db = new Database(':memory:')): LocalPushService {
  return createPushService({ db, dataDir: '/nonexistent', dev: true, quiet: true });
}

/**
 * Kept pushes are sent while the register frame is handled, so they are already in the session's
 * frames when this resolves. The token is optional in the reply type because subscribe and
 * unsubscribe answer without one.
 */
async function register(push: LocalPushService, s: PushSession, deviceId: string): Promise<string> {
  push.attach(s);
  const { token } = await push.handleFrame(s, { id: 1, op: 'push.register', deviceId });
  return token!;
}

/**
 * `toUUID` has to name the account that registered `userFCM`, or the service drops the request.
 * `n` shows up in the body, which lets a test tell one push from another.
 */
const chatRequest = (userFCM: string, n = 1, toUUID = BOB) => ({
  userFCM,
  toUUID,
  notiTitle: 'Alice',
  notiContent: `hello ${n}`,
  notiDataID: 'AliceAAAAAAAAAAAAAAAAAAAAAAA',
  notiDataRoute: 'chat',
  timeStamp: '1766180000000000',
});

describe('push back end', () => {
  test("a request the write's access check allowed is not decided again; any other one is", async () => {
    const docs = new Map<string, DocumentData>();
    const readDoc = (path: string) => docs.get(path) ?? null;
    const push = createPushService({ db: new Database(':memory:'), dataDir: '/nonexistent', dev: true, quiet: true, readDoc });
    const phone = session(BOB);
    const token = await register(push, phone, 'device-bbbbbbbbbbbbbbbb');
    docs.set(`users/${ALICE}`, { userName: 'Alice' });
    // With `readDoc` present the service takes the token from the addressee's profile, not from
    // the request, so without `userFCM` here even the allowed request would find no device.
    docs.set(`users/${BOB}`, { userName: 'Bob', userFCM: token });
    const create = (after: DocumentData, path = 'notification/1') =>
      checkAccessNow({ uid: ALICE, op: 'create', path, before: null, after }, readDoc);

    // Kept in a variable because the access check and the push service must be given the same
    // object. Request 2 below has equal fields but is a new object that no check has seen.
    const checked = chatRequest(token, 1);
    create(checked);
    // Alice renames herself once the request is stored: asked now, the question has another answer.
    docs.set(`users/${ALICE}`, { userName: 'Alicia' });
    push.onDocumentWritten('notification', '1', checked, true, ALICE);
    assert.equal(phone.pushes().length, 1, 'pushed on the answer of its write');
    // The same request unchecked (a tool's), or checked for another writer, is asked again, and refused.
    push.onDocumentWritten('notification', '2', chatRequest(token, 1), true, ALICE);
    push.onDocumentWritten('notification', '3', checked, true, CAROL);
    push.onDocumentWritten('notification_topic', '4', checked, true, ALICE);
    // A refused check hands nothing along.
    const refused = chatRequest(token, 5);
    // The profile now says Alicia while the request is still titled Alice, so the write itself is
    // denied, and the service then comes to the same answer for that object.
    assert.throws(() => create(refused, 'notification/5'), (e: unknown) => e instanceof CloudError && e.code === 'permission-denied');
    push.onDocumentWritten('notification', '5', refused, true, ALICE);
    assert.equal(phone.pushes().length, 1);
  });

  test('a device keeps one long token per device id, across sessions and restarts', async () => {
    const db = new Database(':memory:');
    const push = service(db);
    const a = await register(push, session(), 'device-aaaaaaaaaaaaaaaa');
    const again = await register(push, session(), 'device-aaaaaaaaaaaaaaaa');
    const b = await register(push, session(), 'device-bbbbbbbbbbbbbbbb');
    assert.equal(again, a);
    assert.notEqual(b, a);
    // A token is 48 random bytes in base64url, which makes 64 characters, well above this bound.
    assert.ok(a.length >= 40);
    // The second service finds the token through the stored hash of the device id, so nothing held
    // in memory is needed to get it back.
    assert.equal(await register(service(db), session(), 'device-aaaaaaaaaaaaaaaa'), a);
    // In turn: 5 characters where 16 are needed, spaces, not a string, and dots and slashes. The
    // sessions are signed in, so the id is the only reason to refuse.
    for (const deviceId of ['short', 'has spaces in it here', 42, '../../etc/passwd/xxxxx']) {
      await assert.rejects(
        push.handleFrame(session(), { id: 1, op: 'push.register', deviceId } as never),
        (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
      );
    }
  });

  test('a new notification document becomes one push to the device holding its token', async () => {
    const push = service();
    const phone = session();
    const bystander = session(CAROL);
    const token = await register(push, phone, 'device-aaaaaaaaaaaaaaaa');
    await register(push, bystander, 'device-bbbbbbbbbbbbbbbb');
    push.onDocumentWritten('notification', '1766180000000001', chatRequest(token), true);
    // The comparison is exact: title, body, id and route travel, while the token, the addressee
    // and the time stamp stay behind.
    assert.deepEqual(phone.pushes(), [
      {
        notification: { title: 'Alice', body: 'hello 1' },
        data: { id: 'AliceAAAAAAAAAAAAAAAAAAAAAAA', route: 'chat' },
      },
    ]);
    assert.deepEqual(bystander.pushes(), []);

    // Only creations of request documents push; rewrites, deletes and other collections do not.
    push.onDocumentWritten('notification', '1766180000000001', chatRequest(token, 2), false);
    push.onDocumentWritten('notification', '1766180000000001', null, false);
    push.onDocumentWritten('posts', '1766180000000002', chatRequest(token, 3), true);
    // This request and the next are creations, yet they are dropped: an empty token is refused
    // outright, and no account registered `stale-token`. Neither is queued.
    push.onDocumentWritten('notification', '1766180000000003', chatRequest('', 4), true);
    push.onDocumentWritten('notification', '1766180000000004', chatRequest('stale-token', 5), true);
    assert.equal(phone.pushes().length, 1);
  });

  test('a topic request reaches every subscribed device and no other', async () => {
    const push = service();
    const [alice, bob, carol] = [session(ALICE), session(BOB), session(CAROL)];
    await register(push, alice, 'device-aaaaaaaaaaaaaaaa');
    await register(push, bob, 'device-bbbbbbbbbbbbbbbb');
    await register(push, carol, 'device-cccccccccccccccc');
    // Subscribing twice leaves one row, since topic and token form the primary key and the insert
    // ignores duplicates. That is why one request gives one push.
    for (const s of [alice, bob]) {
      await push.handleFrame(s, { id: 2, op: 'push.subscribe', topic: 'GroupGGGGGGGGGGGGGGG' });
      await push.handleFrame(s, { id: 3, op: 'push.subscribe', topic: 'GroupGGGGGGGGGGGGGGG' });
    }
    const groupRequest = {
      notiTopic: 'GroupGGGGGGGGGGGGGGG',
      notiTitle: 'Riverside',
      notiContent: 'hi',
      notiDataID: 'GroupGGGGGGGGGGGGGGG',
      notiDataRoute: 'groupchat',
    };
    push.onDocumentWritten('notification_topic', '1766180000000001', groupRequest, true);
    assert.equal(alice.pushes().length, 1, 'the sender is subscribed too, and gets it once');
    assert.equal(bob.pushes().length, 1);
    assert.deepEqual(carol.pushes(), []);

    // Leaving: bob's device no longer hears the topic; alice's still does.
    await push.handleFrame(bob, { id: 6, op: 'push.unsubscribe', topic: 'GroupGGGGGGGGGGGGGGG' });
    push.onDocumentWritten('notification_topic', '1766180000000002', groupRequest, true);
    assert.equal(alice.pushes().length, 2);
    assert.equal(bob.pushes().length, 1);

    await assert.rejects(
      push.handleFrame(carol, { id: 4, op: 'push.subscribe', topic: 'bad topic!' }),
      (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
    );
    // The topic is well formed, so the call gets past the name check and fails because this
    // session never registered a device.
    await assert.rejects(
      push.handleFrame(session(), { id: 5, op: 'push.subscribe', topic: 'anything' }),
      (e: unknown) => e instanceof CloudError && e.code === 'failed-precondition',
    );
  });

  test('pushes for an offline device are kept, newest 100, and delivered when it comes back', async () => {
    const db = new Database(':memory:');
    let push = service(db);
    const first = session();
    const token = await register(push, first, 'device-aaaaaaaaaaaaaaaa');
    await push.handleFrame(first, { id: 2, op: 'push.subscribe', topic: 'AliceAAAAAAAAAAAAAAAAAAAAAAA' });
    // Detaching forgets only the open session. The token, its account and its subscription stay in
    // the database, so later requests still find the device and are queued.
    push.detach(first);

    // This queues 105 pushes and the topic request makes 106. Trimming after each insert keeps the
    // newest 100, numbers 7 to 106, so the first one delivered is `hello 7` and the last is `new
    // post`.
    for (let n = 1; n <= PENDING_PER_DEVICE + 5; n++) {
      push.onDocumentWritten('notification', String(n), chatRequest(token, n), true);
    }
    push.onDocumentWritten(
      'notification_topic',
      'post',
      {
        notiTopic: 'AliceAAAAAAAAAAAAAAAAAAAAAAA',
        notiTitle: 'Alice',
        notiContent: 'new post',
        notiDataID: 'x',
        notiDataRoute: 'text',
      },
      true,
    );
    assert.deepEqual(first.pushes(), [], 'nothing goes to a closed session');

    push = service(db); // the queue survives a restart
    const back = session();
    await register(push, back, 'device-aaaaaaaaaaaaaaaa');
    const bodies = back.pushes().map((m) => (m as { notification: { body: string } }).notification.body);
    assert.equal(bodies.length, PENDING_PER_DEVICE);
    assert.equal(bodies[0], 'hello 7');
    assert.equal(bodies.at(-1), 'new post');

    // Reading the queue also empties it in the same transaction, so a later registration of the
    // same device finds nothing.
    const later = session();
    await register(push, later, 'device-aaaaaaaaaaaaaaaa');
    assert.deepEqual(later.pushes(), [], 'delivered once');
  });

  test('a token belongs to the account that registered it; a device changing account leaves the old one behind', async () => {
    const push = service();
    await assert.rejects(
      push.handleFrame(session(null), { id: 1, op: 'push.register', deviceId: 'device-aaaaaaaaaaaaaaaa' }),
      (e: unknown) => e instanceof CloudError && e.code === 'unauthenticated',
    );
    const phone = session(BOB);
    const token = await register(push, phone, 'device-aaaaaaaaaaaaaaaa');
    assert.equal(push.accountOfToken(token), BOB);
    await push.handleFrame(phone, { id: 2, op: 'push.subscribe', topic: 'GroupGGGGGGGGGGGGGGG' });

    // Addressed to somebody else, the token does not make a push to bob's device.
    push.onDocumentWritten('notification', '1', chatRequest(token, 1, CAROL), true);
    assert.deepEqual(phone.pushes(), []);

    // Bob signs out; a push for him waits instead of reaching the signed-out socket.
    phone.uid = null;
    push.userChanged(phone);
    push.onDocumentWritten('notification', '2', chatRequest(token, 2, BOB), true);
    assert.deepEqual(phone.pushes(), []);

    // Carol signs in on the same socket: the device is hers now, without bob's push or topic.
    phone.uid = CAROL;
    // Ownership moves before kept pushes are sent, and the move clears the queue and the topics.
    // In the other order carol would receive bob's waiting push.
    push.userChanged(phone);
    assert.equal(push.accountOfToken(token), CAROL);
    assert.deepEqual(phone.pushes(), []);
    push.onDocumentWritten(
      'notification_topic',
      '3',
      { notiTopic: 'GroupGGGGGGGGGGGGGGG', notiTitle: 'Riverside', notiDataID: 'GroupGGGGGGGGGGGGGGG', notiDataRoute: 'groupchat' },
      true,
    );
    push.onDocumentWritten('notification', '4', chatRequest(token, 4, BOB), true);
    assert.deepEqual(phone.pushes(), []);
    push.onDocumentWritten('notification', '5', chatRequest(token, 5, CAROL), true);
    assert.equal(phone.pushes().length, 1);

    // The account is deleted: its tokens are forgotten.
    push.forgetAccount(CAROL);
    assert.equal(push.accountOfToken(token), null);
    push.onDocumentWritten('notification', '6', chatRequest(token, 6, CAROL), true);
    assert.equal(phone.pushes().length, 1);
  });

  test('devices registered before tokens had accounts belong to nobody until they register signed in', async () => {
    const db = new Database(':memory:');
    // These tables lack the `uid` column. The service leaves existing tables in place and adds the
    // column, so old rows start with no account.
    db.exec(`
      CREATE TABLE push_devices (device_hash TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
      CREATE TABLE push_subscriptions (token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (topic, token));
    `);
    // Must match how the service hashes a device id, or registering would find no row and create a
    // new token instead of returning `old-token`.
    const hash = createHash('sha256').update('device-aaaaaaaaaaaaaaaa', 'utf8').digest('base64url');
    // Three values fit the three-column table, so this has to run before the service adds a fourth
    // column.
    db.prepare('INSERT INTO push_devices VALUES (?, ?, 1)').run(hash, 'old-token');
    db.prepare('INSERT INTO push_subscriptions VALUES (?, ?)').run('old-token', 'GroupGGGGGGGGGGGGGGG');
    const push = service(db);
    assert.equal(push.accountOfToken('old-token'), null);
    const phone = session(BOB);
    // Moving from no account to bob counts as a change of owner, so the token is kept but its old
    // subscription is deleted.
    assert.equal(await register(push, phone, 'device-aaaaaaaaaaaaaaaa'), 'old-token');
    assert.equal(push.accountOfToken('old-token'), BOB);
    // Its subscriptions were made for nobody in particular: the app makes them again.
    push.onDocumentWritten(
      'notification_topic',
      '1',
      { notiTopic: 'GroupGGGGGGGGGGGGGGG', notiTitle: 'Riverside', notiDataID: 'GroupGGGGGGGGGGGGGGG', notiDataRoute: 'groupchat' },
      true,
    );
    assert.deepEqual(phone.pushes(), []);
  });

  test('tokens never reach the log', async () => {
    const logged: string[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
    try {
      // `quiet` is left out on purpose, because a quiet service writes no request lines and there
      // would be nothing to examine.
      const push = createPushService({ db: new Database(':memory:'), dataDir: '/nonexistent', dev: true });
      const s = session();
      const token = await register(push, s, 'device-aaaaaaaaaaaaaaaa');
      push.onDocumentWritten('notification', '1', chatRequest(token), true);
      push.onDocumentWritten('notification', '2', chatRequest('unknown-token-value'), true);
      // Guards the next check from passing on an empty list. The two requests log under different
      // kinds, `device` and `no device`, each with its own throttle, so neither holds the other
      // back.
      assert.ok(logged.length >= 2);
      assert.ok(
        !logged.some(
          (l) => l.includes(token) || l.includes('unknown-token-value') || l.includes('device-aaaa'),
        ),
      );
    } finally {
      // `console.log` is shared by the whole process, so it is put back even when an assertion
      // throws.
      console.log = original;
    }
  });
});
