/*
 * Checks how much and how fast a user may upload, and what becomes of uploads that no document
 * refers to. The limit tests each start a whole test cloud, mostly with small limits, and drive it
 * over HTTP and through the app's own store client. The sweep test instead wires the document
 * store, auth and object store together by hand, because it needs a clock it can move and a
 * database prepared in an older shape. Each test builds its own server and users, so none depends
 * on another.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { messageDocPath, messagesPath } from '../../src/data/collections';
import { conversationId } from '../../src/data/conversation';
import { CloudError } from '../../src/data/engine/types';
import { createAuthService } from '../auth/auth';
import { createDocStore } from '../documents/docstore';
import { createRouter } from '../shared/http';
import { createObjectStore } from './objects';
import { connectStore, signIn, startTestCloud, type SignedInUser } from '../testkit';
import { UNREFERENCED_GRACE_MS } from './upload_limits';

const KiB = 1024;
const MiB = 1024 * KiB;
const dirs: string[] = [];
// Removes the folders once all tests in the file are done, even when one of them failed.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-uploads-'));
  dirs.push(dir);
  return dir;
}

const objectUrl = (base: string, path: string) => `${base}/storage/v1/o/${encodeURIComponent(path)}`;

/**
 * Returns refusals as values instead of throwing, so a test can collect a series of outcomes and
 * compare them in one go.
 */
async function upload(base: string, user: SignedInUser, path: string, body: Uint8Array) {
  const res = await fetch(objectUrl(base, path), {
    method: 'POST',
    // Each folder takes its own media types: voice notes are WAV, everything else pictures.
    headers: {
      Authorization: `Bearer ${user.idToken}`,
      'Content-Type': path.startsWith('message_audio/') ? 'audio/wav' : 'image/jpeg',
    },
    body,
  });
  const json = (await res.json()) as { error?: { code: string; message: string } };
  return { status: res.status, error: json.error, retryAfter: res.headers.get('retry-after') };
}

