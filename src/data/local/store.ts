/**
 * The CloudStore of the local backend: documents and live queries over the connection's
 * WebSocket, objects over HTTP. Listeners keep the result they last delivered and rebuild
 * each new one from the server's change frames; after a reconnect (or a server restart)
 * they subscribe again and deliver only what differs from what the app already has.
 *
 * Writes are latency-compensated: each shows in this device's listeners at once, marked pending
 * until the cloud answers (local_writes.ts). Durable writes also wait in the device's outbox
 * (device_store.ts) while the connection is down and go out after a reload; every write names
 * its document, so a write sent twice (its reply lost with the socket) changes nothing the
 * second time. The signed-in user's listeners start from their cached last results.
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
import { decodeData as decodeStoredData, decodeParsedData, encodeData, encodeQuery } from '../engine/codec';
import {
  CloudError,
  type DocSnapshot,
  type DocumentData,
  type QueryDoc,
  type QuerySnapshot,
  type Query,
} from '../engine/types';
import type { CloudStore, DeviceSession, Unsubscribe, WriteOptions } from '../store';
import type { EncodedData, ServerFrame, WireChange, WireDoc } from '../protocol/wire';
import { toCloudError, type LocalConnection, type RequestFrame } from './connection';
import { createObjectClient, type FetchLike } from './objects';
import { QueryState, type IncomingChange } from './queryState';
import {
  byteSize,
  cacheKey,
  CACHE_MAX_DOCS,
  type CachedDoc,
  type DeviceStore,
  type OutboxOp,
  type OutboxRecord,
} from './device_store';
import { localView, overlayQuery, parentOf, viewChanges, type LocalWrite } from './local_writes';
import { diagnostic } from '@/log';

/** How long an acknowledged write stays laid over the results, for the cloud's snapshot to arrive. */
const ACK_GRACE_MS = 3_000;
/** How long a read with a kept copy waits for the cloud before the copy answers. */
const KEPT_READ_PATIENCE_MS = 3_000;
/** Results are written to the device at most this often per listener. */
const CACHE_SAVE_DELAY_MS = 500;

export interface LocalStoreOptions {
  /** The cloud's http(s) origin (uploads and download URLs). */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  fetchImpl?: FetchLike;
  /** Where the outbox and the cached results live; without it nothing outlives the process. */
  device?: DeviceStore;
}

/** A write of this device, as the store tracks it from the call until the cloud's snapshot has it. */
interface TrackedWrite extends LocalWrite {
  frame: RequestFrame;
  durable: boolean;
  keepIfRefused: boolean;
  /** The user whose outbox holds it (durable writes of a session). */
  uid: string | null;
  /** The caller's promise; null for writes loaded from the outbox or retried. */
  settle: { resolve: () => void; reject: (error: CloudError) => void } | null;
  /** On the wire, or queued in the connection. */
  sending: boolean;
  /** Dropped (discarded, signed out): answers that come later change nothing. */
  dropped: boolean;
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
  /** Deliveries for a change of pending state alone too. */
  metadata: boolean;
}

interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  id: string;
  onNext: (snapshot: DocSnapshot) => void;
  /** The cloud's last snapshot. */
  last: DocSnapshot | null;
  /** What the listener was last given (the cloud's snapshot with this device's writes). */
  shown: DocSnapshot | null;
  /** The snapshot kept from the last run, until the cloud's arrives. */
  cached: DocSnapshot | null;
  cacheKey: string | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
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
  query: Query;
  /** What the listener was last given. */
  shown: QueryDoc[] | null;
  /** `shown` may differ from the cloud's result (local writes, or the cache), so deliveries are diffed. */
  overlaid: boolean;
  /** The result kept from the last run, until the cloud's arrives. */
  cached: QueryDoc[] | null;
  cacheKey: string | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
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

