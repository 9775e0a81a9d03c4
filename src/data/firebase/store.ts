/**
 * The CloudStore on the Firebase modular SDK (Cloud Firestore and Cloud Storage). Each operation
 * is one SDK call; what is ours is the value conversion (GeoPoint both ways), the query shape
 * (equality filters, one order, inclusive bounds, a limit) and the error codes. The SDK functions
 * are passed in, so the web and test builds share this mapping.
 *
 * One-time reads go to the server (getDocFromServer, getDocsFromServer): with the SDK's device
 * cache on, a plain read answers from the cache while offline, and a profile, follow or
 * membership missing from the cache would be taken for one missing in the cloud. Offline such a
 * read fails with `unavailable`, which callers show as a failure and retry. Writes and live
 * queries are the SDK's own: latency-compensated, queued on the device while offline.
 */
import type * as FirestoreSdk from 'firebase/firestore';
import type * as StorageSdk from 'firebase/storage';
import {
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  validateQuery,
  validateUpdate,
} from '../engine';
import {
  CloudError,
  GeoPoint,
  type DocChange,
  type DocSnapshot,
  type DocumentData,
  type QueryDoc,
  type QuerySnapshot,
  type Query,
  type Value,
} from '../engine/types';
import type { CloudStore, Unsubscribe, UploadSource, WatchOptions } from '../store';
import { toCloudError } from './errors';

export type FirestoreFns = Pick<
  typeof FirestoreSdk,
  | 'doc'
  | 'collection'
  | 'query'
  | 'where'
  | 'orderBy'
  | 'startAt'
  | 'endAt'
  | 'limit'
  | 'getDoc'
  | 'getDocs'
  | 'getDocFromServer'
  | 'getDocsFromServer'
  | 'getDocFromCache'
  | 'onSnapshot'
  | 'setDoc'
  | 'updateDoc'
  | 'addDoc'
  | 'deleteDoc'
  | 'runTransaction'
  | 'GeoPoint'
>;

export type StorageFns = Pick<typeof StorageSdk, 'ref' | 'uploadBytesResumable' | 'getDownloadURL'>;

/** The part of an SDK upload task the mapping uses: its progress, failure and completion. */
export type UploadTaskEvents = Pick<StorageSdk.UploadTask, 'on'>;

/** How a local file (picker result, recording) named by its URI reaches the store. */
export type LocalFileUpload =
  /** The web SDK: the file is read into bytes (fetch(uri).blob()) and uploaded as such. */
  | { readUri: (uri: string) => Promise<Blob | Uint8Array> }
  /**
   * The phone SDK: the native side reads the file itself (putFile), so no byte of it passes
   * through JavaScript.
   */
  | {
      putFile: (
        ref: StorageSdk.StorageReference,
        uri: string,
        metadata?: StorageSdk.UploadMetadata,
      ) => UploadTaskEvents;
    };

export type FirebaseStoreOptions = {
  /** The Firestore instance, or where to find the current one (replaced when its cache is cleared). */
  firestore: FirestoreSdk.Firestore | (() => FirestoreSdk.Firestore);
  storage: StorageSdk.FirebaseStorage;
  fs: FirestoreFns;
  st: StorageFns;
} & LocalFileUpload;

type SdkValue = unknown;

