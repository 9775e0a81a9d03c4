import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import functionsTest from 'firebase-functions-test';
import type { Message } from 'firebase-admin/messaging';
import { makeFunctions } from './index';
import { MAX_RETRY_AGE_MS } from './push';
import { accountDeletionPlan } from './account_delete';
import { accountDeletionPlan as sharedPlan } from '../../../src/data/protocol/account_delete';

// Offline mode: no project, no credentials; the messaging client and the deletion are injected.
const fft = functionsTest();
after(() => fft.cleanup());

const NOW = 1766180000000;
const ID = String(NOW * 1000);
const TOKEN = 'fcm-token-of-bob-0123456789';
const BOB = 'BobBBBBBBBBBBBBBBBBBBBBBBBBB';
const MAL = 'MalMMMMMMMMMMMMMMMMMMMMMMMMM';

function setUp(sendError?: unknown) {
  const sent: Message[] = [];
  const removed: string[] = [];
  const logs: string[] = [];
  const subscribed: [string[], string][] = [];
  const unsubscribed: [string[], string][] = [];
  /** A small project: documents by path, stored object names, Authentication users. */
  const world = {
    docs: new Map<string, Record<string, unknown>>(),
    objects: new Set<string>(),
    users: new Set<string>(),
  };
  // Bob's device token is in his profile.
  world.docs.set(`users/${BOB}`, { userUUID: BOB, userFCM: TOKEN });
  const functions = makeFunctions(() => ({
    push: {
      send: async (message) => {
        sent.push(message);
        if (sendError) throw sendError;
        return 'projects/demo/messages/1';
      },
      readDoc: async (path) => world.docs.get(path) ?? null,
      profilesHolding: async (token, limit) =>
        Math.min(
          limit,
          [...world.docs].filter(([path, data]) => path.startsWith('users/') && data.userFCM === token).length,
        ),
      remove: async (path) => {
        removed.push(path);
      },
      log: (line) => logs.push(line),
      now: () => NOW + 1000,
    },
    subscribe: async (tokens, topic) => {
      subscribed.push([tokens, topic]);
      return tokens[0] === 'bad'
        ? { failureCount: 1, errors: [{ error: { code: 'messaging/invalid-registration-token' } }] }
        : { failureCount: 0, errors: [] };
    },
    unsubscribe: async (tokens, topic) => {
      unsubscribed.push([tokens, topic]);
      return { failureCount: 0, errors: [] };
    },
    accounts: {
      findPaths: async (collection, field, value) =>
        [...world.docs]
          .filter(
            ([path, data]) =>
              path.split('/').length === 2 && path.startsWith(`${collection}/`) && data[field] === value,
          )
          .map(([path]) => path),
      deleteDocs: async (paths) => paths.forEach((path) => world.docs.delete(path)),
      deleteObjects: async (prefix) => {
        const names = [...world.objects].filter((name) => name.startsWith(prefix));
        names.forEach((name) => world.objects.delete(name));
        return names.length;
      },
      deleteUser: async (uid) => {
        world.users.delete(uid);
      },
      log: (line) => logs.push(line),
    },
  }));
  return { functions, sent, removed, logs, subscribed, unsubscribed, world };
}

function created(collection: string, data: Record<string, unknown>, id = ID) {
  return { data: fft.firestore.makeDocumentSnapshot(data, `${collection}/${id}`), params: { requestId: id } };
}

