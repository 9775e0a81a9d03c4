/**
 * Sockets as an attacker uses them: signed in with a session that has since ended, sending
 * frames before signing in, and opening sockets without end. Each case sends the frames that
 * reproduce the attack and checks what the cloud stored and who it still answers.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { RawClient, signIn, startTestCloud, type SignedInUser, type TestCloud } from '../testkit';
import { CLOSE_SESSION_ENDED, CLOSE_SIGN_IN_DEADLINE } from '../../src/data/protocol/wire';
import { DELETE_ACCOUNT_PATH } from '../../src/data/protocol/account_delete';
import { MAX_ANONYMOUS_FRAME_BYTES, MAX_FRAME_VALUES, frameShapeProblem, openFileLimit, totalSocketCap } from './ws_limits';

async function postAuth(cloud: TestCloud, action: string, body: unknown): Promise<number> {
  const res = await fetch(`${cloud.url}/auth/v1/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.body?.cancel();
  return res.status;
}

async function signedInClient(cloud: TestCloud, user: SignedInUser, localAddress?: string): Promise<RawClient> {
  const client = await RawClient.connect(cloud.url, localAddress);
  await client.ok({ op: 'auth', token: user.idToken });
  return client;
}

const profile = (name: string) => ({ userName: name, userInfo: '', userAvatar: '' });

describe('an ended session', () => {
  let server: TestCloud;
  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  test('deleting the account closes every socket of it: nothing it sends afterwards is stored', async () => {
    const user = await signIn(server.url, '+856 20 5555 0701');
    const sockets = [await signedInClient(server, user), await signedInClient(server, user)];
    await sockets[0].ok({ op: 'set', path: `users/${user.uid}`, data: profile('Noy') });
    await sockets[1].ok({ op: 'listenQuery', query: { collection: 'posts' } });

    const res = await fetch(`${server.url}${DELETE_ACCOUNT_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.idToken}` },
    });
    assert.equal(res.status, 200);
    await res.body?.cancel();

    // The ghost writes of a socket that was signed in before the deletion.
    const replies: { ok: boolean }[] = [];
    void sockets[0].send({ op: 'set', path: `users/${user.uid}`, data: profile('ghost') }).then((r) => replies.push(r));
    void sockets[1]
      .send({ op: 'add', collection: 'posts', id20: 'A'.repeat(20), data: { userUUID: user.uid } })
      .then((r) => replies.push(r));
    for (const socket of sockets) {
      await socket.next((e) => e.ev === 'sessionEnded');
      assert.equal(await socket.closed, CLOSE_SESSION_ENDED);
    }
    // Both sockets are closed, so every reply that will come has come: a frame either reached the
    // cloud after the end (refused) or not at all.
    for (const reply of replies) assert.equal(reply.ok, false);
    assert.equal(server.cloud.docs.get(`users/${user.uid}`), null);
    assert.equal(server.cloud.docs.get(`posts/${'A'.repeat(20)}`), null);

    // The old ID token does not sign a new socket in either.
    const again = await RawClient.connect(server.url);
    const reply = await again.send({ op: 'auth', token: user.idToken });
    assert.equal(reply.ok === false && reply.error.code, 'unauthenticated');
    again.close();
  });

  test('sign-out ends the sockets of that sign-in only; a reused refresh token ends its session', async () => {
    const phone = '+856 20 5555 0702';
    const laptop = await signIn(server.url, phone);
    const phoneApp = await signIn(server.url, phone);
    assert.equal(laptop.uid, phoneApp.uid);
    const onLaptop = await signedInClient(server, laptop);
    const onPhone = await signedInClient(server, phoneApp);

    assert.equal(await postAuth(server, 'signOut', { refreshToken: laptop.refreshToken }), 200);
    await onLaptop.next((e) => e.ev === 'sessionEnded');
    assert.equal(await onLaptop.closed, CLOSE_SESSION_ENDED);
    // The other sign-in of the same account goes on.
    await onPhone.ok({ op: 'set', path: `users/${phoneApp.uid}`, data: profile('Keo') });
    assert.equal(server.cloud.docs.get(`users/${phoneApp.uid}`)?.userName, 'Keo');

    // Its refresh token is spent once by the device, then used again by a copy: the session ends.
    const refresh = await fetch(`${server.url}/auth/v1/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: phoneApp.refreshToken }),
    });
    assert.equal(refresh.status, 200);
    await refresh.body?.cancel();
    assert.equal(await postAuth(server, 'refresh', { refreshToken: phoneApp.refreshToken }), 401);
    await onPhone.next((e) => e.ev === 'sessionEnded');
    assert.equal(await onPhone.closed, CLOSE_SESSION_ENDED);
  });
});

describe('frames', () => {
  let server: TestCloud;
  let user: SignedInUser;
  before(async () => {
    server = await startTestCloud();
    user = await signIn(server.url, '+856 20 5555 0711');
  });
  after(() => server.dispose());

  test('before signing in only small frames are read; an auth frame sent first lets the rest through', async () => {
    const anonymous = await RawClient.connect(server.url);
    // A large frame of tiny fields costs nothing before the socket signs in.
    const fields = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`f${i}`, i]));
    anonymous.socket.send(JSON.stringify({ id: 1, op: 'set', path: 'posts/x', data: fields }));
    const error = await anonymous.next((e) => e.ev === 'error');
    assert.equal(error.ev === 'error' && error.error.code, 'unauthenticated');
    assert.equal((await anonymous.send({ op: 'ping' })).ok, true);
    // A frame of a megabyte is not even gathered: the socket is cut off as the bytes arrive.
    const huge = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`f${i}`, i]));
    anonymous.socket.send(JSON.stringify({ id: 2, op: 'set', path: 'posts/x', data: huge }));
    assert.equal(await anonymous.closed, 1006);

    // Pipelined: the auth frame is handled before the large frame behind it is judged.
    const client = await RawClient.connect(server.url);
    const auth = client.send({ op: 'auth', token: user.idToken });
    const info = 'x'.repeat(MAX_ANONYMOUS_FRAME_BYTES * 4);
    const write = client.send({ op: 'set', path: `users/${user.uid}`, data: { ...profile('Bee'), userInfo: info } });
    assert.equal((await auth).ok, true);
    assert.equal((await write).ok, true);
    client.close();
  });

  test('signed-in frames are bounded in size and in the keys and elements they hold', async () => {
    const client = await signedInClient(server, user);
    const many = Object.fromEntries(Array.from({ length: MAX_FRAME_VALUES + 1 }, (_, i) => [`f${i}`, 1]));
    client.socket.send(JSON.stringify({ id: 5, op: 'set', path: `users/${user.uid}`, data: many }));
    const error = await client.next((e) => e.ev === 'error');
    assert.match(error.ev === 'error' ? error.error.message : '', /at most 40000 keys/);
    assert.equal((await client.send({ op: 'ping' })).ok, true);

    // Past the largest frame the socket is closed as the protocol says (message too big).
    client.socket.send(JSON.stringify({ id: 6, op: 'ping', pad: 'x'.repeat(3 * 1024 * 1024) }));
    assert.equal(await client.closed, 1009);
  });

  test('the shape check counts only what is outside strings', () => {
    const cases: [string, string | null][] = [
      ['{"a":{"b":[1,2,3]}}', null],
      ['{"a":"::::,,,,[[[[{{{{"}', null],
      ['{"a":"\\":,:"}', null],
      ['[[[[[1]]]]]', 'Frames may nest at most 4 levels deep'],
      ['{"a":1,"b":2,"c":3}', 'Frames may hold at most 4 keys and elements'],
    ];
    for (const [text, problem] of cases) assert.equal(frameShapeProblem(text, 4, 4), problem, text);
  });
});

describe('sockets', () => {
  const caps = { perAddress: 4, anonymousPerAddress: 2, total: 6 };
  let server: TestCloud;
  let users: SignedInUser[];
  before(async () => {
    server = await startTestCloud({ socketLimits: { socketCaps: caps, maxSocketsPerUser: 2, signInDeadlineMs: 400 } });
    users = [];
    for (let i = 0; i < 3; i++) users.push(await signIn(server.url, `+856 20 5555 072${i}`));
  });
  after(() => server.dispose());

  async function refused(localAddress: string): Promise<boolean> {
    return RawClient.connect(server.url, localAddress).then(
      (client) => {
        client.close();
        return false;
      },
      () => true,
    );
  }

  test('one address may hold a few signed-out sockets and a few more signed in', async () => {
    const a = await RawClient.connect(server.url, '127.0.0.2');
    const b = await RawClient.connect(server.url, '127.0.0.2');
    assert.equal(await refused('127.0.0.2'), true);
    // Another address is not affected.
    const elsewhere = await RawClient.connect(server.url, '127.0.0.3');
    // Signing in frees the signed-out place; the address as a whole stays capped.
    await a.ok({ op: 'auth', token: users[0].idToken });
    const c = await RawClient.connect(server.url, '127.0.0.2');
    await c.ok({ op: 'auth', token: users[1].idToken });
    const d = await RawClient.connect(server.url, '127.0.0.2');
    assert.equal(await refused('127.0.0.2'), true);
    for (const client of [a, b, c, d, elsewhere]) client.close();
    await Promise.all([a, b, c, d, elsewhere].map((client) => client.closed));
  });

  test('one user may hold a few signed-in sockets', async () => {
    const first = await signedInClient(server, users[2], '127.0.0.4');
    const second = await signedInClient(server, users[2], '127.0.0.5');
    const third = await RawClient.connect(server.url, '127.0.0.6');
    const reply = await third.send({ op: 'auth', token: users[2].idToken });
    assert.equal(reply.ok === false && reply.error.code, 'resource-exhausted');
    first.close();
    await first.closed;
    await third.ok({ op: 'auth', token: users[2].idToken });
    for (const client of [second, third]) client.close();
    await Promise.all([second.closed, third.closed]);
  });

  test('a socket that does not sign in in time is closed; a signed-in one stays', async () => {
    // The signed-in socket opens first, so its deadline has passed by the time the idle one's closes it.
    const signedIn = await signedInClient(server, users[0], '127.0.0.7');
    const idle = await RawClient.connect(server.url, '127.0.0.7');
    assert.equal(await idle.closed, CLOSE_SIGN_IN_DEADLINE);
    assert.equal((await signedIn.send({ op: 'ping' })).ok, true);
    // Signing out starts the clock again.
    await signedIn.ok({ op: 'auth', token: null });
    assert.equal(await signedIn.closed, CLOSE_SIGN_IN_DEADLINE);
  });

  test('refused tokens do not hold the deadline off', async () => {
    const client = await RawClient.connect(server.url, '127.0.0.8');
    const started = Date.now();
    const tries = setInterval(() => void client.send({ op: 'auth', token: 'not-a-token' }), 100);
    try {
      // The close is the event; the timer only bounds a failure.
      const stillOpen = delay(3000, 'still open', { ref: false });
      assert.equal(await Promise.race([client.closed, stillOpen]), CLOSE_SIGN_IN_DEADLINE);
      assert.ok(Date.now() - started < 1500, 'closed at its deadline, not later');
    } finally {
      clearInterval(tries);
    }
  });

  test('past the ceiling new sockets are refused and HTTP goes on answering', async () => {
    const open: RawClient[] = [];
    for (let i = 0; i < caps.total; i++) {
      const client = await RawClient.connect(server.url, `127.0.1.${i + 1}`);
      await client.ok({ op: 'auth', token: users[i % 3].idToken }).catch(() => undefined);
      open.push(client);
    }
    assert.equal(await refused('127.0.2.1'), true);
    const config = await fetch(`${server.url}/cloud/v1/config`);
    assert.equal(config.status, 200);
    await config.body?.cancel();
    for (const client of open) client.close();
  });

  test('the ceiling stays below the file limit', () => {
    const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n';
    assert.equal(openFileLimit(limits), 20000);
    assert.equal(totalSocketCap(20000), 15000);
    assert.equal(totalSocketCap(null), 768);
  });
});

test('a sign-in still being verified when the deadline comes is waited for', async () => {
  const slowly = async () => {
    await delay(400); // kept: a verifier slow on purpose, still working when the 200 ms deadline comes
    return { uid: 'S'.repeat(28), phoneNumber: null, expiresAt: Date.now() + 60_000 };
  };
  const server = await startTestCloud({ verifyIdToken: slowly, socketLimits: { signInDeadlineMs: 200 } });
  try {
    const client = await RawClient.connect(server.url);
    const reply = await Promise.race([client.send({ op: 'auth', token: 'slow' }), client.closed.then(() => null)]);
    assert.equal(reply?.ok, true, 'signed in, not closed');
    assert.equal((await client.send({ op: 'ping' })).ok, true);
    client.close();
  } finally {
    await server.dispose();
  }
});