export function createFirebaseStore(options: FirebaseStoreOptions): CloudStore {
  const { storage, fs, st } = options;
  const given = options.firestore;
  const db = typeof given === 'function' ? given : () => given;

  function toSdk(value: Value): SdkValue {
    if (value instanceof GeoPoint) return new fs.GeoPoint(value.latitude, value.longitude);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, SdkValue> = {};
      for (const [k, v] of Object.entries(value)) out[k] = toSdk(v);
      return out;
    }
    return value;
  }

  function dataToSdk(data: DocumentData): FirestoreSdk.DocumentData {
    return toSdk(data) as FirestoreSdk.DocumentData;
  }

  function fromSdk(value: unknown): Value {
    if (value instanceof fs.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
    if (value === null || typeof value !== 'object') return value as Value;
    // Timestamps are written by no client of this app; should one appear, keep its instant.
    const maybeTimestamp = value as { toMillis?: () => number };
    if (typeof maybeTimestamp.toMillis === 'function') return maybeTimestamp.toMillis();
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromSdk(v);
    return out;
  }

  function dataFromSdk(data: FirestoreSdk.DocumentData): DocumentData {
    return fromSdk(data) as DocumentData;
  }

  function docRef(path: string) {
    validateDocumentPath(path);
    return fs.doc(db(), path);
  }

  function toQuery(spec: Query) {
    validateQuery(spec);
    const constraints: FirestoreSdk.QueryConstraint[] = [];
    for (const w of spec.where ?? []) constraints.push(fs.where(w.field, '==', toSdk(w.value)));
    if (spec.orderBy) constraints.push(fs.orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.startAt !== undefined) constraints.push(fs.startAt(toSdk(spec.startAt)));
    if (spec.endAt !== undefined) constraints.push(fs.endAt(toSdk(spec.endAt)));
    if (spec.limit !== undefined) constraints.push(fs.limit(spec.limit));
    return fs.query(fs.collection(db(), spec.collection), ...constraints);
  }

  function docSnapshot(snap: FirestoreSdk.DocumentSnapshot): DocSnapshot {
    const exists = snap.exists();
    const snapshot: DocSnapshot = {
      id: snap.id,
      path: snap.ref.path,
      exists,
      data: exists ? dataFromSdk(snap.data() as FirestoreSdk.DocumentData) : undefined,
    };
    if (snap.metadata?.hasPendingWrites) snapshot.pending = 'waiting';
    return snapshot;
  }

  function queryDoc(snap: FirestoreSdk.QueryDocumentSnapshot): QueryDoc {
    const doc: QueryDoc = { id: snap.id, path: snap.ref.path, data: dataFromSdk(snap.data()) };
    if (snap.metadata?.hasPendingWrites) doc.pending = 'waiting';
    return doc;
  }

  function querySnapshot(snap: FirestoreSdk.QuerySnapshot): QuerySnapshot {
    const changes: DocChange[] = snap.docChanges().map((c) => ({
      type: c.type,
      doc: queryDoc(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    const snapshot: QuerySnapshot = { docs: snap.docs.map(queryDoc), changes };
    if (snap.metadata) {
      snapshot.hasPendingWrites = snap.metadata.hasPendingWrites;
      snapshot.fromCache = snap.metadata.fromCache;
    }
    return snapshot;
  }

  /** The SDK's listen options: metadata changes only when asked for (the SDK's default is without). */
  function listenOptions(options: WatchOptions | undefined): FirestoreSdk.SnapshotListenOptions {
    return { includeMetadataChanges: options?.includeMetadataChanges === true };
  }

  /** A read the server answers; offline, with `orKept`, a document the device's cache holds. */
  async function readDoc(path: string, orKept: boolean): Promise<DocSnapshot> {
    try {
      return docSnapshot(await fs.getDocFromServer(docRef(path)));
    } catch (error) {
      const cloudError = toCloudError(error);
      if (!orKept || (cloudError.code !== 'unavailable' && cloudError.code !== 'deadline-exceeded')) {
        throw cloudError;
      }
      const kept = await fs.getDocFromCache(docRef(path)).catch(() => null);
      // Only a kept document speaks for the server: a cache without it proves nothing.
      if (!kept || !kept.exists()) throw cloudError;
      return { ...docSnapshot(kept), fromCache: true };
    }
  }

  async function call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw toCloudError(error);
    }
  }

  /** Runs the synchronous part (validation, references) inside the same error mapping. */
  function listen(start: () => Unsubscribe): Unsubscribe {
    try {
      return start();
    } catch (error) {
      throw toCloudError(error);
    }
  }

  return {
    getDoc: (path, getOptions) => call(() => readDoc(path, getOptions?.orKept === true)),

    watchDoc(path, onNext, onError, watchOptions) {
      return listen(() =>
        fs.onSnapshot(
          docRef(path),
          listenOptions(watchOptions),
          (snap) => onNext(docSnapshot(snap)),
          (error) => onError?.(toCloudError(error)),
        ),
      );
    },

    getDocs: (spec) =>
      call(async () => {
        const snap = await fs.getDocsFromServer(toQuery(spec));
        return { docs: snap.docs.map(queryDoc), changes: [] };
      }),

    watchQuery(spec, onNext, onError, watchOptions) {
      return listen(() =>
        fs.onSnapshot(
          toQuery(spec),
          listenOptions(watchOptions),
          (snap) => onNext(querySnapshot(snap)),
          (error) => onError?.(toCloudError(error)),
        ),
      );
    },

    setDoc: (path, data) =>
      call(async () => {
        validateData(data, path);
        await fs.setDoc(docRef(path), dataToSdk(data));
      }),

    updateDoc: (path, fields) =>
      call(async () => {
        validateUpdate(fields);
        await fs.updateDoc(docRef(path), dataToSdk(fields));
      }),

    addDoc: (collectionPath, data) =>
      call(async () => {
        validateCollectionPath(collectionPath);
        validateData(data);
        const ref = await fs.addDoc(fs.collection(db(), collectionPath), dataToSdk(data));
        return { id: ref.id, path: ref.path };
      }),

    deleteDoc: (path) => call(() => fs.deleteDoc(docRef(path))),

    runTransactionSet: (path, data) =>
      call(async () => {
        validateData(data, path);
        const ref = docRef(path);
        await fs.runTransaction(db(), async (transaction) => {
          transaction.set(ref, dataToSdk(data));
        });
      }),

    uploadFile: (path, source, uploadOptions) =>
      call(async () => {
        const ref = st.ref(storage, objectPath(path));
        const contentType = source.contentType;
        const metadata = contentType ? { contentType } : undefined;
        const task: UploadTaskEvents =
          'uri' in source && 'putFile' in options
            ? options.putFile(ref, source.uri, metadata)
            : st.uploadBytesResumable(ref, await readSource(source), metadata);
        await new Promise<void>((resolve, reject) => {
          task.on(
            'state_changed',
            (snap) => uploadOptions?.onProgress?.(snap.bytesTransferred, snap.totalBytes),
            reject,
            () => resolve(),
          );
        });
      }),

    getDownloadURL: (path) => call(() => st.getDownloadURL(st.ref(storage, objectPath(path)))),
  };

  async function readSource(source: UploadSource): Promise<Blob | Uint8Array> {
    if (!('uri' in source)) return source.data;
    if (!('readUri' in options)) throw new CloudError('internal', 'no way to read a local file here');
    return options.readUri(source.uri);
  }
}

/** Object paths are relative to the bucket's root, slash-separated, with no empty or dot segment. */
function objectPath(path: string): string {
  // An empty path, a leading or trailing slash and a doubled slash each yield an empty segment:
  // "a//b" splits into "a", "" and "b" and is refused. Dots within a name, as in "a/b.jpg", pass.
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new CloudError('invalid-argument', `"${path}" is not an object path`);
  }
  return path;
}
