/**
 * The reads that decide a write (the sign-in's profile check, "do I follow", "am I a member": the
 * queries and reads below are exactly theirs), on the Firebase adapter against the Firestore
 * emulator with the deployed rules, for a user whose device has lost the network (the SDK's
 * network switched off): an existing profile is never taken for a missing one (which would send
 * the user to set-up, whose full write of the profile would replace their name and picture), and
 * neither are a follow or a membership. Offline the reads fail, so the screens retry; back online
 * they answer as stored.
 *   FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> node --import tsx --test src/data/firebase/checks.emulator.test.ts
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as FirestoreSdk from 'firebase/firestore';
import * as StorageSdk from 'firebase/storage';
import {
  emulatorProject,
  emulatorSkipReason,
  firestoreEmulatorHost,
  loopbackOnly,
  type EmulatorProject,
} from '../../../firebase/emulator';
import { CloudError, type Query } from '../engine/types';
import { createFirebaseStore } from './store';

const projectId = 'demo-kivora-checks';
const ALICE = 'AliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'BobBBBBBBBBBBBBBBBBBBBBBBBBB';
const GROUP = 'GroupGGGGGGGGGGGGGGG';

if (emulatorSkipReason !== undefined || firestoreEmulatorHost === undefined) {
  describe('checks that decide a write: firebase', () => {
    it('runs against the Firestore emulator', { skip: emulatorSkipReason });
  });
} else {
  const host = firestoreEmulatorHost;
  loopbackOnly();
  let project: EmulatorProject;
  before(async () => {
    project = await emulatorProject(host, projectId);
    await project.reset();
    await project.writeAsOwner(`users/${ALICE}`, {
      userUUID: ALICE,
      userName: 'Alice',
      userInfo: 'here all along',
      userType: 0,
      userAvatarImageUrl: 'https://example.invalid/alice.png',
    });
    await project.writeAsOwner(`follows/${ALICE}_${BOB}`, { userUUID: ALICE, peerUUID: BOB, timeStamp: '1' });
    await project.writeAsOwner(`groups_member/${GROUP}_${ALICE}`, {
      userUUID: ALICE,
      groupUUID: GROUP,
      timeStamp: '1',
    });
  });
  after(async () => {
    await project.close();
  });

  describe('checks that decide a write: firebase', () => {
    it('offline they fail instead of answering "none"; online they answer as stored', async () => {
      const firestore = project.firestoreAs(ALICE);
      const store = createFirebaseStore({
        firestore,
        storage: {} as StorageSdk.FirebaseStorage,
        fs: FirestoreSdk,
        st: StorageSdk,
        readUri: async () => new Uint8Array(),
      });
      const unavailable = (error: unknown) => error instanceof CloudError && error.code === 'unavailable';
      const profileQuery: Query = { collection: 'users', where: [{ field: 'userUUID', value: ALICE }] };
      const followQuery = (peer: string): Query => ({
        collection: 'follows',
        where: [
          { field: 'userUUID', value: ALICE },
          { field: 'peerUUID', value: peer },
        ],
      });
      const memberQuery: Query = {
        collection: 'groups_member',
        where: [
          { field: 'userUUID', value: ALICE },
          { field: 'groupUUID', value: GROUP },
        ],
        limit: 1,
      };
      const count = async (query: Query) => (await store.getDocs(query)).docs.length;

      await FirestoreSdk.disableNetwork(firestore);
      await assert.rejects(store.getDocs(profileQuery), unavailable);
      await assert.rejects(store.getDoc(`users/${ALICE}`), unavailable);
      await assert.rejects(store.getDocs(followQuery(BOB)), unavailable);
      await assert.rejects(store.getDocs(memberQuery), unavailable);

      await FirestoreSdk.enableNetwork(firestore);
      assert.equal(await count(profileQuery), 1);
      assert.equal((await store.getDoc(`users/${ALICE}`)).data?.userName, 'Alice');
      assert.equal(await count(followQuery(BOB)), 1);
      assert.equal(await count(memberQuery), 1);
      assert.equal(await count(followQuery('Nobody000000000000000000000')), 0);

      // Offline once more, a start that may use the device's copy gets the profile read before.
      await FirestoreSdk.disableNetwork(firestore);
      const kept = await store.getDoc(`users/${ALICE}`, { orKept: true });
      assert.equal(kept.fromCache, true);
      assert.equal(kept.data?.userName, 'Alice');
      await assert.rejects(store.getDoc(`users/${BOB}`, { orKept: true }), unavailable);
    });
  });
}
