import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FirestoreError, GeoPoint as SdkGeoPoint, type FirestoreErrorCode } from 'firebase/firestore';
import { StorageError, StorageErrorCode } from 'firebase/storage';
import type * as FirestoreSdk from 'firebase/firestore';
import type * as StorageSdk from 'firebase/storage';
import { CloudError, GeoPoint, type CloudErrorCode, type QuerySnapshot, type Query } from '../engine/types';
import { toCloudError } from './errors';
import { createFirebaseStore, type FirestoreFns, type StorageFns } from './store';

/**
 * The SDK functions replaced by recorders: every call the mapping makes is kept with its
 * arguments, and references and constraints are plain tagged objects, so a test reads exactly
 * what would have reached the SDK.
 */
function fakeSdk(files: 'read' | 'putFile' = 'read') {
  const calls: { fn: string; args: unknown[] }[] = [];
  const stored = new Map<string, Record<string, unknown>>();
  const listeners: { target: unknown; next: (snap: unknown) => void; error: (e: unknown) => void }[] = [];
  let failWith: unknown = null;
  const record = (fn: string, args: unknown[]) => {
    calls.push({ fn, args });
    if (failWith) throw failWith;
  };
  const snapOf = (path: string) => {
    const data = stored.get(path);
    return {
      id: path.split('/').pop(),
      ref: { path },
      exists: () => data !== undefined,
      data: () => data,
    };
  };
  const fs = {
    doc: (_db: unknown, path: string) => ({ kind: 'doc', path }),
    collection: (_db: unknown, path: string) => ({ kind: 'collection', path }),
    where: (field: string, op: string, value: unknown) => ({ kind: 'where', field, op, value }),
    orderBy: (field: string, direction: string) => ({ kind: 'orderBy', field, direction }),
    startAt: (value: unknown) => ({ kind: 'startAt', value }),
    endAt: (value: unknown) => ({ kind: 'endAt', value }),
    limit: (n: number) => ({ kind: 'limit', n }),
    query: (collection: unknown, ...constraints: unknown[]) => ({ kind: 'query', collection, constraints }),
    getDocFromServer: async (ref: { path: string }) => {
      record('getDocFromServer', [ref]);
      if (network.offline)
        throw { code: 'unavailable', message: 'Failed to get document because the client is offline.' };
      return snapOf(ref.path);
    },
    getDocFromCache: async (ref: { path: string }) => {
      record('getDocFromCache', [ref]);
      const data = network.cached.get(ref.path);
      return { ...snapOf(ref.path), exists: () => data !== undefined, data: () => data };
    },
    getDocsFromServer: async (q: unknown) => {
      record('getDocsFromServer', [q]);
      if (network.offline)
        throw { code: 'unavailable', message: 'Failed to get documents because the client is offline.' };
      return { docs: [...stored.keys()].map(snapOf) };
    },
    onSnapshot: (
      target: unknown,
      _options: unknown,
      next: (snap: unknown) => void,
      error: (e: unknown) => void,
    ) => {
      record('onSnapshot', [target]);
      const entry = { target, next, error };
      listeners.push(entry);
      return () => listeners.splice(listeners.indexOf(entry), 1);
    },
    setDoc: async (ref: unknown, data: unknown) => record('setDoc', [ref, data]),
    updateDoc: async (ref: unknown, data: unknown) => record('updateDoc', [ref, data]),
    addDoc: async (col: { path: string }, data: unknown) => {
      record('addDoc', [col, data]);
      return { id: 'AutoIdAAAAAAAAAAAAAA', path: `${col.path}/AutoIdAAAAAAAAAAAAAA` };
    },
    deleteDoc: async (ref: unknown) => record('deleteDoc', [ref]),
    runTransaction: async (_db: unknown, update: (tx: unknown) => Promise<void>) => {
      record('runTransaction', []);
      await update({ set: (ref: unknown, data: unknown) => calls.push({ fn: 'tx.set', args: [ref, data] }) });
    },
    GeoPoint: SdkGeoPoint,
  };
  let uploadFailure: unknown = null;
  /** A task that reports its start, then fails or reports the whole body and completes. */
  const uploadTask = (total: number) => ({
    on(
      _event: string,
      next: (s: { bytesTransferred: number; totalBytes: number }) => void,
      error: (e: unknown) => void,
      complete: () => void,
    ) {
      queueMicrotask(() => {
        next({ bytesTransferred: 0, totalBytes: total });
        if (uploadFailure) return error(uploadFailure);
        next({ bytesTransferred: total, totalBytes: total });
        complete();
      });
    },
  });
  const st = {
    ref: (_storage: unknown, path: string) => ({ kind: 'objectRef', path }),
    uploadBytesResumable: (ref: unknown, data: unknown, metadata: unknown) => {
      record('uploadBytesResumable', [ref, data, metadata]);
      return uploadTask(data instanceof Uint8Array ? data.byteLength : 0);
    },
    getDownloadURL: async (ref: { path: string }) => {
      record('getDownloadURL', [ref]);
      return `https://files.example/${encodeURIComponent(ref.path)}?token=t`;
    },
  };
  const readUris: string[] = [];
  /** The SDK offline: server reads fail; the device cache holds `cached`. */
  const network = { offline: false, cached: new Map<string, unknown>() };
  const sdks = {
    firestore: {} as FirestoreSdk.Firestore,
    storage: {} as StorageSdk.FirebaseStorage,
    fs: fs as unknown as FirestoreFns,
    st: st as unknown as StorageFns,
  };
  const store =
    files === 'read'
      ? createFirebaseStore({
          ...sdks,
          readUri: async (uri) => {
            readUris.push(uri);
            return new Uint8Array([1, 2, 3, 4]);
          },
        })
      : createFirebaseStore({
          ...sdks,
          // The phone SDK's putFile: the file stays on the native side, 2 MB of it here.
          putFile: (ref, uri, metadata) => {
            record('putFile', [ref, uri, metadata]);
            return uploadTask(2_000_000) as unknown as StorageSdk.UploadTask;
          },
        });
  return {
    store,
    calls,
    stored,
    listeners,
    readUris,
    network,
    failNext(error: unknown) {
      failWith = error;
    },
    failUpload(error: unknown) {
      uploadFailure = error;
    },
    snapOf,
  };
}

