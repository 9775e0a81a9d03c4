/**
 * The local cloud attacked from outside: by an anonymous client and by a second signed-in user.
 * Access verdicts that are plain rules live in the rules table; these are the faults that need a
 * running cloud (sockets, uploads, sessions, files).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { statSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { RawClient, authedClient, signIn, startTestCloud, type TestCloud } from './testkit';
import { createAuthService, REFRESH_IDLE_MS } from './auth/auth';
import { DATABASE_FILE, openDatabase, closeDatabase } from './shared/db';

/**
 * Resolves for error statuses too, so callers can assert a 400 or 401 as easily as a 200. The
 * answer must carry a JSON body, because an empty one makes res.json() reject.
 */
async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends raw bytes and resolves with what came back once the answer's head is complete or the
 * server closed; fails when neither comes.
 */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    // Silence is the failing outcome. The reject settles the promise before the 'close' event that
    // destroy() brings can reach done(), so the timeout error is what the caller sees.
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer and no close for ${JSON.stringify(text.split('\r\n')[0])}`));
    }, 5000);
    // May run more than once, since a complete head destroys the socket and that fires 'close'
    // again. The repeats do nothing, because a promise settles once and clearing a cleared timer
    // has no effect.
    const done = () => {
      clearTimeout(deadline);
      socket.destroy();
      resolve(got);
    };
    socket.on('data', (d) => {
      // Latin-1 maps one byte to one character, so a chunk boundary cannot split a character and
      // the search for the blank line works on whatever has gathered so far.
      got += d.toString('latin1');
      if (got.includes('\r\n\r\n')) done();
    });
    // A reset connection counts as a close. The promise resolves with the bytes received until
    // then, possibly an empty string, and callers that need an answer must check the text
    // themselves.
    socket.on('error', done);
    socket.on('close', done);
    socket.write(text, 'latin1');
  });
}

describe('requests from anyone', () => {
  let server: TestCloud;
  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  test('upgrade targets and headers that no URL parser accepts get 400, and the cloud serves on', async () => {
    // The extra text lands just before the blank line that ends the head, so a non-empty value
    // must bring its own line break.
    const upgrade = (target: string, extra = '') =>
      `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`;
    // The port is above 65535, the brackets are left unclosed and %zz is no valid percent escape.
    // The target is the assertion message, so a failure names the one that caused it.
    for (const target of ['http://a:99999/ws', 'http://[', 'http://%zz/ws', '//[/ws']) {
      const reply = await rawExchange(server.cloud.port, upgrade(target));
      assert.match(reply, /^HTTP\/1\.1 400/, target);
    }
    // Headers and targets picked at random: each gets an answer or a closed socket, never a crash.
    const junk = ['\u00ff', '%', '[', ']', ':', '@', '#', '?', '/', '\\', '..', 'ws', ' '];
    // The fixed seed gives the same run of picks each time, so a failing round can be repeated.
    let seed = 7;
    // Steps the seed and uses its remainder by 13 as the index. From 7, the first step gives
    // 7724619060 % 2^31 = 1282168116, and 1282168116 % 13 = 8 picks '/'.
    const pick = () => junk[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % junk.length];
    for (let i = 0; i < 200; i++) {
      const target = `http://${pick()}${pick()}${pick()}/${pick()}${pick()}`;
      // Spaces are cut from the target because one there would split the request line, but they
      // stay in the header value. The reply is ignored: the check is that rawExchange does not
      // reject for want of an answer or a close.
      await rawExchange(server.cloud.port, upgrade(target.replace(/ /g, ''), `X-${i}: ${pick()}${pick()}\r\n`));
    }
    // A fresh connection after the 200 rounds shows that the cloud still accepts sockets and
    // answers on them.
    const client = await RawClient.connect(server.cloud.url);
    assert.equal((await client.send({ op: 'ping' })).ok, true);
    client.close();
  });

  test('a frame nested thousands deep is refused as invalid-argument; the socket keeps working', async () => {
    const { client } = await authedClient(server.cloud.url, '+856 20 5555 0091');
    // The braces balance: 5000 inner objects, then one closing brace for data and one for the
    // frame. The text is therefore valid JSON, and depth is what sets it apart from an ordinary
    // set.
    const deep = `{"id":1,"op":"set","path":"posts/1","data":{"a":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}}`;
    // Goes out on the raw socket, and the refusal is awaited as an 'error' event instead of as a
    // reply to a send() call.
    client.socket.send(deep);
    const error = await client.next((e) => e.ev === 'error');
    assert.equal(error.ev === 'error' && error.error.code, 'invalid-argument');
    assert.equal((await client.send({ op: 'ping' })).ok, true);
    client.close();
  });
});