describe('push back end', () => {
  test('each request kind becomes one message with the notification and string data, then is deleted', async () => {
    const cases = [
      {
        fn: 'sendNotification' as const,
        collection: 'notification',
        data: {
          userFCM: TOKEN,
          toUUID: BOB,
          notiTitle: 'Alice',
          notiContent: 'hello',
          notiDataID: 'AliceAAAAAAAAAAAAAAAAAAAAAAA',
          notiDataRoute: 'chat',
          timeStamp: ID,
        },
        message: {
          token: TOKEN,
          notification: { title: 'Alice', body: 'hello' },
          data: { id: 'AliceAAAAAAAAAAAAAAAAAAAAAAA', route: 'chat' },
        },
      },
      {
        fn: 'sendNotification' as const,
        collection: 'notification',
        data: {
          userFCM: TOKEN,
          toUUID: BOB,
          notiTitle: 'Carol',
          notiContent: 'sale',
          notiImage: 'https://x/ad.png',
          notiDataID: ID,
          notiDataRoute: 'ads',
        },
        message: {
          token: TOKEN,
          notification: { title: 'Carol', body: 'sale' },
          data: { id: ID, route: 'ads' },
        },
      },
      {
        fn: 'sendTopicNotification' as const,
        collection: 'notification_topic',
        data: {
          notiTopic: 'GroupGGGGGGGGGGGGGGG',
          notiTitle: 'Riverside',
          notiContent: 'hi all',
          notiDataID: 'GroupGGGGGGGGGGGGGGG',
          notiDataRoute: 'groupchat',
        },
        message: {
          topic: 'GroupGGGGGGGGGGGGGGG',
          notification: { title: 'Riverside', body: 'hi all' },
          data: { id: 'GroupGGGGGGGGGGGGGGG', route: 'groupchat' },
        },
      },
    ];
    for (const c of cases) {
      const { functions, sent, removed } = setUp();
      await fft.wrap(functions[c.fn])(created(c.collection, c.data));
      assert.deepEqual(sent, [c.message], c.fn);
      assert.deepEqual(removed, [`${c.collection}/${ID}`]);
    }
  });

  test('a dead token is logged without the token, deleted and not retried; a malformed request is not sent', async () => {
    const dead = setUp({ code: 'messaging/registration-token-not-registered', message: 'gone' });
    await fft.wrap(dead.functions.sendNotification)(
      created('notification', {
        userFCM: TOKEN,
        toUUID: BOB,
        notiTitle: 't',
        notiContent: 'b',
        notiDataID: 'x',
        notiDataRoute: 'chat',
      }),
    );
    assert.deepEqual(dead.removed, [`notification/${ID}`]);
    assert.equal(dead.logs.length, 1);
    assert.ok(!dead.logs[0].includes(TOKEN), dead.logs[0]);
    assert.match(dead.logs[0], /registration-token-not-registered/);

    const malformed = setUp();
    await fft.wrap(malformed.functions.sendTopicNotification)(
      created('notification_topic', { notiTopic: 'a/b', notiTitle: 't', notiDataRoute: 'text' }),
    );
    assert.deepEqual(malformed.sent, []);
    assert.deepEqual(malformed.removed, [`notification_topic/${ID}`]);
  });

  test('a transient failure is retried while the request is young, then given up', async () => {
    const unavailable = { code: 'messaging/server-unavailable', message: 'try later' };
    const young = setUp(unavailable);
    const request = {
      userFCM: TOKEN,
      toUUID: BOB,
      notiTitle: 't',
      notiContent: 'b',
      notiDataID: 'x',
      notiDataRoute: 'chat',
    };
    await assert.rejects(fft.wrap(young.functions.sendNotification)(created('notification', request)));
    assert.deepEqual(young.removed, []);

    const old = setUp(unavailable);
    const oldId = String((NOW - MAX_RETRY_AGE_MS) * 1000);
    await fft.wrap(old.functions.sendNotification)(created('notification', request, oldId));
    assert.deepEqual(old.removed, [`notification/${oldId}`]);
    assert.match(old.logs[0], /given up/);
  });
});

describe('device pushes go to the addressee', () => {
  const chat = (toUUID: string, userFCM: string) => ({
    userFCM,
    toUUID,
    notiTitle: 'Mal',
    notiContent: 'hi',
    notiDataID: MAL,
    notiDataRoute: 'chat',
  });

  test("a device push goes to the token in the addressee's profile, never to the request's", async () => {
    const { functions, sent } = setUp();
    await fft.wrap(functions.sendNotification)(created('notification', chat(BOB, 'some-other-token')));
    assert.deepEqual(
      sent.map((m) => (m as { token?: string }).token),
      [TOKEN],
    );
  });

  test("a token copied into another profile is sent nothing, so pushes to the copier miss the owner's device", async () => {
    const { functions, sent, removed, logs, world } = setUp();
    world.docs.set(`users/${MAL}`, { userUUID: MAL, userFCM: TOKEN });
    await fft.wrap(functions.sendNotification)(created('notification', chat(MAL, TOKEN)));
    assert.deepEqual(sent, []);
    assert.deepEqual(removed, [`notification/${ID}`]);
    assert.match(logs[0], /more than one profile/);
    assert.ok(!logs[0].includes(TOKEN));

    // Without a toUUID, or to an addressee without a token, nothing is sent either.
    const bare = setUp();
    const { toUUID: _unused, ...withoutAddressee } = chat(BOB, TOKEN);
    await fft.wrap(bare.functions.sendNotification)(created('notification', withoutAddressee));
    await fft.wrap(bare.functions.sendNotification)(created('notification', chat(MAL, TOKEN), String(NOW * 1000 + 1)));
    assert.deepEqual(bare.sent, []);
  });
});