/** The web SDK's own error class, whose constructor its types keep to the SDK. */
const SdkFirestoreError = FirestoreError as unknown as new (
  code: FirestoreErrorCode,
  message: string,
) => FirestoreError;

describe('Firestore mapping: queries', () => {
  const cases: { name: string; spec: Query; constraints: unknown[] }[] = [
    { name: 'whole collection', spec: { collection: 'posts' }, constraints: [] },
    {
      name: 'equality filters in order',
      spec: {
        collection: 'chats',
        where: [
          { field: 'userUUID', value: 'u1' },
          { field: 'peerUUID', value: 'u2' },
          { field: 'chatType', value: 'c' },
        ],
      },
      constraints: [
        { kind: 'where', field: 'userUUID', op: '==', value: 'u1' },
        { kind: 'where', field: 'peerUUID', op: '==', value: 'u2' },
        { kind: 'where', field: 'chatType', op: '==', value: 'c' },
      ],
    },
    {
      name: 'filter, descending order and limit on a message sub-collection',
      spec: {
        collection: 'messages/a-b/a-b',
        orderBy: { field: 'messageTimestamp', direction: 'desc' },
        limit: 500,
      },
      constraints: [
        { kind: 'orderBy', field: 'messageTimestamp', direction: 'desc' },
        { kind: 'limit', n: 500 },
      ],
    },
    {
      name: 'geohash range: order, inclusive bounds',
      spec: {
        collection: 'users',
        orderBy: { field: 'userPosition.geohash', direction: 'asc' },
        startAt: 'w7d3',
        endAt: 'w7d3~',
      },
      constraints: [
        { kind: 'orderBy', field: 'userPosition.geohash', direction: 'asc' },
        { kind: 'startAt', value: 'w7d3' },
        { kind: 'endAt', value: 'w7d3~' },
      ],
    },
    {
      name: 'numbers stay numbers in filters',
      spec: { collection: 'groups', where: [{ field: 'timeStamp', value: 1766180000000000 }] },
      constraints: [{ kind: 'where', field: 'timeStamp', op: '==', value: 1766180000000000 }],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const sdk = fakeSdk();
      await sdk.store.getDocs(c.spec);
      assert.deepEqual(sdk.calls[0], {
        fn: 'getDocsFromServer',
        args: [
          {
            kind: 'query',
            collection: { kind: 'collection', path: c.spec.collection },
            constraints: c.constraints,
          },
        ],
      });
    });
  }

  test('a malformed query is refused before it reaches the SDK', async () => {
    const sdk = fakeSdk();
    await assert.rejects(sdk.store.getDocs({ collection: 'messages/a-b' }), (e: unknown) => {
      return e instanceof CloudError && e.code === 'invalid-argument';
    });
    await assert.rejects(sdk.store.getDocs({ collection: 'posts', limit: 0 }), CloudError);
    assert.equal(sdk.calls.length, 0);
  });

  test('a watched query delivers docs and changes with converted values; errors arrive mapped', () => {
    const sdk = fakeSdk();
    const seen: QuerySnapshot[] = [];
    const errors: CloudError[] = [];
    const stop = sdk.store.watchQuery(
      { collection: 'users', where: [{ field: 'userUUID', value: 'u1' }] },
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    assert.equal(sdk.listeners.length, 1);
    sdk.stored.set('users/u1', {
      userUUID: 'u1',
      userPosition: { geopoint: new SdkGeoPoint(17.9, 102.6), geohash: 'w7d' },
    });
    const docSnap = sdk.snapOf('users/u1');
    sdk.listeners[0].next({
      docs: [docSnap],
      docChanges: () => [{ type: 'added', doc: docSnap, oldIndex: -1, newIndex: 0 }],
    });
    assert.equal(seen.length, 1);
    const position = seen[0].docs[0].data.userPosition as { geopoint: GeoPoint };
    assert.ok(position.geopoint instanceof GeoPoint);
    assert.deepEqual(position.geopoint.toJSON(), { latitude: 17.9, longitude: 102.6 });
    assert.deepEqual(
      seen[0].changes.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex]),
      [['added', 'users/u1', -1, 0]],
    );
    sdk.listeners[0].error({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    assert.equal(errors[0].code, 'permission-denied');
    stop();
    assert.equal(sdk.listeners.length, 0);
  });
});