describe('a second signed-in user', () => {
  let server: TestCloud;
  let base: string;
  before(async () => {
    // The tests in this group share one cloud, so they sign in with different phone numbers to
    // keep their users apart. A refill of 0.001 per second means one more push request after 1000
    // seconds, so the burst of 3 is in effect the whole allowance during a test.
    server = await startTestCloud({ socketLimits: { maxListenersPerSocket: 5, pushRequestRate: { burst: 3, perSecond: 0.001 } } });
    base = server.cloud.url;
  });
  after(() => server.dispose());

  // Encoding turns the slashes of the object path into %2F, which keeps the whole path in one URL
  // segment.
  const objectUrl = (path: string) => `${base}/storage/v1/o/${encodeURIComponent(path)}`;
  const upload = (path: string, body: string, token: string) =>
    fetch(objectUrl(path), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
      body,
    });

  test("cannot write into another user's avatar folder through a group that shares the user's id", async () => {
    const victim = await signIn(base, '+856 20 5555 0201');
    const attacker = await signIn(base, '+856 20 5555 0202');
    // A group stored under the victim's id (as one could be before group ids were checked).
    server.cloud.docs.writeMany([
      { path: `users/${victim.uid}`, data: { userUUID: victim.uid, userName: 'V', userType: 0 } },
      { path: `groups/${victim.uid}`, data: { groupName: 'g', userUUID: attacker.uid } },
    ]);
    const path = `avatar/${victim.uid}/1766180000000`;
    // The victim's own upload comes first to show that the path and content type are acceptable.
    // The second request differs in its token and body, and gets 403.
    assert.equal((await upload(path, 'mine', victim.idToken)).status, 200);
    assert.equal((await upload(path, 'evil', attacker.idToken)).status, 403);
  });

  test('an upload that started before another user finished the same conversation path cannot replace it', async () => {
    const first = await signIn(base, '+856 20 5555 0203');
    const second = await signIn(base, '+856 20 5555 0204');
    const path = 'message_images/1766180000000777';
    const url = new URL(objectUrl(path));
    // The slow upload sends its headers (passing the early check) and holds its body back until
    // the first upload is answered.
    let endSlow!: () => void;
    const slow = new Promise<number>((resolve, reject) => {
      // No Content-Length is given, so Node sends the body in chunks and the request stays open
      // until end() is called.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST',
          headers: { Authorization: `Bearer ${second.idToken}`, 'Content-Type': 'image/png' } },
        (res) => {
          // Discards the response body. An unread response would hold its connection open, and the
          // status is all the test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write('late');
      // The promise executor runs synchronously, so endSlow is already assigned when the code
      // below calls it. Ending adds the last bytes and completes the body.
      endSlow = () => req.end(' bytes');
    });
    // Kept: a client learns nothing of when the cloud has checked a request's head, so the held
    // upload is given a moment to pass its early check before the other one starts.
    await new Promise((r) => setTimeout(r, 100));
    // Must finish before endSlow() runs, since the test is about a path that was free when the
    // slow upload began and taken by the time its body was complete.
    assert.equal((await upload(path, 'first bytes', first.idToken)).status, 200);
    endSlow();
    assert.equal(await slow, 403);
    // The 403 alone would not prove that the stored bytes were left untouched, so the object is
    // read back through its download link and compared with the first upload.
    const meta = await fetch(objectUrl(path), { headers: { Authorization: `Bearer ${first.idToken}` } });
    const link = ((await meta.json()) as { downloadURL: string }).downloadURL;
    assert.equal(await (await fetch(link)).text(), 'first bytes');
  });

  test("learns nothing about someone else's conversation media from its name", async () => {
    const owner = await signIn(base, '+856 20 5555 0205');
    const guesser = await signIn(base, '+856 20 5555 0206');
    const path = 'message_images/1766180000000888';
    assert.equal((await upload(path, 'x', owner.idToken)).status, 200);
    const guess = await fetch(objectUrl(path), { headers: { Authorization: `Bearer ${guesser.idToken}` } });
    // A 404 gives the same answer as a name that does not exist, whereas a 403 would confirm that
    // the guess was right.
    assert.equal(guess.status, 404);
    assert.doesNotMatch(await guess.text(), /token=/);
    // The counterpart to the 404: the owner asks for the same path and gets it, so the object was
    // there when the other user was turned away.
    const own = await fetch(objectUrl(path), { headers: { Authorization: `Bearer ${owner.idToken}` } });
    assert.equal(own.status, 200);
  });

  test('push requests are limited per sender', async () => {
    const { client, uid } = await authedClient(base, '+856 20 5555 0207');
    await client.ok({ op: 'set', path: `users/${uid}`, data: { userUUID: uid, userName: 'P', userType: 0 } });
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round writes a new path, so no write is an overwrite of an earlier one. Rounds 0 to 2
      // use up the burst of 3, and rounds 3 and 4 are refused.
      const reply = await client.send({
        op: 'set',
        path: `notification_topic/17661800000001${i}`,
        data: { notiTopic: uid, notiTitle: 'P', notiContent: 'x', notiDataID: uid, notiDataRoute: 'text', timeStamp: '1' },
      });
      codes.push(reply.ok ? 'ok' : reply.error.code);
    }
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    client.close();
  });

  test('a profile written with the phone number loses it on its next write', async () => {
    const { client, uid } = await authedClient(base, '+856 20 5555 0208');
    // Stores the old shape directly, because a client can no longer write userPhone, as the last
    // request of this test shows.
    server.cloud.docs.writeMany([
      { path: `users/${uid}`, data: { userUUID: uid, userName: 'Old', userPhone: '+8562055550208', userType: 0 } },
    ]);
    // The update names timeStamp alone. Comparing the whole document then shows both sides of the
    // rule: userPhone is gone although nobody asked for that, and the other fields are kept.
    await client.ok({ op: 'update', path: `users/${uid}`, data: { timeStamp: '1766180000000001' } });
    assert.deepEqual(server.cloud.docs.get(`users/${uid}`), {
      userUUID: uid,
      userName: 'Old',
      userType: 0,
      timeStamp: '1766180000000001',
    });
    const refused = await client.send({ op: 'update', path: `users/${uid}`, data: { userPhone: '+8562055550208' } });
    // Checking ok first narrows the reply type so that error can be read. Had the write succeeded,
    // the expression would be false and the assertion would fail.
    assert.equal(!refused.ok && refused.error.code, 'permission-denied');
    client.close();
  });

  test('one socket holds a bounded number of listeners', async () => {
    const { client } = await authedClient(base, '+856 20 5555 0209');
    const codes: string[] = [];
    for (let i = 0; i < 7; i++) {
      // A different limit each time makes the seven queries distinct, so they cannot pass as one
      // repeated query. None is released in between: five fill the socket's allowance and the last
      // two are refused.
      const reply = await client.send({ op: 'listenQuery', query: { collection: 'posts', limit: i + 1 } });
      codes.push(reply.ok ? 'ok' : reply.error.code);
    }
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    client.close();
  });

  // Leaving by the member's own delete, and a seeding tool removing the membership, end it alike.
  for (const [how, phone, g] of [
    ['by its own delete', '+856 20 5555 0210', 'LeaveGroupGGGGGGGGGG'],
    ['by a seeding tool', '+856 20 5555 0211', 'SeedLeaveGGGGGGGGGGG'],
  ] as const) {
    test(`a live query on group messages ends as soon as its reader leaves the group ${how}`, async () => {
      const { client, uid } = await authedClient(base, phone);
      server.cloud.docs.writeMany([
        { path: `groups/${g}`, data: { groupName: 'g', userUUID: uid, groupUUID: g } },
        { path: `groups_member/${g}_${uid}`, data: { userUUID: uid, groupUUID: g, timeStamp: '1' } },
      ]);
      const reply = await client.send({ op: 'listenQuery', query: { collection: `messages_group/${g}/${g}` } });
      assert.equal(reply.ok, true);
      // Both branches remove the same membership document, one through the client's socket and one
      // directly in the store, where null data means delete.
      if (how === 'by its own delete') await client.ok({ op: 'delete', path: `groups_member/${g}_${uid}` });
      else server.cloud.docs.writeMany([{ path: `groups_member/${g}_${uid}`, data: null }]);
      // No message is written after the membership goes, so the removal by itself has to end the
      // listener. Waiting for the next message would make this time out.
      const ended = await client.next((e) => e.ev === 'listenError');
      assert.equal(ended.ev === 'listenError' && ended.error.code, 'permission-denied');
      client.close();
    });
  }
});

