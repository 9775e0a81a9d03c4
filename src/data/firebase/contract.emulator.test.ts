/**
 * The cloud contract on the Firebase adapter, against the Firestore emulator with the project's
 * rules, each user in a web SDK app of their own whose requests carry that user's identity.
 * `npm test` starts the emulator when its jar is installed; by hand:
 *   FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> node --import tsx --test src/data/firebase/contract.emulator.test.ts
 * The object-store cases also need a Storage emulator (FIREBASE_STORAGE_EMULATOR_HOST, as
 * `firebase emulators:exec --only firestore,storage` sets it); without one they are skipped.
 */
import { before, describe, it } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as FirestoreSdk from 'firebase/firestore';
import * as StorageSdk from 'firebase/storage';
import {
  emulatorProject,
  emulatorSkipReason,
  firestoreEmulatorHost,
  hostPort,
  loopbackOnly,
  type EmulatorProject,
} from '../../../firebase/emulator';
import { runContractSuite } from '../contract/suite';
import { createFirebaseStore } from './store';

const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const projectId = 'demo-kivora-contract';

/** A stable 28-character uid per name, the shape phone sign-in gives. */
function uidFor(name: string): string {
  return (name.replace(/[^A-Za-z0-9]/g, '') + 'F'.repeat(28)).slice(0, 28);
}

if (emulatorSkipReason !== undefined || firestoreEmulatorHost === undefined) {
  describe('cloud contract: firebase', () => {
    it('runs against the Firestore emulator', { skip: emulatorSkipReason });
  });
} else {
  const host = firestoreEmulatorHost;
  loopbackOnly();
  let project: EmulatorProject;
  before(async () => {
    project = await emulatorProject(host, projectId);
  });
  let appCount = 0;
  runContractSuite(
    'firebase',
    async () => {
      await project.reset();
      const storageApps: FirebaseApp[] = [];
      return {
        async signIn(name: string) {
          const uid = uidFor(name);
          const firestore = project.firestoreAs(uid);
          // Storage is an app of its own, so that its emulator connection carries the same uid.
          const storageApp = initializeApp(
            { apiKey: 'demo-api-key', projectId, storageBucket: `${projectId}.appspot.com`, appId: '1:1:web:1' },
            `contract-storage-${++appCount}`,
          );
          storageApps.push(storageApp);
          const storage = StorageSdk.getStorage(storageApp);
          if (storageHost) {
            StorageSdk.connectStorageEmulator(storage, ...hostPort(storageHost), {
              mockUserToken: { user_id: uid, sub: uid },
            });
          }
          const store = createFirebaseStore({
            firestore,
            storage,
            fs: FirestoreSdk,
            st: StorageSdk,
            readUri: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
          });
          return { uid, store };
        },
        async close() {
          await project.close();
          await Promise.all(storageApps.map((app) => deleteApp(app)));
        },
      };
    },
    {
      skipObjects: storageHost
        ? undefined
        : 'no Storage emulator here (FIREBASE_STORAGE_EMULATOR_HOST unset; it needs Java 21)',
    },
  );
}
