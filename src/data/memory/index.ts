/**
 * An in-process cloud on the shared engine, for unit tests and tools. Same semantics as the
 * local cloud (validation, query order, change sets) but no access rules and no persistence.
 * Listeners are notified in a microtask after a write, so several writes made in one turn are
 * merged into one snapshot, as the cloud merges them. `settled()` tells a test when every write
 * and delivery started so far is over, so it waits for the store instead of for the clock.
 */
import {
  applyUpdate,
  autoId,
  cloneValue,
  diffSnapshots,
  runQuery,
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  validateQuery,
  valuesEqual,
} from '../engine';
import {
  CloudError,
  type DocSnapshot,
  type DocumentData,
  type QueryDoc,
  type QuerySnapshot,
  type Query,
} from '../engine/types';
import type { CloudStore, Unsubscribe, UploadSource } from '../store';
import { encodeBase64 } from '../base64';

interface QueryListener {
  query: Query;
  last: QueryDoc[] | null;
  onNext: (snapshot: QuerySnapshot) => void;
  active: boolean;
}

interface DocListener {
  path: string;
  /** What was last delivered: undefined before the first snapshot, null for "missing". */
  last: DocumentData | null | undefined;
  onNext: (snapshot: DocSnapshot) => void;
  active: boolean;
}

interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