describe('sessions', () => {
  test('query listeners end with unauthenticated when the ID token expires unrenewed', async () => {
    const server = await startTestCloud({
      // Replaces token checking, so any string signs in. The expiry is worked out when the auth
      // request is handled and lies 300 ms ahead.
      verifyIdToken: async () => ({ uid: 'U'.repeat(28), phoneNumber: null, expiresAt: Date.now() + 300 }),
    });
    try {
      const client = await RawClient.connect(server.cloud.url);
      await client.ok({ op: 'auth', token: 'short-lived' });
      assert.equal((await client.send({ op: 'listenQuery', query: { collection: 'posts' } })).ok, true);
      // The client does not authenticate again, so the token runs out while the listener is open.
      // The wait of 3000 ms is ten times the token's life.
      const ended = await client.next((e) => e.ev === 'listenError', 3000);
      assert.equal(ended.ev === 'listenError' && ended.error.code, 'unauthenticated');
      client.close();
    } finally {
      await server.dispose();
    }
  });

  test('refresh tokens rotate, a reused one ends the family, sign-out ends it, and idle ones expire', async () => {
    const server = await startTestCloud();
    try {
      const url = (a: string) => `${server.cloud.url}/auth/v1/${a}`;
      const signedIn = async (phone: string) => {
        const { json } = await post(url('sendCode'), { phoneNumber: phone });
        // The code is read from the development outbox, and the first entry is taken as the one
        // just sent. Sign-ins through this helper must therefore run one after another.
        const outbox = (await (await fetch(`${server.cloud.url}/__dev/sms`)).json()) as { code: string }[];
        return (await post(url('verify'), { verificationId: json.verificationId, code: outbox[0].code })).json;
      };
      const first = await signedIn('+856 20 5555 0301');
      const r1 = first.refreshToken as string;
      const next = await post(url('refresh'), { refreshToken: r1 });
      assert.equal(next.status, 200);
      const r2 = next.json.refreshToken as string;
      assert.notEqual(r2, r1);
      // The spent r1 comes back (a copy): neither it nor its successor works any more.
      assert.equal((await post(url('refresh'), { refreshToken: r1 })).status, 401);
      // r2 had not been used before, so its refusal comes from the replay of r1 just above.
      // Swapping these two requests would spend r2 first and test something else.
      assert.equal((await post(url('refresh'), { refreshToken: r2 })).status, 401);

      // Needs a sign-in of its own, because the first family is already ended and could not show
      // what sign-out does.
      const other = await signedIn('+856 20 5555 0302');
      assert.equal((await post(url('signOut'), { refreshToken: other.refreshToken })).status, 200);
      assert.equal((await post(url('refresh'), { refreshToken: other.refreshToken })).status, 401);
    } finally {
      await server.dispose();
    }

    const dataDir = mkdtempSync(join(tmpdir(), 'kivora-idle-'));
    const db = new Database(':memory:');
    // The service reads the time through a closure over this object, so changing now moves its
    // clock at once and no real waiting is needed.
    const clock = { now: 1_766_180_000_000 };
    try {
      const auth = createAuthService({ db, dataDir, dev: true, quiet: true, now: () => clock.now });
      const { verificationId } = await auth.sendCode('+856 20 5555 0303');
      const session = await auth.verifyCode(verificationId, auth.sms.outbox()[0].code);
      // The first step stops one second inside the idle limit, so the refresh works. The second
      // goes one second past it, counted from that refresh, so the token it returned has expired.
      clock.now += REFRESH_IDLE_MS - 1000;
      const kept = await auth.refresh(session.refreshToken);
      clock.now += REFRESH_IDLE_MS + 1000;
      await assert.rejects(auth.refresh(kept.refreshToken), /session has ended/);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('phone numbers and codes', () => {
  test('codes are limited per client address; invalid numbers are refused and sent nothing', async () => {
    // The tiny refill rate keeps the burst of 3 from growing during the test.
    const server = await startTestCloud({ sendCodeRate: { perClient: { burst: 3, perSecond: 0.001 } } });
    try {
      const send = (phoneNumber: string) => post(`${server.cloud.url}/auth/v1/sendCode`, { phoneNumber });
      // The invalid numbers go first on purpose. Five of them pass through before three valid ones
      // still get 200, which shows that refused numbers do not use up the client's burst.
      for (const bad of ['123', '+1', '+856', '+856 20 5555 0101 ext 9', '+856 21 212 345']) {
        const r = await send(bad);
        assert.deepEqual([r.status, (r.json.error as { code: string }).code], [400, 'invalid-phone-number'], bad);
      }
      const statuses = [];
      // Five different numbers from one client, so the 429 on the fourth and fifth comes from the
      // limit per client and not from asking twice for one number.
      for (let i = 0; i < 5; i++) statuses.push((await send(`+856 20 5555 04${10 + i}`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      const outbox = (await (await fetch(`${server.cloud.url}/__dev/sms`)).json()) as unknown[];
      // Matches the three 200 answers: neither the invalid numbers nor the two limited requests
      // left a message.
      assert.equal(outbox.length, 3);
    } finally {
      await server.dispose();
    }
  });

  test('an account stored under a number as once typed is found by any form of it after a restart', async () => {
    const server = await startTestCloud();
    try {
      const before = await signIn(server.cloud.url, '+856 20 5555 0501');
      // The cloud is shut down before its database file is opened here, and this connection is
      // closed before the restart, so the two do not hold the file at the same time.
      await server.cloud.close();
      const db = openDatabase(server.dataDir);
      // Puts the number back in its typed form, spaces included. Neither form tried below equals
      // this text, so a plain string comparison would miss the account.
      db.prepare('UPDATE auth_users SET phone = ? WHERE uid = ?').run('+856 20 5555 0501', before.uid);
      closeDatabase(db);
      await server.restart();
      for (const typed of ['+8562055550501', '+856 (20) 5555-0501']) {
        // The same uid means the existing account was found. A lookup that missed would show up
        // here as a different uid.
        assert.equal((await signIn(server.cloud.url, typed)).uid, before.uid, typed);
      }
    } finally {
      await server.dispose();
    }
  });
});

describe('files and URLs', () => {
  test('the data folder and every file in it are readable by the cloud user only', async () => {
    const server = await startTestCloud();
    try {
      const user = await signIn(server.cloud.url, '+856 20 5555 0601');
      // The upload makes sure the data folder holds a stored object as well as the database, so
      // the walk below has uploaded content to check.
      const res = await fetch(`${server.cloud.url}/storage/v1/o/${encodeURIComponent(`avatar/${user.uid}/1`)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'image/png' },
        body: 'x',
      });
      assert.equal(res.status, 200);
      // The mask drops the file type bits and leaves the permission bits, so folders and files can
      // be compared with plain octal modes.
      const mode = (p: string) => statSync(p).mode & 0o777;
      assert.equal(mode(server.dataDir), 0o700);
      for (const name of readdirSync(server.dataDir)) {
        const path = join(server.dataDir, name);
        if (statSync(path).isDirectory()) {
          assert.equal(mode(path), 0o700, name);
          // Looks one level down and expects files there. A nested folder would fail this, as its
          // mode would have to be 0600.
          for (const inner of readdirSync(path)) assert.equal(mode(join(path, inner)), 0o600, inner);
        } else {
          assert.equal(mode(path), 0o600, name);
        }
      }
      // Proves that the write-ahead log existed while the modes were checked. It has to be looked
      // at while the cloud is running, since SQLite normally removes it when the last connection
      // closes.
      assert.ok(readdirSync(server.dataDir).includes(`${DATABASE_FILE}-wal`));
    } finally {
      await server.dispose();
    }
  });

  test('download URLs start with the public base URL, which clients can ask for', async () => {
    const server = await startTestCloud({ publicUrl: 'http://192.0.2.7:8787/' });
    try {
      const config = await (await fetch(`${server.cloud.url}/cloud/v1/config`)).json();
      // The configured address ends in a slash and the reported one does not, so appending a path
      // cannot produce a double slash.
      assert.deepEqual(config, { publicUrl: 'http://192.0.2.7:8787' });
      const user = await signIn(server.cloud.url, '+856 20 5555 0701');
      const path = `avatar/${user.uid}/1`;
      // The requests go to the local address and also set a foreign Host, so a link built from
      // either would fail the prefix check below.
      const headers = { Authorization: `Bearer ${user.idToken}`, Host: 'attacker.example' };
      await fetch(`${server.cloud.url}/storage/v1/o/${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'image/png' },
        body: 'x',
      });
      const meta = (await (await fetch(`${server.cloud.url}/storage/v1/o/${encodeURIComponent(path)}`, { headers })).json()) as {
        downloadURL: string;
      };
      assert.ok(meta.downloadURL.startsWith('http://192.0.2.7:8787/storage/v1/o/'), meta.downloadURL);
    } finally {
      await server.dispose();
    }
  });
});

describe('load', () => {
  test('clients keep being served while a socket that stopped reading is closed', async () => {
    // The limit is 256 KiB and each post below carries 64 KiB of text, so about four unsent posts
    // are enough to reach it.
    const server = await startTestCloud({ socketLimits: { maxBufferedBytes: 256 * 1024 } });
    const clients: RawClient[] = [];
    try {
      const abuser = await authedClient(server.cloud.url, '+856 20 5555 0801');
      await abuser.client.ok({ op: 'listenQuery', query: { collection: 'posts' } });
      let isClosed = false;
      // The handler is attached before reading is paused, so the close cannot slip by unnoticed.
      const closed = new Promise<void>((resolve) =>
        abuser.client.socket.once('close', () => {
          isClosed = true;
          resolve();
        }),
      );
      // Stop reading: the kernel buffers fill, then the cloud's own.
      (abuser.client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      // From many addresses, as clients come: one address may keep only a few sockets signed out.
      for (let i = 0; i < 100; i++) clients.push(await RawClient.connect(server.cloud.url, `127.0.3.${i + 1}`));
      const big = 'p'.repeat(64 * 1024);
      // Bounded: loopback buffers hold some megabytes before the cloud's own buffer grows.
      for (let round = 0; round < 200; round++) {
        server.cloud.docs.writeMany([{ path: `posts/${1766180000000000 + round}`, data: { postText: big, timeStamp: String(round) } }]);
        // The store is written to from this same process, so without giving way to the event loop
        // the 200 rounds would run with no socket traffic between them. Together they offer 200 ×
        // 64 KiB = 12.5 MiB.
        await new Promise((r) => setImmediate(r));
      }
      const replies = await Promise.all(clients.map((c) => c.send({ op: 'ping' })));
      assert.ok(replies.every((r) => r.ok));
      // Reading again, the abuser finds its socket closed by the cloud.
      (abuser.client.socket as unknown as { _socket: { resume(): void } })._socket.resume();
      await Promise.race([
        closed,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the socket was left open')), 5000)),
      ]);
      assert.equal(isClosed, true);
      const again = await Promise.all(clients.map((c) => c.send({ op: 'ping' })));
      assert.ok(again.every((r) => r.ok));
    } finally {
      for (const c of clients) c.close();
      await server.dispose();
    }
  });
});

describe('a poisoned feed', () => {
  test('a first result of 19 MB reaches its reader whole, in paced chunks, and later changes follow it', async () => {
    // Serves as both document id and timeStamp. The results all have 16 digits, so sorting them as
    // strings gives the numeric order.
    const stamp = (i: number) => String(1767000000000000 + i);
    const server = await startTestCloud();
    try {
      // Twenty posts just under the document limit, written the way a tool would (no rules).
      server.cloud.docs.writeMany(
        Array.from({ length: 20 }, (_, i) => ({
          path: `posts/${stamp(i)}`,
          data: { userUUID: 'poisoner', postType: 't', postText: 'p'.repeat(950_000), timeStamp: stamp(i) },
        })),
      );
      const { client } = await authedClient(server.cloud.url, '+856 20 5555 0811');
      let closed = false;
      // Turns an early close into a prompt failure with a clear reason, instead of a timeout in
      // readFeed. The race also handles this promise's rejection, so the deliberate client.close()
      // at the end does not raise an unhandled one.
      const closing = new Promise<never>((_, reject) =>
        client.socket.once('close', () => {
          closed = true;
          reject(new Error('the cloud closed the socket'));
        }),
      );
      await Promise.race([closing, readFeed(client)]);
      assert.equal((await client.send({ op: 'ping' })).ok, true);
      assert.equal(closed, false);
      client.close();
    } finally {
      await server.dispose();
    }

    async function readFeed(client: RawClient): Promise<void> {
      // The feed and the home screen's badge watch the posts on one socket.
      const feed = (await client.ok({
        op: 'listenQuery',
        query: { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'desc' } },
      })) as { listenId: number };
      const badge = (await client.ok({ op: 'listenQuery', query: { collection: 'posts' } })) as { listenId: number };
      type QuerySnap = Extract<Awaited<ReturnType<RawClient['next']>>, { ev: 'querySnap' }>;
      // Collects one listener's frames until one arrives without more. A frame the caller has
      // already taken from the client must be passed as first, or it would be missing from the
      // result; if it was complete, nothing further is awaited.
      const frames = async (listenId: number, first?: QuerySnap) => {
        const out = first ? [first] : [];
        if (first && !first.more) return out;
        for (;;) {
          // Both listeners share the socket and their frames may interleave, so the listenId
          // filter keeps the two snapshots apart.
          const frame = await client.next((e) => e.ev === 'querySnap' && e.listenId === listenId, 20_000);
          assert.ok(frame.ev === 'querySnap');
          out.push(frame);
          if (!frame.more) return out;
        }
      };
      // Once the snapshots are on their way, one post is added and another deleted.
      const firstOfFeed = await client.next((e) => e.ev === 'querySnap' && e.listenId === feed.listenId, 20_000);
      assert.ok(firstOfFeed.ev === 'querySnap');
      server.cloud.docs.writeMany([
        { path: `posts/${stamp(20)}`, data: { userUUID: 'u', postType: 't', postText: 'new', timeStamp: stamp(20) } },
        { path: `posts/${stamp(3)}`, data: null },
      ]);
      const [feedFrames, badgeFrames] = await Promise.all([frames(feed.listenId, firstOfFeed), frames(badge.listenId)]);
      for (const chunks of [feedFrames, badgeFrames]) {
        assert.ok(chunks.length > 1, 'a snapshot larger than a chunk comes in several frames');
        // The count cannot tell whether the writes leaked in, since 20 + 1 - 1 is 20 as well. The
        // id check on the feed and the changes expected below settle that.
        assert.equal(chunks.flatMap((f) => f.docs ?? []).length, 20);
      }
      // Joined in order of arrival, the chunks must run from stamp(19) down to stamp(0). The
      // deleted stamp(3) is still included and the new stamp(20) is not.
      assert.deepEqual(
        feedFrames.flatMap((f) => (f.docs ?? []).map(([id]) => id)),
        Array.from({ length: 20 }, (_, i) => stamp(19 - i)),
      );
      // No frame holds much more than a chunk.
      assert.ok(Math.max(...client.eventBytes) < 2 * 1024 * 1024, String(Math.max(...client.eventBytes)));
      // The writes made while the snapshot was on its way come after it, in order.
      for (const listenId of [feed.listenId, badge.listenId]) {
        const changes = [];
        // The two changes may arrive in one frame or in two, so the loop counts changes, not
        // frames. If one is missing, next() gives up after five seconds.
        while (changes.length < 2) {
          const frame = await client.next((e) => e.ev === 'querySnap' && e.listenId === listenId, 5000);
          assert.ok(frame.ev === 'querySnap' && frame.more !== true);
          changes.push(...frame.changes.map((c) => [c.type, c.doc.id]));
        }
        assert.deepEqual(changes, [
          ['added', stamp(20)],
          ['removed', stamp(3)],
        ]);
      }
    }
  });
});