describe('upload limits', () => {
  test('twenty 10 MiB conversation pictures that nothing refers to are cut off with 413 after ten', async () => {
    const server = await startTestCloud();
    try {
      const user = await signIn(server.cloud.url, '+856 20 5555 0901');
      // Exactly the largest size a single object may have by default, so no refusal here comes
      // from the size of one upload.
      const picture = new Uint8Array(10 * MiB);
      const outcomes: Awaited<ReturnType<typeof upload>>[] = [];
      const pathOf = (i: number) => `message_images/17661800000${String(i).padStart(5, '0')}`;
      // Sent one at a time, so the order of outcomes is fixed. Ten pictures of 10 MiB come to
      // exactly 100 MiB, which is still allowed; the eleventh would make it 110 MiB.
      for (let i = 0; i < 20; i++) outcomes.push(await upload(server.cloud.url, user, pathOf(i), picture));
      assert.deepEqual(
        outcomes.map((o) => o.status),
        [...Array<number>(10).fill(200), ...Array<number>(10).fill(413)],
      );
      assert.equal(outcomes[10].error?.code, 'resource-exhausted');
      assert.match(outcomes[10].error?.message ?? '', /nothing uses yet are limited to 100 MiB/);
      // Nothing of a refused upload is kept.
      const meta = await fetch(objectUrl(server.cloud.url, pathOf(19)), {
        headers: { Authorization: `Bearer ${user.idToken}` },
      });
      // Asked as the uploader, because for conversation media anyone else would get 404 even if
      // the object were there.
      assert.equal(meta.status, 404);
    } finally {
      await server.dispose();
    }
  });

  test('uploads faster than the rate are refused with 429, which the app reads as resource-exhausted', async () => {
    // Three uploads at once, then one more per 1000 seconds: too slow for the allowance to recover
    // while the test runs.
    const server = await startTestCloud({ uploadLimits: { uploadsPerUser: { burst: 3, perSecond: 0.001 } } });
    try {
      const user = await signIn(server.cloud.url, '+856 20 5555 0902');
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await upload(server.cloud.url, user, `message_images/176618000000010${i}`, new Uint8Array(8)))
            .status,
        );
      }
      const refused = await upload(
        server.cloud.url,
        user,
        'message_images/1766180000000109',
        new Uint8Array(8),
      );
      assert.deepEqual([...statuses, refused.status], [200, 200, 200, 429]);
      // The code is the same as for a full quota, so the status is what tells the two apart: 429
      // for the rate, 413 for the bytes. Only 429 carries Retry-After.
      assert.equal(refused.error?.code, 'resource-exhausted');
      assert.equal(refused.retryAfter, '60');
      // The same user through the app's client: the allowance belongs to the user and not to a
      // connection, so this upload is refused as well, and the server's message must reach the
      // caller inside a CloudError.
      const { store, connection } = connectStore(server.cloud.url, user);
      try {
        await assert.rejects(
          store.uploadFile('message_images/1766180000000110', {
            data: new Uint8Array(16),
            contentType: 'image/jpeg',
          }),
          (error: unknown) =>
            error instanceof CloudError &&
            error.code === 'resource-exhausted' &&
            /Too many uploads/.test(error.message),
        );
      } finally {
        connection.close();
      }
      // Another user is not slowed down.
      const other = await signIn(server.cloud.url, '+856 20 5555 0903');
      assert.equal(
        (await upload(server.cloud.url, other, 'message_images/1766180000000111', new Uint8Array(8))).status,
        200,
      );
    } finally {
      await server.dispose();
    }
  });

  test('stored bytes are limited, those that nothing refers to yet more tightly', async () => {
    // Small enough that 2 KiB objects reach both limits: two unreferenced ones make 4 KiB, over 3,
    // and three of any kind make 6 KiB, over 5.
    const server = await startTestCloud({
      uploadLimits: { storedBytesPerUser: 5 * KiB, unreferencedBytesPerUser: 3 * KiB },
    });
    try {
      const base = server.cloud.url;
      const me = await signIn(base, '+856 20 5555 0911');
      const peer = await signIn(base, '+856 20 5555 0912');
      const { store, connection } = connectStore(base, me);
      const conversation = conversationId(me.uid, peer.uid);
      /** Sends a picture message carrying the object's download URL, as the conversation screen does. */
      const sendPicture = async (path: string, at: string) => {
        // Works because the same user uploaded the picture; the store tells the URL of
        // conversation media to its uploader only.
        const url = await store.getDownloadURL(path);
        // The object is marked as referenced in the transaction that stores the message, so once
        // this resolves the next upload is measured against the new state.
        await store.runTransactionSet(messageDocPath(messagesPath(conversation), at), {
          fromUUID: me.uid,
          toUUID: peer.uid,
          messageTimestamp: at,
          messageContent: url,
          messageType: 1,
        });
      };
      const twoKiB = new Uint8Array(2 * KiB);
      try {
        const a = 'message_images/1766180000000001';
        const b = 'message_images/1766180000000002';
        const c = 'message_images/1766180000000003';
        assert.equal((await upload(base, me, a, twoKiB)).status, 200);
        const waiting = await upload(base, me, b, twoKiB);
        assert.equal(waiting.status, 413);
        assert.equal(waiting.error?.code, 'resource-exhausted');
        assert.match(waiting.error?.message ?? '', /nothing uses yet/);

        // The reference takes a's 2 KiB out of the unreferenced sum, which leaves room for b: 2
        // KiB waiting and 4 KiB in all.
        await sendPicture(a, '1766180000000101');
        assert.equal((await upload(base, me, b, twoKiB)).status, 200, 'a is referenced now');
        await sendPicture(b, '1766180000000102');
        // Nothing is waiting any more, so this refusal comes from the total alone: 4 KiB stored
        // and 2 KiB more would exceed 5.
        const full = await upload(base, me, c, twoKiB);
        assert.equal(full.status, 413);
        assert.match(full.error?.message ?? '', /limited to 5 KiB in all, and you have used 4 KiB/);
        // Replacing one's own object counts only the new bytes.
        assert.equal((await upload(base, me, a, new Uint8Array(KiB))).status, 200);
        // The limits are the uploader's own: another user still uploads.
        assert.equal((await upload(base, peer, c, twoKiB)).status, 200);
      } finally {
        connection.close();
      }
    } finally {
      await server.dispose();
    }
  });
});

