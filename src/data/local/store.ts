/**
 * The CloudStore of the local backend: documents and live queries over the connection's
 * WebSocket, objects over HTTP. Listeners keep the result they last delivered and rebuild
 * each new one from the server's change frames; after a reconnect (or a server restart)
 * they subscribe again and deliver only what differs from what the app already has.
 */
import {
  autoId,
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  validateQuery,
  validateUpdate,
  valuesEqual,
} from '../engine';
import { decodeParsedData, encodeData, encodeQuery } from '../engine/codec';
import {
  CloudError,
  type DocSnapshot,
  type DocumentData,
  type QueryDoc,
  type QuerySnapshot,
  type Query,
} from '../engine/types';
import type { CloudStore, Unsubscribe } from '../store';
import type { EncodedData, ServerFrame, WireChange, WireDoc } from '../protocol/wire';
import { toCloudError, type LocalConnection, type RequestFrame } from './connection';
import { createObjectClient, type FetchLike } from './objects';
import { QueryState, type IncomingChange } from './queryState';
import { diagnostic } from '../../log';

export interface LocalStoreOptions {
  /** The cloud's http(s) origin (uploads and download URLs). */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  fetchImpl?: FetchLike;
}

interface ListenerBase {
  closed: boolean;
  /** A listen request is queued or on the wire. */
  subscribing: boolean;
  /** Bumped on every subscription, so replies to an older one are recognised. */
  generation: number;
  listenId: number | null;
  onError?: (error: CloudError) => void;
  listenFrame: RequestFrame;
}

interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  id: string;
  onNext: (snapshot: DocSnapshot) => void;
  last: DocSnapshot | null;
}

interface QueryListener extends ListenerBase {
  kind: 'query';
  /** The queried collection's path: documents of a `docs` frame are named within it. */
  collection: string;
  state: QueryState;
  /** The next snapshot is a complete result (first one, or the first after re-subscribing). */
  awaitingFull: boolean;
  /**
   * The frames of a snapshot that is still arriving (see `more`), decoded as they come: the
   * listener sees the whole snapshot once, when its last frame is in.
   */
  partial: { docs: QueryDoc[]; changes: IncomingChange[]; reset: boolean } | null;
  onNext: (snapshot: QuerySnapshot) => void;
}

type Listener = DocListener | QueryListener;
type SnapshotFrame = Extract<ServerFrame, { listenId: number }>;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Every frame is parsed from its own text and read once, by one listener, so its maps become
 * the documents' maps as they are (decoded in place rather than copied).
 */
const decodeData = decodeParsedData;

function toQueryDoc(wire: { id: string; path: string; data?: EncodedData }): QueryDoc {
  return { id: wire.id, path: wire.path, data: decodeData(wire.data ?? {}) };
}

/** Calls a user callback so that its exception cannot break the frame dispatch. */
function safely(label: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    diagnostic(label, (error as Error).message, 'warn');
  }
}

