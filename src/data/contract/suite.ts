/**
 * The behaviour every cloud backend must share, written once and run against each backend
 * (in memory, the local cloud, later the hosted one). Every case writes only what the app
 * itself writes, as the user the app would write it as, so a backend that enforces the
 * app's access rules runs the same cases as one that enforces none.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ngeohash from 'ngeohash';
import type { CloudStore } from '../store';
import {
  CloudError,
  GeoPoint,
  type DocSnapshot,
  type DocumentData,
  type QuerySnapshot,
  type Query,
} from '../engine/types';
import { chatsId, Collections, docPath, followsId, messageDocPath, messagesPath } from '../collections';
import { conversationId, stringHash } from '../conversation';
import { geoPositionMap, watchRadius, type RadiusDoc } from '../geo';
import { microsecondTimeText, millisecondTimeText } from '../time';
import { Collector } from './collector';

export interface ContractUser {
  /** The id the backend's authentication gave this user. */
  uid: string;
  /** A store whose every request is made as this user. */
  store: CloudStore;
}

export interface ContractBackend {
  /** Signs in the user known by `name`; the same name gives the same user within one backend. */
  signIn(name: string): Promise<ContractUser>;
  close(): Promise<void>;
}

/** Called before every test; must give an empty cloud. */
export type MakeBackend = () => Promise<ContractBackend>;

export interface ContractOptions {
  /** Why this backend's object store cannot be reached here; its cases are then skipped with it. */
  skipObjects?: string;
}

function expectCode(code: string, pattern?: RegExp): (error: unknown) => boolean {
  return (error: unknown) => {
    assert.ok(error instanceof CloudError, `expected a CloudError, got ${String(error)}`);
    assert.equal(error.code, code, error.message);
    if (pattern) assert.match(error.message, pattern);
    return true;
  };
}

function userDoc(uid: string, name: string, extra: DocumentData = {}): DocumentData {
  return {
    userUUID: uid,
    userName: name,
    userInfo: `about ${name}`,
    userType: 0,
    userAvatarImageUrl: 'https://example.invalid/avatar.png',
    ...extra,
  };
}

function chatDoc(owner: string, peer: string, timeStamp: string, chatType = 'c'): DocumentData {
  return { userUUID: owner, peerUUID: peer, timeStamp, chatType };
}

const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id);
const changeList = (snapshot: QuerySnapshot): string[][] =>
  snapshot.changes.map((c) => [c.type, c.doc.id, String(c.oldIndex), String(c.newIndex)]);

/** Sixteen-digit time texts in a fixed order, for cases that need known values. */
const T = (n: number): string => String(1_700_000_000_000_000 + n);