describe('topic subscription for web clients', () => {
  const call = (functions: ReturnType<typeof setUp>['functions'], data: unknown, auth?: { uid: string }) =>
    fft.wrap(functions.subscribeToTopic)({
      data,
      ...(auth ? { auth: { uid: auth.uid, token: {} } } : {}),
    } as never);

  test('a signed-in follower subscribes a token to the followed user\'s topic; others are refused', async () => {
    const { functions, subscribed, world } = setUp();
    const outsider = call(functions, { token: TOKEN, topic: BOB }, { uid: 'AliceAAAAAAAAAAAAAAAAAAAAAAA' });
    await assert.rejects(outsider, (e: unknown) => (e as { code?: string }).code === 'permission-denied');
    const notMember = call(functions, { token: TOKEN, topic: 'GroupGGGGGGGGGGGGGGG' }, { uid: 'AliceAAAAAAAAAAAAAAAAAAAAAAA' });
    await assert.rejects(notMember, (e: unknown) => (e as { code?: string }).code === 'permission-denied');
    assert.deepEqual(subscribed, []);
    world.docs.set(`follows/AliceAAAAAAAAAAAAAAAAAAAAAAA_${BOB}`, {
      userUUID: 'AliceAAAAAAAAAAAAAAAAAAAAAAA',
      peerUUID: BOB,
    });
    const result = await call(
      functions,
      { token: TOKEN, topic: 'BobBBBBBBBBBBBBBBBBBBBBBBBBB' },
      { uid: 'AliceAAAAAAAAAAAAAAAAAAAAAAA' },
    );
    assert.deepEqual(result, { subscribed: 'BobBBBBBBBBBBBBBBBBBBBBBBBBB' });
    assert.deepEqual(subscribed, [[[TOKEN], 'BobBBBBBBBBBBBBBBBBBBBBBBBBB']]);
  });

  test('refused without sign-in, for a bad topic, and when the token is rejected', async () => {
    const cases: [unknown, { uid: string } | undefined, string][] = [
      [{ token: TOKEN, topic: 'g1' }, undefined, 'unauthenticated'],
      [{ token: TOKEN, topic: 'a b' }, { uid: 'u' }, 'invalid-argument'],
      [{ topic: 'g1' }, { uid: 'u' }, 'invalid-argument'],
      [{ token: 'bad', topic: 'g1' }, { uid: 'u' }, 'failed-precondition'],
    ];
    for (const [data, auth, code] of cases) {
      const { functions, world } = setUp();
      world.docs.set('groups_member/g1_u', { userUUID: 'u', groupUUID: 'g1' });
      await assert.rejects(
        call(functions, data, auth),
        (e: unknown) => (e as { code?: string }).code === code,
        code,
      );
    }
  });
});

describe('topics end with their follow or membership', () => {
  const ALICE = 'AliceAAAAAAAAAAAAAAAAAAAAAAA';
  const GROUP = 'GroupGGGGGGGGGGGGGGG';

  test("an ended follow or membership unsubscribes the account's profile token from its topic", async () => {
    const { functions, unsubscribed } = setUp();
    const deleted = (collection: string, id: string, data: Record<string, unknown>) => ({
      data: fft.firestore.makeDocumentSnapshot(data, `${collection}/${id}`),
      params: { entryId: id },
    });
    await fft.wrap(functions.followEnded)(deleted('follows', `${BOB}_${ALICE}`, { userUUID: BOB, peerUUID: ALICE }));
    await fft.wrap(functions.membershipEnded)(deleted('groups_member', `${GROUP}_${BOB}`, { userUUID: BOB, groupUUID: GROUP }));
    // An account without a token in its profile has nothing to unsubscribe.
    await fft.wrap(functions.membershipEnded)(deleted('groups_member', `${GROUP}_${ALICE}`, { userUUID: ALICE, groupUUID: GROUP }));
    assert.deepEqual(unsubscribed, [
      [[TOKEN], ALICE],
      [[TOKEN], GROUP],
    ]);
  });

  test("deleting an account unsubscribes its profile token from the account's topics first", async () => {
    const { functions, unsubscribed, world } = setUp();
    world.docs.set(`follows/${BOB}_${ALICE}`, { userUUID: BOB, peerUUID: ALICE });
    world.docs.set(`groups_member/${GROUP}_${BOB}`, { userUUID: BOB, groupUUID: GROUP });
    world.users.add(BOB);
    await fft.wrap(functions.deleteAccount)({ data: {}, auth: { uid: BOB, token: {} } } as never);
    assert.deepEqual(unsubscribed.map(([, topic]) => topic).sort(), [ALICE, GROUP].sort());
    assert.ok(unsubscribed.every(([tokens]) => tokens[0] === TOKEN));
    assert.equal(world.docs.has(`users/${BOB}`), false);
  });
});

