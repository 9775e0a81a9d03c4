/**
 * The shared access table against the deployed rules text, on the Firestore emulator: each case
 * starts from the table's world (written past the rules), then makes its request as its user
 * through the Firebase adapter. Runs when the emulators are there, e.g.
 *   npx firebase emulators:exec --only auth,firestore --project demo-kivora \
 *     "node --import tsx --test firebase/rules/emulator.test.ts"
 */
import { after, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as AuthSdk from 'firebase/auth';
import * as FirestoreSdk from 'firebase/firestore';
import * as StorageSdk from 'firebase/storage';
import { DEFAULT_RULE_ACTORS, ruleCases, ruleFixture } from '../../server/rules.cases';
import { createFirebaseStore } from '../../src/data/firebase/store';
import type { CloudStore } from '../../src/data/store';
import { CloudError, GeoPoint, type DocumentData, type Value } from '../../src/data/engine/types';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-kivora';
const documents = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;

function restValue(value: Value): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof GeoPoint)
    return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  return { mapValue: { fields: restFields(value) } };
}

function restFields(data: DocumentData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

/** Writes and resets past the rules, as the emulator allows its owner. */
async function owner(method: string, url: string, body?: unknown): Promise<void> {
  const response = await fetch(url, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url} -> HTTP ${response.status}: ${await response.text()}`);
}

function unsignedCustomToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'kivora-rules@example.invalid',
    sub: 'kivora-rules@example.invalid',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid,
  })}.`;
}

if (!firestoreHost || !authHost) {
  describe('access table on the Firestore emulator', () => {
    it('runs the table against firebase/firestore.rules', {
      skip: 'no emulators here (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST unset)',
    });
  });
} else {
  const apps: FirebaseApp[] = [];
  const stores = new Map<string, CloudStore>();
  after(() => Promise.all(apps.map((app) => deleteApp(app))));

  async function storeAs(uid: string | null): Promise<CloudStore> {
    const key = uid ?? '';
    const known = stores.get(key);
    if (known) return known;
    const app = initializeApp(
      { apiKey: 'demo-api-key', projectId, appId: '1:1:web:1' },
      `rules-${stores.size}`,
    );
    apps.push(app);
    const auth = AuthSdk.getAuth(app);
    AuthSdk.connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
    const firestore = FirestoreSdk.getFirestore(app);
    const at = firestoreHost!.lastIndexOf(':');
    FirestoreSdk.connectFirestoreEmulator(
      firestore,
      firestoreHost!.slice(0, at),
      Number(firestoreHost!.slice(at + 1)),
    );
    if (uid !== null) await AuthSdk.signInWithCustomToken(auth, unsignedCustomToken(uid));
    const store = createFirebaseStore({
      firestore,
      storage: StorageSdk.getStorage(app),
      fs: FirestoreSdk,
      st: StorageSdk,
      readUri: () => Promise.reject(new Error('no uploads here')),
    });
    stores.set(key, store);
    return store;
  }

  const actors = DEFAULT_RULE_ACTORS;
  const fixture = ruleFixture(actors);

  describe('access table on the Firestore emulator', () => {
    for (const c of ruleCases(actors)) {
      test(`${c.hosted ?? c.expect}: ${c.note}`, async () => {
        await owner('DELETE', documents);
        const world: Record<string, DocumentData | null> = { ...fixture };
        if (c.before !== undefined) world[c.path] = c.before;
        for (const [path, data] of Object.entries(world)) {
          if (data !== null) await owner('PATCH', `${documents}/${path}`, { fields: restFields(data) });
        }
        const store = await storeAs(c.as);
        const run = async () => {
          switch (c.op) {
            case 'get':
              return store.getDoc(c.path);
            case 'list':
              return store.getDocs(c.query ?? { collection: c.path });
            case 'create':
            case 'update':
              return store.setDoc(c.path, c.after ?? {});
            case 'delete':
              return store.deleteDoc(c.path);
          }
        };
        const outcome = await run().then(
          () => 'allow',
          (error: unknown) => {
            assert.ok(error instanceof CloudError && error.code === 'permission-denied', String(error));
            return 'deny';
          },
        );
        assert.equal(outcome, c.hosted ?? c.expect);
      });
    }
  });
}