export function createLocalStore(connection: LocalConnection, options: LocalStoreOptions): CloudStore {
  const objects = createObjectClient(options);
  const byListenId = new Map<number, Listener>();
  /**
   * Listen requests on their way, by frame id: the server names a listen by its request's id,
   * so a snapshot that overtook its reply still finds its listener.
   */
  const byRequestId = new Map<number, Listener>();
  const listeners = new Set<Listener>();

  connection.onEvent((frame) => {
    if (!('ev' in frame)) return;
    if (frame.ev === 'push' || frame.ev === 'sessionEnded') return; // the push and auth clients' business
    if (frame.ev === 'error') {
      diagnostic('local cloud', `${frame.error.code}: ${frame.error.message}`, 'warn');
      return;
    }
    // Frames of a listen that has just been ended find no listener and are dropped.
    const listener = byListenId.get(frame.listenId) ?? byRequestId.get(frame.listenId);
    if (listener) dispatch(listener, frame);
  });

  connection.onReconnect(() => {
    // The old socket's listens died with it.
    byListenId.clear();
    for (const listener of listeners) {
      if (!listener.closed && !listener.subscribing) subscribe(listener);
    }
  });

  function subscribe(listener: Listener): void {
    const generation = ++listener.generation;
    listener.subscribing = true;
    listener.listenId = null;
    if (listener.kind === 'query') {
      listener.awaitingFull = true;
      listener.partial = null;
    }
    let requestId = -1;
    connection
      .request(listener.listenFrame, {
        // A listen waits for connectivity as long as it takes; it ends only when the app ends it.
        timeoutMs: null,
        onId: (id) => {
          requestId = id;
          byRequestId.set(id, listener);
        },
      })
      .then(
        (result) => {
          byRequestId.delete(requestId);
          const named = (result as { listenId?: unknown } | undefined)?.listenId;
          const listenId = typeof named === 'number' ? named : requestId;
          if (generation !== listener.generation) {
            unlisten(listenId); // superseded by a newer subscription
            return;
          }
          listener.subscribing = false;
          if (listener.closed) {
            unlisten(listenId);
            return;
          }
          listener.listenId = listenId;
          byListenId.set(listenId, listener);
        },
        (error: CloudError) => {
          byRequestId.delete(requestId);
          if (generation !== listener.generation) return;
          listener.subscribing = false;
          // Lost with its socket: the reconnect subscribes again.
          if (error.code === 'unavailable' && !listener.closed) return;
          fail(listener, error);
        },
      );
  }

  function unlisten(listenId: number): void {
    connection.request({ op: 'unlisten', listenId }).catch(() => {
      // The socket is gone, and its listens with it.
    });
  }

  function fail(listener: Listener, error: CloudError): void {
    if (listener.closed) return;
    end(listener);
    if (listener.onError) safely('listener error callback', () => listener.onError!(error));
    else diagnostic('listener', `${error.code}: ${error.message}`, 'warn');
  }

  function end(listener: Listener): void {
    listener.closed = true;
    listeners.delete(listener);
    if (listener.listenId !== null) byListenId.delete(listener.listenId);
  }

  function dispatch(listener: Listener, frame: SnapshotFrame): void {
    if (listener.closed) return;
    if (frame.ev === 'listenError') {
      fail(listener, toCloudError(frame.error));
      return;
    }
    if (listener.kind === 'doc') {
      if (frame.ev !== 'docSnap') return;
      const data = frame.exists ? decodeData(frame.data ?? {}) : undefined;
      const last = listener.last;
      if (last && last.exists === frame.exists && (!frame.exists || valuesEqual(last.data!, data!))) return;
      const snapshot: DocSnapshot = { id: listener.id, path: listener.path, exists: frame.exists, data };
      listener.last = snapshot;
      safely('document listener', () => listener.onNext(snapshot));
      return;
    }
    if (frame.ev !== 'querySnap') return;
    let delivery: QuerySnapshot | null;
    try {
      if (!frame.more && !frame.docs && !listener.partial) {
        // A snapshot in one frame (every change after the first result).
        if (listener.awaitingFull || frame.reset) {
          listener.awaitingFull = false;
          delivery = listener.state.replaceAll(
            frame.changes.filter((c) => c.type !== 'removed').map((c) => toQueryDoc(c.doc)),
          );
        } else {
          delivery = listener.state.apply(frame.changes.map(toIncoming));
        }
      } else {
        // Every frame of a snapshot is decoded on arrival; the listener sees them together.
        const partial = listener.partial ?? { docs: [], changes: [], reset: false };
        for (const [id, data] of frame.docs ?? []) {
          const path = `${listener.collection}/${id}`;
          partial.docs.push({ id, path, data: decodeData(data) });
        }
        for (const change of frame.changes) partial.changes.push(toIncoming(change));
        partial.reset ||= frame.reset === true;
        if (frame.more) {
          listener.partial = partial;
          return;
        }
        listener.partial = null;
        const { docs, changes, reset } = partial;
        if (listener.awaitingFull || reset) {
          listener.awaitingFull = false;
          for (const change of changes) if (change.doc) docs.push(change.doc);
          delivery = listener.state.replaceAll(docs);
        } else {
          const added: IncomingChange[] = docs.map((doc) => ({ type: 'added', path: doc.path, doc }));
          delivery = listener.state.apply(added.concat(changes));
        }
      }
    } catch (error) {
      // A frame that does not fit what we hold: start over from a complete result.
      diagnostic('query listener', `${(error as Error).message}; subscribing again`, 'warn');
      if (listener.listenId !== null) {
        byListenId.delete(listener.listenId);
        unlisten(listener.listenId);
      }
      subscribe(listener);
      return;
    }
    if (delivery) {
      const snapshot = delivery;
      safely('query listener', () => listener.onNext(snapshot));
    }
  }

  function toIncoming(change: WireChange): IncomingChange {
    return change.type === 'removed'
      ? { type: 'removed', path: change.doc.path }
      : { type: change.type, path: change.doc.path, doc: toQueryDoc(change.doc) };
  }

  /** An invalid watch reports its error through onError, as a refused one does, and ends. */
  function refuse(error: unknown, onError?: (error: CloudError) => void): Unsubscribe {
    const cloudError =
      error instanceof CloudError ? error : new CloudError('invalid-argument', String(error));
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      if (onError) safely('listener error callback', () => onError(cloudError));
      else diagnostic('listener', `${cloudError.code}: ${cloudError.message}`, 'warn');
    });
    return () => {
      active = false;
    };
  }

  function startListener(listener: Listener): Unsubscribe {
    listeners.add(listener);
    subscribe(listener);
    return () => {
      if (listener.closed) return;
      end(listener);
      if (listener.listenId !== null) unlisten(listener.listenId);
      // A listen still on its way is ended when its reply arrives (see subscribe).
    };
  }

  function parseDocs(result: unknown): QueryDoc[] {
    const docs = Array.isArray(result) ? result : (result as { docs?: unknown } | undefined)?.docs;
    if (!Array.isArray(docs)) throw new CloudError('internal', 'malformed query reply from the local cloud');
    return (docs as WireDoc[]).map(toQueryDoc);
  }

  async function write(frame: RequestFrame): Promise<void> {
    await connection.request(frame);
  }

  return {
    async getDoc(path) {
      validateDocumentPath(path);
      const result = (await connection.request({ op: 'get', path })) as
        { exists?: boolean; data?: EncodedData } | undefined;
      const exists = result?.exists === true;
      return {
        id: lastSegment(path),
        path,
        exists,
        data: exists ? decodeData(result?.data ?? {}) : undefined,
      };
    },

    watchDoc(path, onNext, onError) {
      try {
        validateDocumentPath(path);
      } catch (error) {
        return refuse(error, onError);
      }
      return startListener({
        kind: 'doc',
        path,
        id: lastSegment(path),
        onNext,
        onError,
        last: null,
        closed: false,
        subscribing: false,
        generation: 0,
        listenId: null,
        listenFrame: { op: 'listenDoc', path },
      });
    },

    async getDocs(query) {
      validateQuery(query);
      const docs = parseDocs(await connection.request({ op: 'query', query: encodeQuery(query) }));
      return { docs, changes: docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })) };
    },

    watchQuery(query: Query, onNext, onError) {
      try {
        validateQuery(query);
      } catch (error) {
        return refuse(error, onError);
      }
      return startListener({
        kind: 'query',
        collection: query.collection,
        state: new QueryState(query),
        awaitingFull: true,
        partial: null,
        onNext,
        onError,
        closed: false,
        subscribing: false,
        generation: 0,
        listenId: null,
        listenFrame: { op: 'listenQuery', query: encodeQuery(query) },
      });
    },

    async setDoc(path, data) {
      validateDocumentPath(path);
      validateData(data, path);
      await write({ op: 'set', path, data: encodeData(data) });
    },

    async updateDoc(path, fields: DocumentData) {
      validateDocumentPath(path);
      validateUpdate(fields);
      await write({ op: 'update', path, data: encodeData(fields) });
    },

    async addDoc(collectionPath, data) {
      validateCollectionPath(collectionPath);
      const id = autoId();
      validateData(data, `${collectionPath}/${id}`);
      await write({ op: 'add', collection: collectionPath, id20: id, data: encodeData(data) });
      return { id, path: `${collectionPath}/${id}` };
    },

    async deleteDoc(path) {
      validateDocumentPath(path);
      await write({ op: 'delete', path });
    },

    async runTransactionSet(path, data) {
      validateDocumentPath(path);
      validateData(data, path);
      await write({ op: 'txSet', path, data: encodeData(data) });
    },

    uploadFile: (path, source, options) => objects.uploadFile(path, source, options),
    getDownloadURL: (path) => objects.getDownloadURL(path),
  };
}
