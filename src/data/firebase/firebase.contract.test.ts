/**
 * The cloud contract on the Firebase adapter, against the official emulators (Firestore with the
 * project's rules, Storage, Auth), each user signed in in an app instance of their own. Runs when
 * the emulators are there, e.g.
 *   firebase emulators:exec --only auth,firestore,storage --project demo-kivora \
 *     "node --import tsx --test src/data/firebase/firebase.contract.test.ts"
 * which sets FIRESTORE_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST.
 */
import { describe, it } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as AuthSdk from 'firebase/auth';
import * as FirestoreSdk from 'firebase/firestore';
import * as StorageSdk from 'firebase/storage';
import { runContractSuite } from '../contract/suite';
import { createFirebaseStore } from './store';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-kivora';

function hostPort(value: string): [string, number] {
  const at = value.lastIndexOf(':');
  return [value.slice(0, at), Number(value.slice(at + 1))];
}

/** A stable 28-character uid per name, the shape phone sign-in gives. */
function uidFor(name: string): string {
  return (name.replace(/[^A-Za-z0-9]/g, '') + 'F'.repeat(28)).slice(0, 28);
}

/** The Auth emulator accepts unsigned custom tokens. */
function unsignedCustomToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'kivora-contract@example.invalid',
    sub: 'kivora-contract@example.invalid',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid,
  })}.`;
}

if (!firestoreHost || !storageHost || !authHost) {
  describe('cloud contract: firebase', () => {
    it('runs against the Firestore, Storage and Auth emulators', {
      skip: 'no emulators here (FIRESTORE_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST unset)',
    });
  });
} else {
  let appCount = 0;
  runContractSuite('firebase', async () => {
    const response = await fetch(
      `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!response.ok) throw new Error(`Firestore emulator reset -> HTTP ${response.status}`);
    const apps: FirebaseApp[] = [];
    return {
      async signIn(name: string) {
        const app = initializeApp(
          {
            apiKey: 'demo-api-key',
            projectId,
            storageBucket: `${projectId}.appspot.com`,
            appId: '1:1:web:1',
          },
          `contract-${++appCount}`,
        );
        apps.push(app);
        const auth = AuthSdk.getAuth(app);
        AuthSdk.connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
        const firestore = FirestoreSdk.getFirestore(app);
        FirestoreSdk.connectFirestoreEmulator(firestore, ...hostPort(firestoreHost));
        const storage = StorageSdk.getStorage(app);
        StorageSdk.connectStorageEmulator(storage, ...hostPort(storageHost));
        const uid = uidFor(name);
        await AuthSdk.signInWithCustomToken(auth, unsignedCustomToken(uid));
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
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  });
}