describe('unreferenced uploads', () => {
  test('the sweep removes what nothing referred to within the grace period, and nothing that was referred to', async () => {
    const dataDir = tempDir();
    // An object, so that the store's now() sees each change. Only the object store is given this
    // clock; moving it by the whole grace period leaves the auth service and its tokens untouched.
    const clock = { now: Date.UTC(2026, 11, 19, 12) };
    const db = new Database(join(dataDir, 'cloud.sqlite'));
    // An object stored before references were kept: the old table, a row and its file.
    db.exec(`CREATE TABLE objects (path TEXT PRIMARY KEY, file TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, token TEXT NOT NULL, uploader TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
    const oldPath = 'message_images/1700000000000001';
    const oldFile = createHash('sha256').update(oldPath, 'utf8').digest('hex');
    // Updated at time 0, so its age alone would make it due at the first sweep. It stays only
    // because adding the "referenced" column marks existing rows with 1.
    db.prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      oldPath,
      oldFile,
      'image/jpeg',
      3,
      't'.repeat(32),
      'someone',
      0,
    );
    const store = createDocStore(db);
    const auth = createAuthService({ db, dataDir, dev: true, quiet: true });
    let base = '';
    // Must come after the old table was created, since opening the store is what adds the missing
    // column to it.
    const objects = createObjectStore({
      db,
      dataDir,
      dev: true,
      quiet: true,
      auth,
      readDoc: (path) => store.get(path),
      documents: store,
      now: () => clock.now,
      get publicUrl() {
        return base;
      },
    });
    // Written only now because creating the store also creates the objects folder.
    writeFileSync(join(dataDir, 'objects', oldFile), 'old');
    const server = createServer((req, res) => void createRouter([auth.http, objects.http])(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { verificationId } = await auth.sendCode('+856 20 5555 0921');
      const session = await auth.verifyCode(verificationId, auth.sms.outbox()[0].code);
      const me: SignedInUser = { uid: session.uid, idToken: session.idToken, phoneNumber: '' };
      const group = 'GroupGGGGGGGGGGGGGGG';
      // The uploads below need both documents: userType 1 for the ads folder, and the group's
      // creator for the group's avatar.
      store.write(`users/${me.uid}`, () => ({ userUUID: me.uid, userType: 1 }));
      store.write(`groups/${group}`, () => ({ userUUID: me.uid, groupName: 'g' }));
      const urlOf = async (path: string) => {
        const res = await fetch(objectUrl(base, path), {
          headers: { Authorization: `Bearer ${me.idToken}` },
        });
        return ((await res.json()) as { downloadURL: string }).downloadURL;
      };
      // Each kind of object and the document that refers to it, the way the app stores the URL.
      const referenced: [string, (url: string) => void][] = [
        [
          `avatar/${me.uid}/1766180000001`,
          (url) => store.write(`users/${me.uid}`, (d) => ({ ...d!, userAvatarImageUrl: url })),
        ],
        [
          `avatar/${group}/1766180000002`,
          (url) => store.write(`groups/${group}`, (d) => ({ ...d!, groupAvatarImageUrl: url })),
        ],
        [
          `images/${me.uid}/1766180000000003`,
          (url) =>
            store.write('posts/1766180000000003', () => ({
              userUUID: me.uid,
              postType: 'i',
              postImage: url,
            })),
        ],
        [
          `ads/${me.uid}/1766180000000004`,
          (url) =>
            store.write('ads/1766180000000004', () => ({ userUUID: me.uid, postType: 'a', postImage: url })),
        ],
        [
          'message_images/1766180000000005',
          (url) =>
            store.write('messages/x-y/x-y/1766180000000005', () => ({ messageContent: url, messageType: 1 })),
        ],
        [
          'message_audio/1766180000000006.wav',
          (url) =>
            store.write('messages_group/g/g/1766180000000006', () => ({
              messageContent: url,
              messageType: 3,
            })),
        ],
      ];
      for (const [path, refer] of referenced) {
        assert.equal((await upload(base, me, path, new Uint8Array(8))).status, 200, path);
        // Refers after the upload, as the mark is an update of an existing row; a URL stored
        // earlier would find nothing to mark.
        refer(await urlOf(path));
      }
      const forgotten = 'message_images/1766180000000007';
      const wrongToken = 'message_images/1766180000000008';
      for (const path of [forgotten, wrongToken])
        assert.equal((await upload(base, me, path, new Uint8Array(8))).status, 200);
      // Keeps the right path and a token of the right form, so the URL is recognised in the
      // message, yet no row matches both path and token and the object stays unreferenced.
      const guessed = (await urlOf(wrongToken)).replace(/token=[^&]+/, `token=${'A'.repeat(32)}`);
      store.write('messages/x-y/x-y/1766180000000008', () => ({ messageContent: guessed, messageType: 1 }));
      // A write the rules refuse (they run inside the write) refers to nothing.
      const rolledBack = 'message_images/1766180000000009';
      assert.equal((await upload(base, me, rolledBack, new Uint8Array(8))).status, 200);
      const rolledBackUrl = await urlOf(rolledBack);
      // The callback throws before it returns a document, so nothing is stored and no object is
      // marked.
      assert.throws(() =>
        store.write('messages/x-y/x-y/1766180000000009', () => {
          assert.ok(rolledBackUrl);
          throw new Error('refused');
        }),
      );

      // The sweep takes rows with updated_at <= now - grace. One millisecond short, the limit lies
      // just before the uploads; one more millisecond and it equals their time, which makes them
      // due.
      clock.now += UNREFERENCED_GRACE_MS - 1;
      assert.equal(objects.sweepUnreferenced(), 0, 'still within the grace period');
      const fresh = 'message_images/1766180000000010';
      assert.equal((await upload(base, me, fresh, new Uint8Array(8))).status, 200);
      clock.now += 1;
      // The forgotten one, the one with the wrong token and the one whose message was refused. The
      // fresh upload is only a millisecond old.
      assert.equal(objects.sweepUnreferenced(), 3);

      const stillThere = async (path: string) =>
        (await fetch(objectUrl(base, path), { headers: { Authorization: `Bearer ${me.idToken}` } }))
          .status === 200;
      for (const [path] of referenced) assert.ok(await stillThere(path), path);
      for (const path of [forgotten, wrongToken, rolledBack])
        assert.equal(await stillThere(path), false, path);
      assert.ok(await stillThere(fresh), 'uploaded within the grace period');
      const files = readdirSync(join(dataDir, 'objects'));
      // Six referenced objects and two others make eight files, so the sweep deleted the bytes of
      // the three removed objects along with their rows.
      assert.equal(files.length, referenced.length + 2, 'the referenced, the fresh and the old object');
      assert.ok(existsSync(join(dataDir, 'objects', oldFile)), 'objects from before are kept');
      // Read through its token, because the row names another uploader and the metadata request
      // would answer 404 to this user.
      const old = await fetch(
        `${base}/storage/v1/o/${encodeURIComponent(oldPath)}?alt=media&token=${'t'.repeat(32)}`,
      );
      assert.equal(await old.text(), 'old');

      // A cloud started again sweeps at once what waited too long while it was down.
      clock.now += UNREFERENCED_GRACE_MS;
      // A second store on the same database and folder stands for the restart. It sweeps while it
      // is being created, so closing it straight away only stops its timer.
      const restarted = createObjectStore({
        db,
        dataDir,
        dev: true,
        quiet: true,
        auth,
        readDoc: (path) => store.get(path),
        now: () => clock.now,
        publicUrl: base,
      });
      restarted.close();
      // Still answered by the first store's server, which sees the removal because both share one
      // database.
      assert.equal(await stillThere(fresh), false, 'swept at start');
      for (const [path] of referenced) assert.ok(await stillThere(path), path);
    } finally {
      // Timer and server stop before the database closes, so neither a sweep nor a request can run
      // against a closed one.
      objects.close();
      await new Promise((r) => server.close(r));
      db.close();
    }
  });
});