describe('account deletion', () => {
  const A = 'AliceAAAAAAAAAAAAAAAAAAAAAAA';
  const B = 'BobBBBBBBBBBBBBBBBBBBBBBBBBB';
  const call = (
    functions: ReturnType<typeof setUp>['functions'],
    auth?: { uid: string },
    data: unknown = {},
  ) =>
    fft.wrap(functions.deleteAccount)({
      data,
      ...(auth ? { auth: { uid: auth.uid, token: {} } } : {}),
    } as never);

  test("deletes the caller's listed documents, folders and user, whatever the request names", async () => {
    const { functions, world } = setUp();
    const docs: Record<string, Record<string, unknown>> = {
      [`users/${A}`]: { userUUID: A },
      [`users/${B}`]: { userUUID: B },
      [`posts/${ID}`]: { userUUID: A },
      [`posts/1`]: { userUUID: B },
      [`follows/${A}_${B}`]: { userUUID: A, peerUUID: B },
      [`follows/${B}_${A}`]: { userUUID: B, peerUUID: A },
      [`chats/${B}_${A}`]: { userUUID: B, peerUUID: A },
      [`push/${ID}`]: { toUUID: A, fromUUID: B },
      [`reports/${ID}`]: { reporterUUID: A },
      [`messages/${A}-${B}/${A}-${B}/${ID}`]: { fromUUID: A, toUUID: B },
    };
    for (const [path, data] of Object.entries(docs)) world.docs.set(path, data);
    for (const name of [
      `avatar/${A}/1`,
      `images/${A}/2`,
      `ads/${A}/3`,
      `avatar/${B}/1`,
      'message_images/4',
    ]) {
      world.objects.add(name);
    }
    world.users.add(A).add(B);

    assert.deepEqual(await call(functions, { uid: A }, { uid: B }), { documents: 6, objects: 3 });
    // B's follow of A goes as well: nobody goes on following an account that is gone.
    assert.deepEqual([...world.docs.keys()].sort(), [
      `chats/${B}_${A}`,
      `messages/${A}-${B}/${A}-${B}/${ID}`,
      'posts/1',
      `users/${B}`,
    ]);
    assert.deepEqual([...world.objects].sort(), [`avatar/${B}/1`, 'message_images/4']);
    assert.deepEqual([...world.users], [B]);
  });

  test('refused without sign-in', async () => {
    const { functions, world } = setUp();
    world.users.add(A);
    await assert.rejects(
      call(functions),
      (e: unknown) => (e as { code?: string }).code === 'unauthenticated',
    );
    assert.deepEqual([...world.users], [A]);
  });

  test("lists what the app's local cloud deletes", () => {
    assert.deepEqual(accountDeletionPlan(A), sharedPlan(A));
  });
});

describe('topic unsubscription for web clients', () => {
  test('a signed-in caller unsubscribes a token from a topic; refused without sign-in', async () => {
    const { functions, unsubscribed } = setUp();
    const call = (auth?: { uid: string }) =>
      fft.wrap(functions.unsubscribeFromTopic)({
        data: { token: TOKEN, topic: 'GroupGGGGGGGGGGGGGGG' },
        ...(auth ? { auth: { uid: auth.uid, token: {} } } : {}),
      } as never);
    assert.deepEqual(await call({ uid: 'AliceAAAAAAAAAAAAAAAAAAAAAAA' }), {
      unsubscribed: 'GroupGGGGGGGGGGGGGGG',
    });
    assert.deepEqual(unsubscribed, [[[TOKEN], 'GroupGGGGGGGGGGGGGGG']]);
    await assert.rejects(call(), (e: unknown) => (e as { code?: string }).code === 'unauthenticated');
  });
});
