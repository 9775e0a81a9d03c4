/**
 * The shared access table against the deployed rules text, on the Firestore emulator: each case
 * starts from the table's world (written past the rules), then makes its request as its user
 * through the Firebase adapter. `npm test` starts the emulator when its jar is installed; by hand:
 *   FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> node --import tsx --test firebase/rules/access.emulator.test.ts
 */
import { after, before, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import * as FirestoreSdk from 'firebase/firestore';
import type * as StorageSdk from 'firebase/storage';
import { DEFAULT_RULE_ACTORS, ruleCases, ruleFixture } from '../../server/rules/rules.cases';
import { createFirebaseStore } from '../../src/data/firebase/store';
import type { CloudStore } from '../../src/data/store';
import { CloudError, type DocumentData } from '../../src/data/engine/types';
import {
  emulatorProject,
  emulatorSkipReason,
  firestoreEmulatorHost,
  loopbackOnly,
  type EmulatorProject,
} from '../emulator';

if (emulatorSkipReason !== undefined || firestoreEmulatorHost === undefined) {
  describe('access table on the Firestore emulator', () => {
    it('runs the table against firebase/firestore.rules', { skip: emulatorSkipReason });
  });
} else {
  const host = firestoreEmulatorHost;
  loopbackOnly();
  let project: EmulatorProject;
  const stores = new Map<string, CloudStore>();
  before(async () => {
    project = await emulatorProject(host, 'demo-kivora-rules');
  });
  after(() => project.close());

  function storeAs(uid: string | null): CloudStore {
    const key = uid ?? '';
    const known = stores.get(key);
    if (known) return known;
    const store = createFirebaseStore({
      firestore: project.firestoreAs(uid),
      // The table is about documents: no case reaches the object store.
      storage: {} as StorageSdk.FirebaseStorage,
      fs: FirestoreSdk,
      st: {
        ref: () => assert.fail('no uploads here'),
        uploadBytesResumable: () => assert.fail('no uploads here'),
        getDownloadURL: () => assert.fail('no uploads here'),
      },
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
        await project.reset();
        const world: Record<string, DocumentData | null> = { ...fixture };
        if (c.before !== undefined) world[c.path] = c.before;
        await Promise.all(
          Object.entries(world).map(([path, data]) =>
            data === null ? undefined : project.writeAsOwner(path, data),
          ),
        );
        const store = storeAs(c.as);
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