function toCloudError(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('internal', String(error));
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** Surfaces a listener's own exception without stopping delivery to the others. */
function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function checkObjectPath(path: string): void {
  if (
    typeof path !== 'string' ||
    path === '' ||
    path.startsWith('/') ||
    path.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new CloudError('invalid-argument', `invalid object path: ${JSON.stringify(path)}`);
  }
}

async function readSource(source: UploadSource): Promise<StoredObject> {
  if ('data' in source) {
    const { data } = source;
    if (data instanceof Uint8Array) return { bytes: new Uint8Array(data), contentType: source.contentType };
    const buffer =
      typeof data.arrayBuffer === 'function'
        ? await data.arrayBuffer()
        : await new Response(data).arrayBuffer();
    return { bytes: new Uint8Array(buffer), contentType: source.contentType || data.type };
  }
  let response: Response;
  try {
    response = await fetch(source.uri);
  } catch (error) {
    throw new CloudError('invalid-argument', `cannot read upload source ${source.uri}: ${String(error)}`);
  }
  if (!response.ok)
    throw new CloudError('invalid-argument', `cannot read upload source ${source.uri}: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType =
    source.contentType ?? response.headers.get('content-type') ?? 'application/octet-stream';
  return { bytes, contentType };
}

export interface MemoryStore extends CloudStore {
  /**
   * Resolves once every write, upload and listener delivery started before the call has finished,
   * with the deliveries those caused (a listener writing again). Work the app starts later, after
   * its own await, is the app's promise to return.
   */
  settled(): Promise<void>;
}

export function createMemoryStore(): MemoryStore {
  /** Documents by parent collection path, then id. */
  const collections = new Map<string, Map<string, DocumentData>>();
  const objects = new Map<string, StoredObject>();
  const queryListeners = new Set<QueryListener>();
  const docListeners = new Set<DocListener>();
  let flushScheduled = false;
  /** Deliveries and uploads under way; `settled()` waits for this to reach zero. */
  let pending = 0;
  let idleWaiters: (() => void)[] = [];

  /** Runs `task` in a microtask, counted as pending until it has run. */
  function later(task: () => void): void {
    pending++;
    queueMicrotask(() => {
      try {
        task();
      } finally {
        done();
      }
    });
  }

  function done(): void {
    pending--;
    if (pending > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  }

  function read(path: string): DocumentData | undefined {
    const { parent, id } = splitPath(path);
    return collections.get(parent)?.get(id);
  }

  function write(path: string, data: DocumentData | null): void {
    const { parent, id } = splitPath(path);
    let docs = collections.get(parent);
    if (data === null) {
      docs?.delete(id);
      if (docs && docs.size === 0) collections.delete(parent);
    } else {
      if (!docs) collections.set(parent, (docs = new Map()));
      docs.set(id, data);
    }
    scheduleFlush();
  }

  function resultOf(query: Query): QueryDoc[] {
    const docs = collections.get(query.collection);
    if (!docs) return [];
    const candidates: QueryDoc[] = [];
    for (const [id, data] of docs) candidates.push({ id, path: `${query.collection}/${id}`, data });
    return runQuery(query, candidates);
  }

  function copyDocs(docs: QueryDoc[]): QueryDoc[] {
    return docs.map((d) => ({ id: d.id, path: d.path, data: cloneValue(d.data) }));
  }

  function deliverQuery(listener: QueryListener): void {
    const next = resultOf(listener.query);
    const changes = diffSnapshots(listener.last, next);
    if (listener.last !== null && changes.length === 0) return;
    listener.last = next;
    // Callers get their own copies; the change entries point at the same copies as docs.
    const docs = copyDocs(next);
    const byPath = new Map(docs.map((d) => [d.path, d]));
    const snapshot: QuerySnapshot = {
      docs,
      changes: changes.map((c) => ({
        ...c,
        doc: byPath.get(c.doc.path) ?? { id: c.doc.id, path: c.doc.path, data: cloneValue(c.doc.data) },
      })),
    };
    try {
      listener.onNext(snapshot);
    } catch (error) {
      reportListenerError(error);
    }
  }

  function deliverDoc(listener: DocListener): void {
    const data = read(listener.path) ?? null;
    const previous = listener.last;
    if (
      previous !== undefined &&
      (previous === null ? data === null : data !== null && valuesEqual(previous, data))
    ) {
      return;
    }
    listener.last = data;
    const { id } = splitPath(listener.path);
    try {
      listener.onNext({
        id,
        path: listener.path,
        exists: data !== null,
        data: data ? cloneValue(data) : undefined,
      });
    } catch (error) {
      reportListenerError(error);
    }
  }

  function flush(): void {
    flushScheduled = false;
    for (const listener of [...queryListeners]) if (listener.active) deliverQuery(listener);
    for (const listener of [...docListeners]) if (listener.active) deliverDoc(listener);
  }

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    later(flush);
  }

  /** Runs a synchronous operation as a promise, so validation errors reject instead of throwing. */
  function run<T>(operation: () => T): Promise<T> {
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(toCloudError(error));
    }
  }

  function setDocument(path: string, data: DocumentData): void {
    validateDocumentPath(path);
    validateData(data, path);
    write(path, cloneValue(data));
  }

  return {
    getDoc(path) {
      return run(() => {
        validateDocumentPath(path);
        const data = read(path);
        return {
          id: splitPath(path).id,
          path,
          exists: data !== undefined,
          data: data ? cloneValue(data) : undefined,
        };
      });
    },

    watchDoc(path, onNext, onError): Unsubscribe {
      try {
        validateDocumentPath(path);
      } catch (error) {
        later(() => onError?.(toCloudError(error)));
        return () => undefined;
      }
      const listener: DocListener = { path, last: undefined, onNext, active: true };
      docListeners.add(listener);
      // The first snapshot comes without waiting for a write (but never inside this call).
      later(() => {
        if (listener.active && listener.last === undefined) deliverDoc(listener);
      });
      return () => {
        listener.active = false;
        docListeners.delete(listener);
      };
    },

    getDocs(query) {
      return run(() => {
        validateQuery(query);
        const docs = copyDocs(resultOf(query));
        return { docs, changes: diffSnapshots(null, docs) };
      });
    },

    watchQuery(query, onNext, onError): Unsubscribe {
      try {
        validateQuery(query);
      } catch (error) {
        later(() => onError?.(toCloudError(error)));
        return () => undefined;
      }
      const listener: QueryListener = {
        query: structuredCloneQuery(query),
        last: null,
        onNext,
        active: true,
      };
      queryListeners.add(listener);
      later(() => {
        if (listener.active && listener.last === null) deliverQuery(listener);
      });
      return () => {
        listener.active = false;
        queryListeners.delete(listener);
      };
    },

    setDoc(path, data) {
      return run(() => setDocument(path, data));
    },

    updateDoc(path, fields) {
      return run(() => {
        validateDocumentPath(path);
        const existing = read(path);
        if (existing === undefined) throw new CloudError('not-found', `no document to update: ${path}`);
        const updated = applyUpdate(existing, fields);
        validateData(updated, path);
        write(path, updated);
      });
    },

    addDoc(collectionPath, data) {
      return run(() => {
        validateCollectionPath(collectionPath);
        const id = autoId();
        const path = `${collectionPath}/${id}`;
        setDocument(path, data);
        return { id, path };
      });
    },

    deleteDoc(path) {
      return run(() => {
        validateDocumentPath(path);
        if (read(path) !== undefined) write(path, null);
      });
    },

    runTransactionSet(path, data) {
      return run(() => setDocument(path, data));
    },

    async uploadFile(path, source, options) {
      checkObjectPath(path);
      pending++;
      try {
        const stored = await readSource(source);
        objects.set(path, stored);
        options?.onProgress?.(stored.bytes.length, stored.bytes.length);
      } finally {
        done();
      }
    },

    async getDownloadURL(path) {
      checkObjectPath(path);
      const stored = objects.get(path);
      if (!stored) throw new CloudError('not-found', `no object at ${path}`);
      return `data:${stored.contentType};base64,${encodeBase64(stored.bytes)}`;
    },

    settled() {
      if (pending === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}

/** The listener keeps its own copy, so a caller changing its query object later changes nothing. */
function structuredCloneQuery(query: Query): Query {
  return {
    ...query,
    where: query.where?.map((f) => ({ field: f.field, value: cloneValue(f.value) })),
    orderBy: query.orderBy ? { ...query.orderBy } : undefined,
  };
}