describe('Firestore mapping: documents', () => {
  test('writes convert geo points inside maps and keep other values as they are', async () => {
    const sdk = fakeSdk();
    const data = {
      groupName: 'Riverside',
      timeStamp: 1766180000000000,
      ratio: 0.5,
      open: true,
      note: null,
      groupPosition: { geopoint: new GeoPoint(17.97, 102.6), geohash: 'w7d3h8k2x' },
    };
    await sdk.store.setDoc('groups/g1', data);
    const [ref, written] = sdk.calls[0].args as [unknown, Record<string, unknown>];
    assert.deepEqual(ref, { kind: 'doc', path: 'groups/g1' });
    const position = written.groupPosition as { geopoint: unknown; geohash: string };
    assert.ok(position.geopoint instanceof SdkGeoPoint);
    assert.ok((position.geopoint as SdkGeoPoint).isEqual(new SdkGeoPoint(17.97, 102.6)));
    assert.deepEqual({ ...written, groupPosition: null }, { ...data, groupPosition: null });
  });

  test('update keeps dotted field paths; transaction sets one document; add returns the new id', async () => {
    const sdk = fakeSdk();
    await sdk.store.updateDoc('users/u1', { 'userPosition.geohash': 'w7d', userFCM: 'tok' });
    await sdk.store.runTransactionSet('messages/a-b/a-b/1766180000000001', { messageType: 0 });
    const added = await sdk.store.addDoc('groups', { groupName: 'x' });
    assert.deepEqual(
      sdk.calls.map((c) => c.fn),
      ['updateDoc', 'runTransaction', 'tx.set', 'addDoc'],
    );
    assert.deepEqual(sdk.calls[0].args, [
      { kind: 'doc', path: 'users/u1' },
      { 'userPosition.geohash': 'w7d', userFCM: 'tok' },
    ]);
    assert.deepEqual(sdk.calls[2].args, [
      { kind: 'doc', path: 'messages/a-b/a-b/1766180000000001' },
      { messageType: 0 },
    ]);
    assert.deepEqual(added, { id: 'AutoIdAAAAAAAAAAAAAA', path: 'groups/AutoIdAAAAAAAAAAAAAA' });
  });

  test('reads: an existing document with its fields, a missing one without data', async () => {
    const sdk = fakeSdk();
    sdk.stored.set('users/u1', { userName: 'Alice', userType: 2 });
    assert.deepEqual(await sdk.store.getDoc('users/u1'), {
      id: 'u1',
      path: 'users/u1',
      exists: true,
      data: { userName: 'Alice', userType: 2 },
    });
    assert.deepEqual(await sdk.store.getDoc('users/u2'), {
      id: 'u2',
      path: 'users/u2',
      exists: false,
      data: undefined,
    });
  });

  test('reads go to the server: offline they fail, and only a document the cache holds may stand in', async () => {
    const sdk = fakeSdk();
    sdk.stored.set('users/u1', { userName: 'Alice' });
    sdk.network.offline = true;
    sdk.network.cached.set('users/u1', { userName: 'Alice (kept)' });
    const unavailable = (e: unknown) => e instanceof CloudError && e.code === 'unavailable';
    // A check that decides a write never takes the cache for the truth.
    await assert.rejects(sdk.store.getDoc('users/u1'), unavailable);
    await assert.rejects(sdk.store.getDocs({ collection: 'follows' }), unavailable);
    assert.deepEqual(await sdk.store.getDoc('users/u1', { orKept: true }), {
      id: 'u1',
      path: 'users/u1',
      exists: true,
      data: { userName: 'Alice (kept)' },
      fromCache: true,
    });
    // A profile the cache lacks is not "no profile": the read fails.
    await assert.rejects(sdk.store.getDoc('users/u2', { orKept: true }), unavailable);
    sdk.network.offline = false;
    assert.equal((await sdk.store.getDoc('users/u1', { orKept: true })).data?.userName, 'Alice');
  });

  test('SDK failures come back as CloudErrors with the app codes; bad paths never reach the SDK', async () => {
    const sdk = fakeSdk();
    sdk.failNext({ code: 'not-found', message: 'No document to update' });
    await assert.rejects(
      sdk.store.updateDoc('users/nobody', { a: 1 }),
      (e: unknown) => e instanceof CloudError && e.code === 'not-found',
    );
    const before = sdk.calls.length;
    await assert.rejects(
      sdk.store.setDoc('users', { a: 1 }),
      (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
    );
    await assert.rejects(sdk.store.setDoc('users/u1', { a: undefined as never }), CloudError);
    assert.throws(() => sdk.store.watchDoc('users', () => {}), CloudError);
    assert.equal(sdk.calls.length, before);
  });

  test('error codes: every Firestore code from the web SDK and the phone SDK', () => {
    // Typed as a Record, so a code a new SDK adds fails the type check until it is placed here.
    const firestore: Record<FirestoreErrorCode, CloudErrorCode> = {
      cancelled: 'aborted',
      unknown: 'internal',
      'invalid-argument': 'invalid-argument',
      'deadline-exceeded': 'deadline-exceeded',
      'not-found': 'not-found',
      'already-exists': 'already-exists',
      'permission-denied': 'permission-denied',
      'resource-exhausted': 'resource-exhausted',
      'failed-precondition': 'failed-precondition',
      aborted: 'aborted',
      'out-of-range': 'invalid-argument',
      unimplemented: 'internal',
      internal: 'internal',
      unavailable: 'unavailable',
      'data-loss': 'internal',
      unauthenticated: 'unauthenticated',
    };
    for (const [code, expected] of Object.entries(firestore) as [FirestoreErrorCode, CloudErrorCode][]) {
      const web = toCloudError(new SdkFirestoreError(code, `web ${code}`));
      assert.deepEqual([web.code, web.message], [expected, `web ${code}`], `web ${code}`);
      // The phone SDK's errors: code "firestore/<code>", message "[firestore/<code>] ...".
      const phone = toCloudError(
        Object.assign(new Error(`[firestore/${code}] phone`), { code: `firestore/${code}` }),
      );
      assert.equal(phone.code, expected, `phone ${code}`);
    }
    // Every code the app reacts to (refused sends, limits, retries, missing documents) arrives as itself.
    for (const code of [
      'permission-denied',
      'resource-exhausted',
      'unavailable',
      'deadline-exceeded',
      'not-found',
      'invalid-argument',
    ] as const) {
      assert.equal(firestore[code], code);
    }
  });

  test('error codes: every Storage code, and what is no SDK error', () => {
    const mapped: Partial<Record<StorageErrorCode, CloudErrorCode>> = {
      [StorageErrorCode.UNAUTHENTICATED]: 'unauthenticated',
      [StorageErrorCode.UNAUTHORIZED]: 'permission-denied',
      [StorageErrorCode.OBJECT_NOT_FOUND]: 'not-found',
      [StorageErrorCode.BUCKET_NOT_FOUND]: 'not-found',
      [StorageErrorCode.PROJECT_NOT_FOUND]: 'not-found',
      [StorageErrorCode.QUOTA_EXCEEDED]: 'resource-exhausted',
      [StorageErrorCode.RETRY_LIMIT_EXCEEDED]: 'unavailable',
      [StorageErrorCode.CANCELED]: 'aborted',
      [StorageErrorCode.INVALID_ARGUMENT]: 'invalid-argument',
      [StorageErrorCode.INVALID_URL]: 'invalid-argument',
      [StorageErrorCode.INVALID_DEFAULT_BUCKET]: 'failed-precondition',
      [StorageErrorCode.NO_DEFAULT_BUCKET]: 'failed-precondition',
    };
    for (const code of Object.values(StorageErrorCode)) {
      // The SDK's own error class prefixes the code with "storage/", as the phone SDK does.
      const error = new StorageError(code, `storage ${code}`);
      assert.equal(error.code, `storage/${code}`);
      assert.equal(toCloudError(error).code, mapped[code] ?? 'internal', code);
    }
    for (const input of [
      { code: 'storage/something-new' },
      { code: 'firestore/something-new' },
      new Error('boom'),
      'text',
      null,
    ]) {
      assert.equal(toCloudError(input).code, 'internal', String(input));
    }
    const own = new CloudError('not-found', 'kept');
    assert.equal(toCloudError(own), own);
  });
});

describe('Storage mapping', () => {
  test('a resumable upload reports progress, sends the content type and resolves when complete', async () => {
    const sdk = fakeSdk();
    const progress: [number, number][] = [];
    const bytes = new Uint8Array([9, 8, 7]);
    await sdk.store.uploadFile(
      'avatar/u1/1766180000000',
      { data: bytes, contentType: 'image/jpeg' },
      {
        onProgress: (sent, total) => progress.push([sent, total]),
      },
    );
    assert.deepEqual(sdk.calls[0].args, [
      { kind: 'objectRef', path: 'avatar/u1/1766180000000' },
      bytes,
      { contentType: 'image/jpeg' },
    ]);
    assert.deepEqual(progress, [
      [0, 3],
      [3, 3],
    ]);
    assert.equal(
      await sdk.store.getDownloadURL('avatar/u1/1766180000000'),
      'https://files.example/avatar%2Fu1%2F1766180000000?token=t',
    );
  });

  test('a local file is read by its URI; a refused upload fails with the app code', async () => {
    const sdk = fakeSdk();
    await sdk.store.uploadFile('message_audio/1766180000000001.wav', {
      uri: 'blob:http://x/1',
      contentType: 'audio/wav',
    });
    assert.deepEqual(sdk.readUris, ['blob:http://x/1']);
    sdk.failUpload({ code: 'storage/unauthorized', message: 'no' });
    await assert.rejects(
      sdk.store.uploadFile('ads/u1/1', { data: new Uint8Array([1]), contentType: 'image/png' }),
      (e: unknown) => e instanceof CloudError && e.code === 'permission-denied',
    );
    await assert.rejects(
      sdk.store.getDownloadURL('avatar/../x'),
      (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
    );
  });

  test('on phones a local file goes to putFile by its URI, with its progress and failures', async () => {
    const sdk = fakeSdk('putFile');
    const progress: [number, number][] = [];
    const uri = 'file:///data/user/0/app.kivora/files/kivora_voice_1766180000000.wav';
    await sdk.store.uploadFile(
      'message_audio/1766180000000001.wav',
      { uri, contentType: 'audio/wav' },
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );
    assert.deepEqual(sdk.calls, [
      {
        fn: 'putFile',
        args: [
          { kind: 'objectRef', path: 'message_audio/1766180000000001.wav' },
          uri,
          { contentType: 'audio/wav' },
        ],
      },
    ]);
    assert.deepEqual(sdk.readUris, [], 'the file is never read into JavaScript');
    assert.deepEqual(progress, [
      [0, 2_000_000],
      [2_000_000, 2_000_000],
    ]);
    // A picker result without a content type lets the native side find it.
    await sdk.store.uploadFile('avatar/u1/1766180000000', { uri: 'content://media/picker/0/1' });
    assert.deepEqual(sdk.calls[1].args[2], undefined);
    sdk.failUpload({ code: 'storage/quota-exceeded', message: 'full' });
    await assert.rejects(
      sdk.store.uploadFile('message_images/1766180000000002', { uri: 'file:///tmp/p.jpg' }),
      (e: unknown) => e instanceof CloudError && e.code === 'resource-exhausted',
    );
  });
});