export function runContractSuite(name: string, makeBackend: MakeBackend, options: ContractOptions = {}): void {
  describe(`cloud contract: ${name}`, () => {
    let backend: ContractBackend;
    let stops: (() => void)[] = [];

    beforeEach(async () => {
      backend = await makeBackend();
      stops = [];
    });
    afterEach(async () => {
      for (const stop of stops) stop();
      await backend.close();
    });

    function watchQuery(store: CloudStore, query: Query): Collector<QuerySnapshot> {
      const collector = new Collector<QuerySnapshot>();
      stops.push(store.watchQuery(query, collector.onNext, collector.onError));
      return collector;
    }

    function watchDoc(store: CloudStore, path: string): Collector<DocSnapshot> {
      const collector = new Collector<DocSnapshot>();
      stops.push(store.watchDoc(path, collector.onNext, collector.onError));
      return collector;
    }

    function watchNear(
      store: CloudStore,
      collection: string,
      field: string,
      center: { latitude: number; longitude: number },
      radiusKm: number,
    ): Collector<RadiusDoc[]> {
      const collector = new Collector<RadiusDoc[]>();
      stops.push(
        watchRadius(store, { collection, field, center, radiusKm }, collector.onNext, collector.onError),
      );
      return collector;
    }

    describe('writes', () => {
      it('set creates and replaces the whole document; getDoc reports existence', async () => {
        const alice = await backend.signIn('alice');
        const path = docPath(Collections.users, alice.uid);
        const missing = await alice.store.getDoc(path);
        assert.equal(missing.exists, false);
        assert.equal(missing.data, undefined);
        assert.equal(missing.id, alice.uid);

        await alice.store.setDoc(path, userDoc(alice.uid, 'Alice', { userInfo: 'first' }));
        await alice.store.setDoc(path, userDoc(alice.uid, 'Alice B'));
        const snap = await alice.store.getDoc(path);
        assert.equal(snap.exists, true);
        assert.equal(snap.path, path);
        assert.deepEqual(
          snap.data,
          userDoc(alice.uid, 'Alice B'),
          'the field left out of the second set is gone',
        );
      });

      it('update changes only the named fields; dotted paths reach into maps; a plain key replaces a map', async () => {
        const alice = await backend.signIn('alice');
        const path = docPath(Collections.users, alice.uid);
        await alice.store.setDoc(
          path,
          userDoc(alice.uid, 'Alice', { userPosition: geoPositionMap(17.97, 102.6) }),
        );

        const moved = geoPositionMap(18.0, 102.7);
        await alice.store.updateDoc(path, { 'userPosition.geohash': moved.geohash, userName: 'Alice 2' });
        let data = (await alice.store.getDoc(path)).data as DocumentData;
        assert.equal(data.userName, 'Alice 2');
        assert.equal(data.userInfo, 'about Alice', 'untouched field stays');
        assert.deepEqual(data.userPosition, { geohash: moved.geohash, geopoint: new GeoPoint(17.97, 102.6) });

        await alice.store.updateDoc(path, { userPosition: { geohash: moved.geohash } });
        data = (await alice.store.getDoc(path)).data as DocumentData;
        assert.deepEqual(data.userPosition, { geohash: moved.geohash }, 'the whole map was replaced');
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const alice = await backend.signIn('alice');
        const path = docPath(Collections.users, alice.uid);
        await assert.rejects(alice.store.updateDoc(path, { userName: 'x' }), expectCode('not-found'));
        assert.equal((await alice.store.getDoc(path)).exists, false);
      });

      it('add gives a 20-character id; the group keeps a numeric timeStamp through later updates', async () => {
        const alice = await backend.signIn('alice');
        const created = 1_700_000_123_456_789;
        const ref = await alice.store.addDoc(Collections.groups, {
          groupAvatarImageUrl: 'https://example.invalid/group.png',
          groupInfo: 'info',
          groupName: 'name',
          timeStamp: created,
          userUUID: alice.uid,
        });
        assert.match(ref.id, /^[A-Za-z0-9]{20}$/);
        assert.equal(ref.path, `groups/${ref.id}`);
        await alice.store.updateDoc(ref.path, {
          groupUUID: ref.id,
          groupPosition: geoPositionMap(17.97, 102.6),
        });
        await alice.store.updateDoc(ref.path, { groupAvatarImageUrl: 'https://example.invalid/new.png' });
        const data = (await alice.store.getDoc(ref.path)).data as DocumentData;
        assert.equal(typeof data.timeStamp, 'number');
        assert.equal(data.timeStamp, created);
        assert.equal(data.groupUUID, ref.id);
      });

      it('delete removes a document; deleting a missing one succeeds', async () => {
        const alice = await backend.signIn('alice');
        const path = docPath(Collections.chats, chatsId(alice.uid, 'peer1'));
        await alice.store.setDoc(path, chatDoc(alice.uid, 'peer1', T(1)));
        await alice.store.deleteDoc(path);
        assert.equal((await alice.store.getDoc(path)).exists, false);
        await alice.store.deleteDoc(path);
      });

      it('following twice leaves one document with the later time stamp', async () => {
        const alice = await backend.signIn('alice');
        const bob = await backend.signIn('bob');
        const path = docPath(Collections.follows, followsId(alice.uid, bob.uid));
        await alice.store.setDoc(path, { userUUID: alice.uid, peerUUID: bob.uid, timeStamp: T(1) });
        await alice.store.setDoc(path, { userUUID: alice.uid, peerUUID: bob.uid, timeStamp: T(2) });
        const result = await alice.store.getDocs({
          collection: Collections.follows,
          where: [{ field: 'userUUID', value: alice.uid }],
        });
        assert.deepEqual(ids(result), [followsId(alice.uid, bob.uid)]);
        assert.equal(result.docs[0].data.timeStamp, T(2));
      });

      it('a message set in a transaction reaches the partner; the sender hides it later', async () => {
        const alice = await backend.signIn('alice');
        const bob = await backend.signIn('bob');
        const carol = await backend.signIn('carol');
        const messages = messagesPath(conversationId(alice.uid, bob.uid));
        assert.equal(messages, messagesPath(conversationId(bob.uid, alice.uid)));
        const query: Query = {
          collection: messages,
          orderBy: { field: 'messageTimestamp', direction: 'desc' },
          limit: 500,
        };
        const bobSees = watchQuery(bob.store, query);
        assert.deepEqual(ids(await bobSees.next()), []);

        const id = microsecondTimeText();
        const message = {
          fromUUID: alice.uid,
          toUUID: bob.uid,
          messageTimestamp: microsecondTimeText(),
          messageType: 0,
          messageContent: 'hello',
        };
        await alice.store.runTransactionSet(messageDocPath(messages, id), message);
        // A message of another conversation of alice's stays in its own sub-collection.
        const other = messagesPath(conversationId(alice.uid, carol.uid));
        await alice.store.runTransactionSet(messageDocPath(other, microsecondTimeText()), {
          ...message,
          toUUID: carol.uid,
        });
        const arrived = await bobSees.next();
        assert.deepEqual(changeList(arrived), [['added', id, '-1', '0']]);
        assert.deepEqual(arrived.docs[0].data, message);

        await alice.store.updateDoc(messageDocPath(messages, id), { messageTimeout: true });
        const hidden = await bobSees.next();
        assert.deepEqual(changeList(hidden), [['modified', id, '0', '0']]);
        assert.equal(hidden.docs[0].data.messageTimeout, true);
      });
    });

    describe('validation', () => {
      it('refuses bad data with invalid-argument and stores nothing', async () => {
        const alice = await backend.signIn('alice');
        const path = docPath(Collections.users, alice.uid);
        const good = userDoc(alice.uid, 'Alice');
        await alice.store.setDoc(path, good);
        const bad: [string, DocumentData, RegExp?][] = [
          ['undefined', { ...good, userName: undefined as unknown as string }, /userName/],
          ['an array', { ...good, userInfo: ['a'] as unknown as string }, /userInfo/],
          ['a reserved field name', { ...good, __meta__: 1 }],
          [
            'a latitude out of range',
            { ...good, userPosition: { geopoint: new GeoPoint(95, 0), geohash: 'x' } },
          ],
          ['over 1 MiB', { ...good, userInfo: 'x'.repeat(1024 * 1024 + 1) }],
        ];
        for (const [what, data, pattern] of bad) {
          await assert.rejects(alice.store.setDoc(path, data), expectCode('invalid-argument', pattern), what);
        }
        await assert.rejects(
          alice.store.updateDoc(path, { userName: undefined as unknown as string }),
          expectCode('invalid-argument', /userName/),
        );
        assert.deepEqual((await alice.store.getDoc(path)).data, good);
      });

      it('refuses bad paths and queries with invalid-argument', async () => {
        const alice = await backend.signIn('alice');
        await assert.rejects(
          alice.store.setDoc('users', userDoc(alice.uid, 'A')),
          expectCode('invalid-argument'),
        );
        await assert.rejects(alice.store.getDoc(`users//${alice.uid}`), expectCode('invalid-argument'));
        await assert.rejects(alice.store.addDoc(`users/${alice.uid}`, {}), expectCode('invalid-argument'));
        await assert.rejects(
          alice.store.getDocs({ collection: 'posts', limit: 0 }),
          expectCode('invalid-argument'),
        );
        await assert.rejects(alice.store.getDocs({ collection: 'users/x' }), expectCode('invalid-argument'));
        // A bad live query is refused either at once (as the hosted SDK does) or through onError.
        await assert.rejects(async () => {
          const watcher = watchQuery(alice.store, { collection: 'posts', limit: -1 });
          await watcher.next();
        }, expectCode('invalid-argument'));
      });
    });

    describe('queries', () => {
      async function seedChats(alice: ContractUser): Promise<void> {
        const rows: [string, string][] = [
          ['p1', T(2)],
          ['p2', T(1)],
          ['p3', T(2)],
          ['p4', T(3)],
          ['p5', T(2)],
        ];
        for (const [peer, time] of rows) {
          await alice.store.setDoc(
            docPath(Collections.chats, chatsId(alice.uid, peer)),
            chatDoc(alice.uid, peer, time),
          );
        }
      }

      it('order, id tie-break in the order direction, inclusive bounds and limit', async () => {
        const alice = await backend.signIn('alice');
        await seedChats(alice);
        const base: Query = {
          collection: Collections.chats,
          where: [{ field: 'userUUID', value: alice.uid }],
        };
        const id = (peer: string): string => chatsId(alice.uid, peer);
        const cases: [string, Query, string[]][] = [
          ['no order: by id', base, ['p1', 'p2', 'p3', 'p4', 'p5']],
          [
            'asc',
            { ...base, orderBy: { field: 'timeStamp', direction: 'asc' } },
            ['p2', 'p1', 'p3', 'p5', 'p4'],
          ],
          [
            'desc',
            { ...base, orderBy: { field: 'timeStamp', direction: 'desc' } },
            ['p4', 'p5', 'p3', 'p1', 'p2'],
          ],
          [
            'desc limit',
            { ...base, orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 2 },
            ['p4', 'p5'],
          ],
          [
            'asc bounds',
            { ...base, orderBy: { field: 'timeStamp', direction: 'asc' }, startAt: T(2), endAt: T(3) },
            ['p1', 'p3', 'p5', 'p4'],
          ],
          [
            'desc bounds flip',
            { ...base, orderBy: { field: 'timeStamp', direction: 'desc' }, startAt: T(2), endAt: T(1) },
            ['p5', 'p3', 'p1', 'p2'],
          ],
          [
            'three equality filters',
            {
              collection: Collections.chats,
              where: [
                { field: 'userUUID', value: alice.uid },
                { field: 'peerUUID', value: 'p3' },
                { field: 'chatType', value: 'c' },
              ],
            },
            ['p3'],
          ],
          [
            'a filter that matches nothing',
            { ...base, where: [...(base.where ?? []), { field: 'chatType', value: 'g' }] },
            [],
          ],
        ];
        for (const [what, query, peers] of cases) {
          assert.deepEqual(ids(await alice.store.getDocs(query)), peers.map(id), what);
        }
      });

      it('strings order by UTF-8 bytes; "~" closes a prefix range', async () => {
        const alice = await backend.signIn('alice');
        const texts = ['\uFF5E', '\u{1F600}', 'a', 'Z', 'ab', 'a~b'];
        for (const postText of texts) {
          const time = microsecondTimeText();
          await alice.store.setDoc(docPath(Collections.posts, time), {
            userUUID: alice.uid,
            postType: 't',
            postText,
            timeStamp: time,
          });
        }
        const byText = await alice.store.getDocs({
          collection: Collections.posts,
          orderBy: { field: 'postText', direction: 'asc' },
        });
        assert.deepEqual(
          byText.docs.map((d) => d.data.postText),
          ['Z', 'a', 'ab', 'a~b', '\uFF5E', '\u{1F600}'],
        );
        const prefixed = await alice.store.getDocs({
          collection: Collections.posts,
          orderBy: { field: 'postText', direction: 'asc' },
          startAt: 'a',
          endAt: 'a~',
        });
        assert.deepEqual(
          prefixed.docs.map((d) => d.data.postText),
          ['a', 'ab'],
          '"a~b" sorts above "a~" and is cut off',
        );
      });

      it('equality treats integers and doubles as one number and does not match other types', async () => {
        const alice = await backend.signIn('alice');
        await alice.store.setDoc(docPath(Collections.users, alice.uid), userDoc(alice.uid, 'Alice'));
        const find = async (value: number | string): Promise<number> =>
          (
            await alice.store.getDocs({
              collection: Collections.users,
              where: [
                { field: 'userUUID', value: alice.uid },
                { field: 'userType', value },
              ],
            })
          ).docs.length;
        assert.equal(await find(0), 1);
        assert.equal(await find(-0), 1, 'the double -0 equals the integer 0');
        assert.equal(await find('0'), 0, 'a string never equals a number');
        assert.equal(await find(0.5), 0);
      });

      it('documents without the order field are left out', async () => {
        const alice = await backend.signIn('alice');
        const bob = await backend.signIn('bob');
        await alice.store.setDoc(docPath(Collections.users, alice.uid), userDoc(alice.uid, 'Alice'));
        await bob.store.setDoc(
          docPath(Collections.users, bob.uid),
          userDoc(bob.uid, 'Bob', { userPosition: geoPositionMap(17.97, 102.6) }),
        );
        const result = await alice.store.getDocs({
          collection: Collections.users,
          orderBy: { field: 'userPosition.geohash', direction: 'asc' },
        });
        assert.deepEqual(ids(result), [bob.uid]);
      });
    });

    describe('live queries', () => {
      it('first snapshot all added; then removed, added, modified; the limit window; no-op writes are silent', async () => {
        const alice = await backend.signIn('alice');
        const chat = (peer: string): string => docPath(Collections.chats, chatsId(alice.uid, peer));
        const id = (peer: string): string => chatsId(alice.uid, peer);
        await alice.store.setDoc(chat('p1'), chatDoc(alice.uid, 'p1', T(1)));
        await alice.store.setDoc(chat('p2'), chatDoc(alice.uid, 'p2', T(2)));
        await alice.store.setDoc(chat('p3'), chatDoc(alice.uid, 'p3', T(3)));
        const live = watchQuery(alice.store, {
          collection: Collections.chats,
          where: [{ field: 'userUUID', value: alice.uid }],
          orderBy: { field: 'timeStamp', direction: 'desc' },
          limit: 2,
        });

        const first = await live.next();
        assert.deepEqual(changeList(first), [
          ['added', id('p3'), '-1', '0'],
          ['added', id('p2'), '-1', '1'],
        ]);

        // p1 moves to the top: it enters the window and pushes p2 out although p2 still exists.
        await alice.store.updateDoc(chat('p1'), { timeStamp: T(4) });
        const entered = await live.next();
        assert.deepEqual(changeList(entered), [
          ['removed', id('p2'), '1', '-1'],
          ['added', id('p1'), '-1', '0'],
        ]);
        assert.deepEqual(ids(entered), [id('p1'), id('p3')]);

        await alice.store.updateDoc(chat('p3'), { chatType: 'g' });
        const modified = await live.next();
        assert.deepEqual(changeList(modified), [['modified', id('p3'), '1', '1']]);
        assert.equal(modified.docs[1].data.chatType, 'g');

        // Writes that change nothing raise no snapshot; the next one is the marker's.
        await alice.store.updateDoc(chat('p3'), { chatType: 'g' });
        await alice.store.setDoc(chat('p1'), chatDoc(alice.uid, 'p1', T(4)));
        await alice.store.updateDoc(chat('p3'), { chatType: 'c' });
        const marker = await live.next();
        assert.deepEqual(changeList(marker), [['modified', id('p3'), '1', '1']]);

        await alice.store.deleteDoc(chat('p1'));
        const deleted = await live.next();
        assert.deepEqual(changeList(deleted), [
          ['removed', id('p1'), '0', '-1'],
          ['added', id('p2'), '-1', '1'],
        ]);
        assert.deepEqual(ids(deleted), [id('p3'), id('p2')]);
        assert.equal(live.pending, 0);
      });

      it('an unsubscribed listener hears nothing more', async () => {
        const alice = await backend.signIn('alice');
        const collector = new Collector<QuerySnapshot>();
        const stop = alice.store.watchQuery(
          { collection: Collections.chats, where: [{ field: 'userUUID', value: alice.uid }] },
          collector.onNext,
          collector.onError,
        );
        await collector.next();
        stop();
        const control = watchQuery(alice.store, {
          collection: Collections.chats,
          where: [{ field: 'userUUID', value: alice.uid }],
        });
        await control.next();
        await alice.store.setDoc(
          docPath(Collections.chats, chatsId(alice.uid, 'p1')),
          chatDoc(alice.uid, 'p1', T(1)),
        );
        await control.next();
        assert.equal(collector.pending, 0);
      });

      it('watchDoc: a first snapshot at once, then one per real change', async () => {
        const alice = await backend.signIn('alice');
        const bob = await backend.signIn('bob');
        const path = docPath(Collections.users, alice.uid);
        const live = watchDoc(bob.store, path);
        const first = await live.next();
        assert.equal(first.exists, false);
        assert.equal(first.id, alice.uid);

        await alice.store.setDoc(path, userDoc(alice.uid, 'Alice'));
        const created = await live.next();
        assert.equal(created.exists, true);
        assert.deepEqual(created.data, userDoc(alice.uid, 'Alice'));

        await alice.store.updateDoc(path, { userName: 'Alice' }); // no change
        await alice.store.updateDoc(path, { userInfo: 'second' });
        const updated = await live.next();
        assert.equal(updated.data?.userInfo, 'second');
        assert.equal(live.pending, 0);
      });
    });

    describe('radius queries', () => {
      const center = { latitude: 17.9757, longitude: 102.6331 };

      async function placeUser(
        user: ContractUser,
        name: string,
        latitude?: number,
        longitude?: number,
      ): Promise<void> {
        const extra: DocumentData =
          latitude === undefined ? {} : { userPosition: geoPositionMap(latitude, longitude as number) };
        await user.store.setDoc(docPath(Collections.users, user.uid), userDoc(user.uid, name, extra));
      }

      it('50 km returns everything in the 3x3 block of 3-character cells, nearest first, and nothing outside', async () => {
        const cell = ngeohash.encode(center.latitude, center.longitude, 3);
        const [, , maxLat, maxLon] = ngeohash.decode_bbox(ngeohash.neighbor(cell, [1, 1]));
        const twoEast = ngeohash.decode(ngeohash.neighbor(ngeohash.neighbor(cell, [0, 1]), [0, 1]));
        const near = await backend.signIn('near');
        const corner = await backend.signIn('corner');
        const outside = await backend.signIn('outside');
        const nowhere = await backend.signIn('nowhere');
        await placeUser(near, 'Near', center.latitude + 0.01, center.longitude);
        await placeUser(corner, 'Corner', maxLat - 0.01, maxLon - 0.01);
        await placeUser(outside, 'Outside', twoEast.latitude, twoEast.longitude);
        await placeUser(nowhere, 'Nowhere');

        const live = watchNear(near.store, Collections.users, 'userPosition', center, 50);
        const result = await live.next();
        assert.deepEqual(
          result.map((d) => d.id),
          [near.uid, corner.uid],
        );
        assert.ok(result[0].distanceKm > 1 && result[0].distanceKm < 1.2, String(result[0].distanceKm));
        assert.ok(result[1].distanceKm > 150, `the corner is far beyond 50 km: ${result[1].distanceKm}`);
        assert.equal(result[1].distanceKm, Math.round(result[1].distanceKm * 1000) / 1000);

        // A later position report moves a user into the block: a new list arrives.
        await outside.store.updateDoc(docPath(Collections.users, outside.uid), {
          userPosition: geoPositionMap(center.latitude, center.longitude),
        });
        const moved = await live.until((docs) => docs.some((d) => d.id === outside.uid));
        assert.deepEqual(
          moved.map((d) => d.id),
          [outside.uid, near.uid, corner.uid],
        );
        assert.equal(moved[0].distanceKm, 0);
      });

      it('a centre near a cell edge finds documents just across it', async () => {
        const cell = ngeohash.encode(center.latitude, center.longitude, 4);
        const [minLat, , maxLat, maxLon] = ngeohash.decode_bbox(cell);
        const edgeCenter = { latitude: (minLat + maxLat) / 2, longitude: maxLon - 0.001 };
        const across = await backend.signIn('across');
        const far = await backend.signIn('far');
        await placeUser(across, 'Across', edgeCenter.latitude, maxLon + 0.001);
        await placeUser(far, 'Far', edgeCenter.latitude, maxLon + 2);
        assert.notEqual(geoPositionMap(edgeCenter.latitude, maxLon + 0.001).geohash.slice(0, 4), cell);

        const result = await watchNear(
          across.store,
          Collections.users,
          'userPosition',
          edgeCenter,
          10,
        ).next();
        assert.deepEqual(
          result.map((d) => d.id),
          [across.uid],
        );
        assert.ok(result[0].distanceKm < 0.3, String(result[0].distanceKm));
      });

      it('a group without groupUUID and groupPosition is found neither by lookup nor by radius until its update', async () => {
        const alice = await backend.signIn('alice');
        const ref = await alice.store.addDoc(Collections.groups, {
          groupAvatarImageUrl: 'https://example.invalid/group.png',
          groupInfo: 'info',
          groupName: 'name',
          timeStamp: 1_700_000_000_000_000,
          userUUID: alice.uid,
        });
        const lookup: Query = {
          collection: Collections.groups,
          where: [{ field: 'groupUUID', value: ref.id }],
        };
        assert.deepEqual(ids(await alice.store.getDocs(lookup)), []);
        const live = watchNear(alice.store, Collections.groups, 'groupPosition', center, 50);
        assert.deepEqual(await live.next(), []);

        await alice.store.updateDoc(ref.path, {
          groupUUID: ref.id,
          groupPosition: geoPositionMap(center.latitude, center.longitude),
        });
        assert.deepEqual(ids(await alice.store.getDocs(lookup)), [ref.id]);
        const found = await live.until((docs) => docs.length > 0);
        assert.deepEqual(
          found.map((d) => d.id),
          [ref.id],
        );
      });
    });

    describe('object store', { skip: options.skipObjects }, () => {
      it('an upload is read back from its download URL alone, with its content type', async () => {
        const alice = await backend.signIn('alice');
        const path = `avatar/${alice.uid}/${millisecondTimeText()}`;
        const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 254, 255]);
        const progress: [number, number][] = [];
        await alice.store.uploadFile(
          path,
          { data: bytes, contentType: 'image/png' },
          { onProgress: (sent, total) => progress.push([sent, total]) },
        );
        // The progress ends with every byte sent, never goes back and never passes the size.
        assert.deepEqual(progress.at(-1), [bytes.length, bytes.length]);
        for (let i = 0; i < progress.length; i++) {
          assert.equal(progress[i][1], bytes.length);
          assert.ok(progress[i][0] <= bytes.length && (i === 0 || progress[i][0] >= progress[i - 1][0]));
        }
        const url = await alice.store.getDownloadURL(path);
        const response = await fetch(url);
        assert.equal(response.ok, true);
        assert.equal(response.headers.get('content-type'), 'image/png');
        assert.deepEqual(new Uint8Array(await response.arrayBuffer()), bytes);
      });

      it('the download URL of a missing object fails with not-found', async () => {
        const alice = await backend.signIn('alice');
        await assert.rejects(
          alice.store.getDownloadURL(`avatar/${alice.uid}/1700000000000`),
          expectCode('not-found'),
        );
      });
    });

    describe('shared helpers', () => {
      it('hash examples and the conversation id', () => {
        assert.equal(stringHash('a'), 170824770);
        assert.equal(stringHash('b'), 14385563);
        assert.equal(conversationId('a', 'b'), 'b-a');
        assert.equal(conversationId('b', 'a'), 'b-a');
      });
    });
  });
}