export function createLocalStore(
  connection: LocalConnection,
  options: LocalStoreOptions,
): CloudStore & DeviceSession {
  const objects = createObjectClient(options);
  const device = options.device ?? null;
  /** This device's writes by collection, then by document path, each list in write order. */
  const writes = new Map<string, Map<string, TrackedWrite[]>>();
  /** Durable writes whose request was lost with its socket (or came before the session's auth). */
  const lost = new Set<TrackedWrite>();
  let sessionUid: string | null = null;
  let seqBase = Date.now() * 1000;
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
    resendLost();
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
    if (listener.saveTimer !== null) clearTimeout(listener.saveTimer);
    listener.saveTimer = null;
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
      scheduleSave(listener);
      showDoc(listener);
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
    if (delivery) scheduleSave(listener);
    showQuery(listener, delivery);
  }

  // ---- what listeners are shown: the cloud's results with this device's writes -----------------

  function writesIn(collection: string): Map<string, TrackedWrite[]> | undefined {
    const byPath = writes.get(collection);
    return byPath && byPath.size > 0 ? byPath : undefined;
  }

  /**
   * Gives a query listener its result. `delivery` is the cloud's new result with its changes
   * against the cloud's previous one: passed on as it is while nothing is laid over the results;
   * otherwise the shown result is rebuilt and diffed against what the listener has.
   */
  function showQuery(listener: QueryListener, delivery?: QuerySnapshot | null): void {
    if (listener.closed) return;
    const local = writesIn(listener.collection);
    if (!local && !listener.overlaid && delivery !== undefined) {
      if (delivery === null) return;
      listener.shown = delivery.docs;
      safely('query listener', () => listener.onNext(delivery));
      return;
    }
    const fromCloud = listener.state.delivered;
    const base = fromCloud ?? listener.cached ?? (local ? [] : null);
    if (base === null) return;
    const next = local ? overlayQuery(listener.query, base, local) : base;
    // Before any result, this device's writes alone are shown only while one is still waiting
    // (or was refused); writes the cloud has taken are in its first result anyway.
    if (fromCloud === null && listener.cached === null && !next.some((doc) => doc.pending !== undefined))
      return;
    listener.overlaid = local !== undefined || fromCloud === null;
    const changes = viewChanges(listener.shown, next, listener.metadata);
    if (listener.shown !== null && changes.length === 0) return;
    listener.shown = next;
    const snapshot: QuerySnapshot = {
      docs: next,
      changes,
      hasPendingWrites: next.some((doc) => doc.pending !== undefined),
      fromCache: fromCloud === null,
    };
    safely('query listener', () => listener.onNext(snapshot));
  }

  function showDoc(listener: DocListener): void {
    if (listener.closed) return;
    const base = listener.last ?? listener.cached;
    const local = writes.get(parentOf(listener.path))?.get(listener.path);
    let view: DocSnapshot | null = base;
    if (local && local.length > 0) {
      const seen = localView(base ? (base.exists ? base.data! : null) : undefined, local);
      if (seen.known && (base !== null || seen.pending !== undefined)) {
        view = {
          id: listener.id,
          path: listener.path,
          exists: seen.data !== null,
          data: seen.data ?? undefined,
        };
        if (seen.pending) view.pending = seen.pending;
      }
    }
    if (view === null) return;
    const shown = listener.shown;
    if (
      shown &&
      shown.exists === view.exists &&
      (!listener.metadata || shown.pending === view.pending) &&
      (!view.exists || valuesEqual(shown.data!, view.data!))
    ) {
      return;
    }
    listener.shown = view;
    const snapshot = view;
    safely('document listener', () => listener.onNext(snapshot));
  }

  /** Shows every listener that a write to `path` may concern its new result. */
  function refreshFor(path: string): void {
    const collection = parentOf(path);
    for (const listener of listeners) {
      if (listener.kind === 'query' ? listener.collection === collection : listener.path === path) {
        if (listener.kind === 'query') showQuery(listener);
        else showDoc(listener);
      }
    }
  }

  // ---- the cache of last results --------------------------------------------------------------

  /**
   * The cloud's answer, kept for next time; or, when the cloud is not reached (offline now, or no
   * answer within KEPT_READ_PATIENCE_MS), the kept copy. Without a copy the cloud's answer (or
   * its failure) is all there is.
   */
  async function readOrKept(read: () => Promise<DocSnapshot>, key: string): Promise<DocSnapshot> {
    const fromCloud = read().then((snapshot) => {
      const docs = snapshot.exists
        ? encodeDocs([{ id: snapshot.id, path: snapshot.path, data: snapshot.data! }])
        : [];
      const result = { key, docs, savedAt: Date.now(), bytes: 0 };
      result.bytes = byteSize(result);
      device!.saveResult(result).catch((error: unknown) => diagnostic('result cache', String(error), 'warn'));
      return snapshot;
    });
    const kept = await device!.loadResult(key).catch(() => undefined);
    // Only a kept document speaks for the cloud: "none kept" is no evidence that none exists.
    if (!kept || kept.docs.length === 0) return fromCloud;
    const [doc] = decodeDocs(kept.docs);
    const copy: DocSnapshot = {
      id: lastSegment(key),
      path: key.slice(key.indexOf('|doc|') + 5),
      exists: true,
      data: doc.data,
      fromCache: true,
    };
    if (connection.status === 'offline') {
      fromCloud.catch(() => undefined);
      return copy;
    }
    return new Promise<DocSnapshot>((resolve) => {
      const timer = setTimeout(() => resolve(copy), KEPT_READ_PATIENCE_MS);
      fromCloud.then(
        (snapshot) => {
          clearTimeout(timer);
          resolve(snapshot);
        },
        (error: CloudError) => {
          clearTimeout(timer);
          // A refusal is an answer; only an unreachable cloud lets the copy speak.
          if (error.code === 'unavailable' || error.code === 'deadline-exceeded') resolve(copy);
          else resolve(Promise.reject(error));
        },
      );
    });
  }

  function encodeDocs(docs: readonly QueryDoc[]): CachedDoc[] {
    return docs
      .slice(0, CACHE_MAX_DOCS)
      .map((doc) => ({ id: doc.id, path: doc.path, data: encodeData(doc.data) }));
  }

  function decodeDocs(docs: readonly CachedDoc[]): QueryDoc[] {
    return docs.map((doc) => ({ id: doc.id, path: doc.path, data: decodeStoredData(doc.data) }));
  }

  /** Keeps the cloud's latest result on the device, a little after it changes. */
  function scheduleSave(listener: Listener): void {
    if (!device || listener.cacheKey === null || listener.saveTimer !== null) return;
    listener.saveTimer = setTimeout(() => {
      listener.saveTimer = null;
      const key = listener.cacheKey;
      if (key === null || !device || !key.startsWith(`${sessionUid}|`)) return;
      let docs: CachedDoc[];
      if (listener.kind === 'query') {
        if (listener.state.delivered === null) return;
        docs = encodeDocs(listener.state.delivered);
      } else {
        const last = listener.last;
        if (!last) return;
        docs = last.exists ? encodeDocs([{ id: last.id, path: last.path, data: last.data! }]) : [];
      }
      const result = { key, docs, savedAt: Date.now(), bytes: 0 };
      result.bytes = byteSize(result);
      device.saveResult(result).catch((error: unknown) => diagnostic('result cache', String(error), 'warn'));
    }, CACHE_SAVE_DELAY_MS);
  }

  /** Shows a new listener its kept result while the cloud's is still on its way. */
  function loadCached(listener: Listener): void {
    if (!device || listener.cacheKey === null) return;
    device.loadResult(listener.cacheKey).then(
      (cached) => {
        if (!cached || listener.closed) return;
        if (listener.kind === 'query') {
          if (listener.state.delivered !== null || listener.shown !== null) return;
          listener.cached = decodeDocs(cached.docs);
          showQuery(listener);
        } else {
          if (listener.last !== null || listener.shown !== null) return;
          const [doc] = decodeDocs(cached.docs);
          listener.cached = {
            id: listener.id,
            path: listener.path,
            exists: doc !== undefined,
            data: doc?.data,
          };
          showDoc(listener);
        }
      },
      (error: unknown) => diagnostic('result cache', String(error), 'warn'),
    );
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
    // This device's writes show before the cloud's first answer, and so does the kept result.
    if (listener.kind === 'query') showQuery(listener);
    else showDoc(listener);
    loadCached(listener);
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

  // ---- this device's writes ----------------------------------------------------------------

  function track(write: TrackedWrite): void {
    const collection = parentOf(write.path);
    let byPath = writes.get(collection);
    if (!byPath) writes.set(collection, (byPath = new Map()));
    const list = byPath.get(write.path);
    if (list) list.push(write);
    else byPath.set(write.path, [write]);
    refreshFor(write.path);
  }

  function untrack(write: TrackedWrite): void {
    const collection = parentOf(write.path);
    const byPath = writes.get(collection);
    const list = byPath?.get(write.path);
    if (!byPath || !list) return;
    const at = list.indexOf(write);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) byPath.delete(write.path);
    if (byPath.size === 0) writes.delete(collection);
    refreshFor(write.path);
  }

  function recordOf(write: TrackedWrite, uid: string): OutboxRecord {
    const frame = write.frame as { data?: EncodedData };
    const record: OutboxRecord = {
      key: write.key,
      seq: write.seq,
      uid,
      op: write.op,
      path: write.path,
      keepIfRefused: write.keepIfRefused,
      state: write.state === 'failed' ? 'failed' : 'waiting',
      bytes: 0,
    };
    if (frame.data !== undefined) record.data = frame.data;
    record.bytes = byteSize(record);
    return record;
  }

  function frameOf(op: OutboxOp, path: string, data: EncodedData | undefined): RequestFrame {
    switch (op) {
      case 'set':
        return { op: 'set', path, data: data ?? {} };
      case 'update':
        return { op: 'update', path, data: data ?? {} };
      case 'delete':
        return { op: 'delete', path };
      case 'add':
        return { op: 'add', collection: parentOf(path), id20: lastSegment(path), data: data ?? {} };
    }
  }

  function forgetDurable(write: TrackedWrite): void {
    if (!device || !write.durable || write.uid === null) return;
    device.deleteOutbox(write.key).catch((error: unknown) => diagnostic('outbox', String(error), 'warn'));
  }

  function transmit(write: TrackedWrite): void {
    write.sending = true;
    connection.request(write.frame, { timeoutMs: write.durable ? null : undefined }).then(
      () => acknowledged(write),
      (error: CloudError) => refused(write, error),
    );
  }

  function acknowledged(write: TrackedWrite): void {
    write.sending = false;
    if (write.dropped) return;
    write.state = 'acknowledged';
    forgetDurable(write);
    refreshFor(write.path);
    write.settle?.resolve();
    write.settle = null;
    setTimeout(() => untrack(write), ACK_GRACE_MS);
  }

  function refused(write: TrackedWrite, error: CloudError): void {
    write.sending = false;
    if (write.dropped) return;
    // A durable write lost with its socket, or sent while the session was being signed in
    // again, waits for the next connection.
    if (write.durable && (error.code === 'unavailable' || error.code === 'unauthenticated')) {
      lost.add(write);
      return;
    }
    diagnostic('write', `${write.op} ${error.code}`, 'warn');
    if (write.keepIfRefused) {
      write.state = 'failed';
      if (device && write.durable && write.uid !== null) {
        device.putOutbox(recordOf(write, write.uid)).catch(() => undefined);
      }
      refreshFor(write.path);
    } else {
      write.dropped = true;
      forgetDurable(write);
      untrack(write);
    }
    write.settle?.reject(error);
    write.settle = null;
  }

  function resendLost(): void {
    const waiting = [...lost].sort((a, b) => a.seq - b.seq);
    lost.clear();
    for (const write of waiting) if (!write.dropped && write.state === 'waiting') transmit(write);
  }

  /**
   * Issues one write: shown at once, kept in the outbox first when durable (and a session is on),
   * then sent. Resolves when the cloud has taken it.
   */
  async function localWrite(
    op: OutboxOp,
    path: string,
    data: DocumentData | undefined,
    writeOptions: WriteOptions | undefined,
  ): Promise<void> {
    const encoded = data === undefined ? undefined : encodeData(data);
    const durable = writeOptions?.durable === true && sessionUid !== null;
    const write: TrackedWrite = {
      key: `${autoId()}${autoId()}`,
      seq: ++seqBase,
      op,
      path,
      data,
      state: 'waiting',
      frame: frameOf(op, path, encoded),
      durable,
      keepIfRefused: writeOptions?.keepIfRefused === true,
      uid: durable ? sessionUid : null,
      settle: null,
      sending: false,
      dropped: false,
    };
    track(write);
    if (durable && device) {
      try {
        await device.putOutbox(recordOf(write, write.uid!));
      } catch (error) {
        if (error instanceof CloudError && error.code === 'resource-exhausted') {
          write.dropped = true;
          untrack(write);
          throw error;
        }
        // Storage that does not work (a browser without it): the write still goes, from memory.
        diagnostic('outbox', `not kept on the device: ${String(error)}`, 'warn');
      }
    }
    return new Promise<void>((resolve, reject) => {
      write.settle = { resolve, reject };
      transmit(write);
    });
  }

  function failedAt(path: string): TrackedWrite[] {
    return (writes.get(parentOf(path))?.get(path) ?? []).filter((w) => w.state === 'failed');
  }

  function dropAll(): void {
    const all = [...writes.values()].flatMap((byPath) => [...byPath.values()].flat());
    lost.clear();
    for (const write of all) {
      write.dropped = true;
      untrack(write);
      write.settle?.reject(new CloudError('unauthenticated', 'signed out before the write was sent'));
      write.settle = null;
    }
  }

  return {
    async getDoc(path, getOptions) {
      validateDocumentPath(path);
      const read = async (): Promise<DocSnapshot> => {
        const result = (await connection.request({ op: 'get', path })) as
          { exists?: boolean; data?: EncodedData } | undefined;
        const exists = result?.exists === true;
        return {
          id: lastSegment(path),
          path,
          exists,
          data: exists ? decodeData(result?.data ?? {}) : undefined,
        };
      };
      const key = sessionUid === null ? null : cacheKey(sessionUid, 'doc', path);
      if (!getOptions?.orKept || !device || key === null) return read();
      return readOrKept(read, key);
    },

    watchDoc(path, onNext, onError, watchOptions) {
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
        shown: null,
        cached: null,
        cacheKey: sessionUid === null ? null : cacheKey(sessionUid, 'doc', path),
        saveTimer: null,
        closed: false,
        subscribing: false,
        generation: 0,
        listenId: null,
        listenFrame: { op: 'listenDoc', path },
        metadata: watchOptions?.includeMetadataChanges === true,
      });
    },

    async getDocs(query) {
      validateQuery(query);
      const docs = parseDocs(await connection.request({ op: 'query', query: encodeQuery(query) }));
      return { docs, changes: docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })) };
    },

    watchQuery(query: Query, onNext, onError, watchOptions) {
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
        query,
        shown: null,
        overlaid: false,
        cached: null,
        cacheKey: sessionUid === null ? null : cacheKey(sessionUid, 'query', encodeQuery(query)),
        saveTimer: null,
        onNext,
        onError,
        closed: false,
        subscribing: false,
        generation: 0,
        listenId: null,
        listenFrame: { op: 'listenQuery', query: encodeQuery(query) },
        metadata: watchOptions?.includeMetadataChanges === true,
      });
    },

    async setDoc(path, data, writeOptions) {
      validateDocumentPath(path);
      validateData(data, path);
      await localWrite('set', path, data, writeOptions);
    },

    async updateDoc(path, fields: DocumentData, writeOptions) {
      validateDocumentPath(path);
      validateUpdate(fields);
      await localWrite('update', path, fields, writeOptions);
    },

    async addDoc(collectionPath, data) {
      validateCollectionPath(collectionPath);
      const id = autoId();
      const path = `${collectionPath}/${id}`;
      validateData(data, path);
      await localWrite('add', path, data, undefined);
      return { id, path };
    },

    async deleteDoc(path, writeOptions) {
      validateDocumentPath(path);
      await localWrite('delete', path, undefined, writeOptions);
    },

    // Transactions are not applied locally and are never kept for later: they need the cloud.
    async runTransactionSet(path, data) {
      validateDocumentPath(path);
      validateData(data, path);
      await connection.request({ op: 'txSet', path, data: encodeData(data) });
    },

    retryWrite(path) {
      for (const write of failedAt(path)) {
        write.state = 'waiting';
        if (device && write.durable && write.uid !== null)
          device.putOutbox(recordOf(write, write.uid)).catch(() => undefined);
        refreshFor(path);
        transmit(write);
      }
    },

    discardWrite(path) {
      for (const write of failedAt(path)) {
        write.dropped = true;
        forgetDurable(write);
        untrack(write);
      }
    },

    watchConnection(onChange) {
      let active = true;
      const stop = connection.onStatus((status) => {
        if (active) onChange(status);
      });
      queueMicrotask(() => {
        if (active) onChange(connection.status);
      });
      return () => {
        active = false;
        stop();
      };
    },

    async startSession(uid) {
      if (sessionUid === uid) return;
      if (sessionUid !== null) dropAll();
      sessionUid = uid;
      if (!device) return;
      let records: OutboxRecord[];
      try {
        records = await device.loadOutbox(uid);
      } catch (error) {
        diagnostic('outbox', `not read: ${String(error)}`, 'warn');
        return;
      }
      if (sessionUid !== uid) return;
      for (const record of records) {
        const write: TrackedWrite = {
          key: record.key,
          seq: record.seq,
          op: record.op,
          path: record.path,
          data: record.data === undefined ? undefined : decodeStoredData(record.data),
          state: record.state,
          frame: frameOf(record.op, record.path, record.data),
          durable: true,
          keepIfRefused: record.keepIfRefused,
          uid,
          settle: null,
          sending: false,
          dropped: false,
        };
        seqBase = Math.max(seqBase, record.seq);
        track(write);
        if (write.state === 'waiting') transmit(write);
      }
      if (records.length > 0) diagnostic('outbox', `${records.length} kept writes resumed`);
    },

    async endSession() {
      sessionUid = null;
      dropAll();
      for (const listener of listeners) listener.cacheKey = null;
      if (device) await device.clear();
    },

    uploadFile: (path, source, options) => objects.uploadFile(path, source, options),
    getDownloadURL: (path) => objects.getDownloadURL(path),
  };
}
