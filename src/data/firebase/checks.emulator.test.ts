/**
 * The reads that decide a write, on the Firebase adapter against the Firestore emulator with the
 * deployed rules, for a user whose device has lost the network (the SDK's network switched off):
 * an existing profile is never taken for a missing one (which would send the user to set-up, whose
 * full write of the profile would replace their name and picture), and neither are a follow or a
 * membership. Offline the checks fail, so the screens retry; back online they answer as stored.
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
import { checkUserExist } from '../../logic/session';
import { isFollow } from '../../logic/profile_view';
import { isJoin } from '../../logic/group_view';
import { CloudError } from '../engine/types';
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
      const target = { userUUID: '', userName: '', userAvatarImageUrl: '', userInfo: '', userType: 0 };
      const unavailable = (error: unknown) => error instanceof CloudError && error.code === 'unavailable';

      await FirestoreSdk.disableNetwork(firestore);
      await assert.rejects(checkUserExist(store, target, ALICE), unavailable);
      await assert.rejects(isFollow(store, ALICE, BOB), unavailable);
      await assert.rejects(isJoin(store, GROUP, ALICE), unavailable);
      assert.equal(target.userName, '');

      await FirestoreSdk.enableNetwork(firestore);
      assert.equal(await checkUserExist(store, target, ALICE), 'home');
      assert.equal(target.userName, 'Alice');
      assert.equal(await isFollow(store, ALICE, BOB), true);
      assert.equal(await isJoin(store, GROUP, ALICE), true);
      assert.equal(await isFollow(store, ALICE, 'Nobody000000000000000000000'), false);
    });
  });
}
