/*
 * Runs the object store behind a real HTTP server on the loopback interface, together with the
 * auth service, and checks it through fetch alone. Two users sign in once before the tests; an
 * in-memory record of documents tells the store who owns which group and who may place ads. The
 * tests share this server, its stored objects and the documents, so they depend on their order:
 * the avatar uploaded first is used again further down, and the last test empties the store.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DocumentData } from '../../src/data/engine/types';
import { createAuthService, type LocalAuthService } from '../auth/auth';
import { createRouter } from '../shared/http';
import { createObjectStore } from './objects';
import type { ObjectStoreService } from '../shared/services';

const GROUP = 'GroupGGGGGGGGGGGGGGG';
const OTHER_GROUP = 'OtherGroupOOOOOOOOOO';

describe('object store', () => {
  let server: Server;
  let url: string;
  let dataDir: string;
  let db: Database.Database;
  let auth: LocalAuthService;
  let objects: ObjectStoreService;
  // Plays the part of the document store: readDoc looks here on each call, so assigning an entry
  // changes what a user may upload from the next request on.
  const docs: Record<string, DocumentData> = {};
  let me: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };

  // Reads the code from the head of the SMS outbox right after sending it, so sign-ins must run
  // one after the other.
  async function signIn(phone: string) {
    const { verificationId } = await auth.sendCode(phone);
    const s = await auth.verifyCode(verificationId, auth.sms.outbox()[0].code);
    return { uid: s.uid, idToken: s.idToken };
  }

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivora-objects-'));
    db = new Database(':memory:');
    auth = createAuthService({ db, dataDir, dev: true, quiet: true });
    objects = createObjectStore({
      db,
      dataDir,
      dev: true,
      quiet: true,
      auth,
      readDoc: async (path) => docs[path] ?? null,
      maxObjectBytes: 64 * 1024,
      // A getter because the port is known only once the server listens. The store reads publicUrl
      // whenever it builds a link, so it sees the value assigned later.
      get publicUrl() {
        return url;
      },
    });
    server = createServer((req, res) => void createRouter([auth.http, objects.http])(req, res));
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    me = await signIn('+1 650 555 0100');
    other = await signIn('+1 650 555 0200');
    docs[`users/${me.uid}`] = { userUUID: me.uid, userType: 0 };
    docs[`groups/${GROUP}`] = { userUUID: me.uid, groupName: 'mine' };
    docs[`groups/${OTHER_GROUP}`] = { userUUID: other.uid, groupName: 'theirs' };
  });
  after(async () => {
    // The server closes before the database, so no request can reach a closed database; the folder
    // goes last.
    await new Promise((r) => server.close(r));
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Encoding turns each slash into %2F, so the whole object path travels as one URL segment. That
  // also keeps fetch from resolving ".." itself before the store can judge it.
  const objectUrl = (path: string) => `${url}/storage/v1/o/${encodeURIComponent(path)}`;

  // Returns the raw response so that callers can check refusals. The default token is read at call
  // time, after the sign-in; passing null sends no Authorization header at all.
  function upload(
    path: string,
    body: Uint8Array | string,
    token: string | null = me.idToken,
    type = 'image/png',
  ) {
    const headers: Record<string, string> = { 'Content-Type': type };
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetch(objectUrl(path), { method: 'POST', headers, body });
  }

  // Asks as the other user by default, since any signed-in user may learn an avatar's URL. For
  // conversation media the store answers only the uploader, so those callers pass their own token.
  async function downloadUrl(path: string, token = other.idToken): Promise<string> {
    const res = await fetch(objectUrl(path), { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(res.status, 200, await res.clone().text());
    return ((await res.json()) as { downloadURL: string }).downloadURL;
  }

  test('an upload keeps bytes and content type; its download URL needs no credentials', async () => {
    const path = `avatar/${me.uid}/1766180000123`;
    // Holds 0, 137 and 255, which would not survive if the body were handled as text anywhere on
    // the way.
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 1, 2, 255]);
    const res = await upload(path, bytes);
    assert.equal(res.status, 200);
    const link = await downloadUrl(path);
    assert.ok(
      link.startsWith(`${url}/storage/v1/o/avatar%2F${me.uid}%2F1766180000123?alt=media&token=`),
      link,
    );

    const got = await fetch(link);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(new Uint8Array(await got.arrayBuffer()), bytes);

    const wrong = new URL(link);
    // Seven characters against a 32-character token: the store compares lengths first, because
    // timingSafeEqual throws on buffers of different length.
    wrong.searchParams.set('token', 'guessed');
    assert.equal((await fetch(wrong)).status, 403);
    // A well-formed path with nothing stored there, so the answer is 404 and not the 400 of a
    // malformed path.
    const missing = await fetch(objectUrl(`avatar/${me.uid}/1`), {
      headers: { Authorization: `Bearer ${me.idToken}` },
    });
    assert.equal(missing.status, 404);
  });

  test("uploads go only to the uploader's own paths", async () => {
    const cases: [string, string, number][] = [
      ['own avatar', `avatar/${me.uid}/1766180000001`, 200],
      ["another user's avatar", `avatar/${other.uid}/1766180000001`, 403],
      ['avatar of a group I created', `avatar/${GROUP}/1766180000001`, 200],
      ["avatar of someone else's group", `avatar/${OTHER_GROUP}/1766180000001`, 403],
      ['own post picture', `images/${me.uid}/1766180000000001`, 200],
      ["another user's post picture", `images/${other.uid}/1766180000000001`, 403],
      ['ad picture as an ordinary user', `ads/${me.uid}/1766180000000001`, 403],
      ['conversation picture', 'message_images/1766180000000001', 200],
    ];
    for (const [note, path, status] of cases) {
      assert.equal((await upload(path, 'x')).status, status, note);
    }
    assert.equal((await upload('message_audio/1766180000000001.wav', 'x', me.idToken, 'audio/wav')).status, 200);
    // Becomes an advertiser for the rest of the run. The new type opens only the user's own ads
    // folder, as the two uploads below show.
    docs[`users/${me.uid}`] = { userUUID: me.uid, userType: 1 };
    assert.equal((await upload(`ads/${me.uid}/1766180000000002`, 'x')).status, 200, 'advertiser');
    assert.equal(
      (await upload(`ads/${other.uid}/1766180000000002`, 'x')).status,
      403,
      "advertiser, other's folder",
    );
  });

  test('each folder takes only its media types', async () => {
    // The body is a plain "x" throughout: the declared type decides, not the bytes. "image/png;
    // x=1" is a valid media type and passes the general pattern, but the folder's own list refuses
    // it.
    const cases: [string, string, number][] = [
      [`avatar/${me.uid}/1766180000002`, 'image/jpeg', 200],
      [`avatar/${me.uid}/1766180000003`, 'image/svg+xml', 400],
      [`images/${me.uid}/1766180000000003`, 'image/heic', 200],
      [`images/${me.uid}/1766180000000004`, 'text/html', 400],
      [`images/${me.uid}/1766180000000005`, 'image/png; x=1', 400],
      ['message_images/1766180000000011', 'image/webp', 200],
      ['message_images/1766180000000012', 'audio/wav', 400],
      ['message_audio/1766180000000013.wav', 'audio/x-wav', 200],
      ['message_audio/1766180000000014.wav', 'image/png', 400],
      ['message_audio/1766180000000015.wav', 'application/octet-stream', 400],
    ];
    for (const [path, type, status] of cases) {
      assert.equal((await upload(path, 'x', me.idToken, type)).status, status, `${type} -> ${path}`);
    }
  });

  test("paths outside the app's object paths, and requests without a valid token, are refused", async () => {
    const bad = [
      `avatar/${me.uid}/../../etc/passwd`,
      '../objects/x',
      '/etc/passwd',
      `images/${me.uid}/1/2`,
      `images/${me.uid}/abc`,
      'message_audio/1766180000000001.mp3',
      'message_images/',
      'other/1',
    ];
    for (const path of bad) {
      assert.equal((await upload(path, 'x')).status, 400, path);
    }
    // Written by hand because encodeURIComponent leaves dots as they are. It decodes to
    // avatar/../x, and the 400 without any token shows that the path is judged before the sign-in.
    const encodedDots = await fetch(`${url}/storage/v1/o/avatar%2F%2e%2e%2Fx`, { method: 'POST', body: 'x' });
    assert.equal(encodedDots.status, 400);
    assert.equal((await upload('message_images/1766180000000009', 'x', null)).status, 401);
    assert.equal((await upload('message_images/1766180000000009', 'x', 'forged.token.here')).status, 401);
    const anonymousUrl = await fetch(objectUrl(`avatar/${me.uid}/1766180000123`));
    assert.equal(anonymousUrl.status, 401, 'the download URL itself is only handed to signed-in users');
    assert.equal(
      (await upload('message_images/1766180000000010', 'x', me.idToken, 'not a media type')).status,
      400,
    );
  });

  test('an upload over the size limit is refused with 413 and stores nothing', async () => {
    const path = 'message_images/1766180000000020';
    // One byte over the 65536 configured above. The same path is used again below with exactly
    // 65536 bytes.
    const res = await upload(path, new Uint8Array(64 * 1024 + 1));
    assert.equal(res.status, 413);
    const meta = await fetch(objectUrl(path), { headers: { Authorization: `Bearer ${me.idToken}` } });
    assert.equal(meta.status, 404);
    assert.equal((await upload(path, new Uint8Array(64 * 1024))).status, 200, 'exactly the limit is fine');
  });

  test("overwriting keeps the download URL; conversation media stay their uploader's", async () => {
    const path = 'message_images/1766180000000030';
    assert.equal((await upload(path, 'first', me.idToken, 'image/jpeg')).status, 200);
    const link = await downloadUrl(path, me.idToken);
    assert.equal((await upload(path, 'replaced', other.idToken)).status, 403);
    assert.equal((await upload(path, 'second', me.idToken, 'image/webp')).status, 200);
    // The token is made with the first upload and left alone by the overwrite, while size and
    // content type are replaced, so the old link serves the new bytes.
    assert.equal(await downloadUrl(path, me.idToken), link);
    const got = await fetch(link);
    assert.equal(await got.text(), 'second');
    assert.equal(got.headers.get('content-type'), 'image/webp');
  });

  test('downloads answer byte ranges (audio players seek with them)', async () => {
    const path = 'message_audio/1766180000000040.wav';
    await upload(path, '0123456789', me.idToken, 'audio/wav');
    const link = await downloadUrl(path, me.idToken);
    // Both ends are inclusive: 2-5 gives four of the ten bytes. The suffix -3 starts at 10 - 3 =
    // 7, and 10- starts just past the last byte, hence 416.
    const part = await fetch(link, { headers: { Range: 'bytes=2-5' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 2-5/10');
    assert.equal(await part.text(), '2345');
    const tail = await fetch(link, { headers: { Range: 'bytes=-3' } });
    assert.equal(await tail.text(), '789');
    assert.equal((await fetch(link, { headers: { Range: 'bytes=10-' } })).status, 416);
  });

  test('stored files are named by hash inside the objects folder; reset empties the store', async () => {
    const names = readdirSync(join(dataDir, 'objects'));
    assert.ok(names.length > 0);
    // A leftover temporary file would fail this pattern, so it also shows that the uploads above,
    // refused ones included, left none behind.
    assert.ok(
      names.every((n) => /^[0-9a-f]{64}$/.test(n)),
      names.join(','),
    );
    // Fetched before the reset, because afterwards there is no row to build a link from.
    const link = await downloadUrl(`avatar/${me.uid}/1766180000123`);
    await objects.reset();
    assert.equal((await fetch(link)).status, 404);
    assert.deepEqual(readdirSync(join(dataDir, 'objects')), []);
  });
});
