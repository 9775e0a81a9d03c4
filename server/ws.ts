/**
 * The document API over WebSocket (path /ws). One session per socket: it carries the user the
 * socket authenticated as and the listeners it started. Frames of one socket are handled one
 * after another, in the order sent, so a client may fire writes without waiting (an add and the
 * update after it). Every document read, write, query and watch passes the access rules first.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CloudError,
  applyUpdate,
  decodeData,
  decodeQuery,
  encodeData,
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  valuesEqual,
  type DocChange,
  type DocumentData,
  type QueryDoc,
  type QuerySpec,
} from '../src/data/engine';
import type { EncodedData, ServerFrame, WireError } from '../src/data/wire';
import { storedJson, type DocStore, type StoredWrite } from './docstore';
import { MAX_REQUEST_BYTES } from './http';
import type { DocListener, LiveHub, QueryListener } from './live';
import { createLogThrottle, createRateLimiter, type RateLimitOptions } from './ratelimit';
import type {
  AccessOp,
  AuthService,
  CheckAccess,
  PushFrame,
  PushService,
  PushSession,
  ReadDoc,
} from './services';

const AUTO_ID = /^[A-Za-z0-9]{20}$/;
/** Attempts of a write whose document changed while its access check ran. */
const WRITE_ATTEMPTS = 5;
const HEARTBEAT_MS = 30_000;
/** Marks a handler that sent its own reply (listeners reply before their first snapshot). */
const REPLIED = Symbol('replied');
/** Live queries and document watches one socket, and one user over all sockets, may hold. */
export const MAX_LISTENERS_PER_SOCKET = 1000;
export const MAX_LISTENERS_PER_USER = 3000;
/** Unsent bytes a socket may pile up before it is closed (its client reconnects and resumes). */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Deepest nesting of arrays and objects a frame may have; document maps go 20 deep. */
export const MAX_FRAME_DEPTH = 64;
/** Push requests (notification, notification_topic) one user may write: a burst, then a rate. */
export const PUSH_REQUEST_RATE: RateLimitOptions = { burst: 600, perSecond: 2 };
const PUSH_COLLECTIONS = new Set(['notification', 'notification_topic']);

/** Internal errors can be provoked from outside: one log line a second at most. */
const logError = createLogThrottle(1000);

export interface SocketApiOptions {
  store: DocStore;
  hub: LiveHub;
  auth: Pick<AuthService, 'verifyIdToken'>;
  checkAccess: CheckAccess;
  push?: PushService;
  /** Called after every committed write that changed something (push requests, tests). */
  onWritten?: (write: StoredWrite) => void;
  quiet?: boolean;
  maxListenersPerSocket?: number;
  maxListenersPerUser?: number;
  maxBufferedBytes?: number;
  pushRequestRate?: RateLimitOptions;
}

interface ActiveListener {
  listener: QueryListener | DocListener;
  /** Serialises the access checks of a watched document's later snapshots. */
  pending: Promise<void>;
  stopped: boolean;
}

interface Session {
  socket: WebSocket;
  uid: string | null;
  expiresAt: number | undefined;
  listeners: Map<number, ActiveListener>;
  queue: Promise<void>;
  /** Frames received and not yet handled to the end (the one running included). */
  queued: number;
  push: PushSession;
  alive: boolean;
  closed: boolean;
  /** Ends the listeners when the ID token expires without being renewed. */
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The socket was signed out by its token running out (not by its own auth frame). */
  lapsed: boolean;
}

class RetryWrite extends Error {}
/** Leaves a write's transaction when its access check cannot decide at once. */
class CheckMustWait extends Error {}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function toWireError(error: unknown): WireError {
  if (error instanceof CloudError) return { code: error.code, message: error.message };
  logError(`ws error -> ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { code: 'internal', message: 'Internal error' };
}

/** Encoded data, computed once per stored object however many listeners receive it. */
const encodedCache = new WeakMap<DocumentData, EncodedData>();
function encoded(data: DocumentData): EncodedData {
  let out = encodedCache.get(data);
  if (!out) {
    out = encodeData(data);
    encodedCache.set(data, out);
  }
  return out;
}

/** The JSON text of a document's data: the stored text when the store has it, else encoded now. */
function dataJson(data: DocumentData): string {
  return storedJson(data) ?? JSON.stringify(encoded(data));
}

function docJson(doc: QueryDoc, withData: boolean): string {
  const head = `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)}`;
  return withData ? `${head},"data":${storedJson(doc) ?? dataJson(doc.data)}}` : `${head}}`;
}

/**
 * A querySnap frame (see WireChange) written as text directly, so a large first snapshot
 * reuses each document's stored JSON instead of encoding it again.
 */
function querySnapText(listenId: number, changes: DocChange[], reset: boolean): string {
  const parts = changes.map(
    (c) =>
      `{"type":"${c.type}","doc":${docJson(c.doc, c.type !== 'removed')},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
  );
  return `{"ev":"querySnap","listenId":${listenId},"changes":[${parts.join(',')}]${reset ? ',"reset":true' : ''}}`;
}

function sameData(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/**
 * True when the JSON text nests arrays or objects deeper than `max`: checked on the raw text,
 * so a hostile frame never reaches a recursive decoder.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

const RETIRED_USER_FIELD = 'userPhone';

function isUserProfile(path: string): boolean {
  return path.startsWith('users/') && path.indexOf('/', 'users/'.length) === -1;
}

function stringField(frame: Record<string, unknown>, name: string): string {
  const value = frame[name];
  if (typeof value !== 'string') throw invalid(`"${name}" must be a string`);
  return value;
}

export function createSocketApi(options: SocketApiOptions) {
  const { store, hub, auth, checkAccess, push } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  const sessions = new Set<Session>();
  const maxPerSocket = options.maxListenersPerSocket ?? MAX_LISTENERS_PER_SOCKET;
  const maxPerUser = options.maxListenersPerUser ?? MAX_LISTENERS_PER_USER;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const pushRequests = createRateLimiter(options.pushRequestRate ?? PUSH_REQUEST_RATE);

  // The store answers at once, so rules that read other documents can decide inside a write.
  const readDoc: ReadDoc = (path) => store.get(path);

  function send(session: Session, frame: ServerFrame): void {
    sendText(session, JSON.stringify(frame));
  }

  function sendText(session: Session, text: string): void {
    if (session.socket.readyState !== WebSocket.OPEN) return;
    session.socket.send(text);
    // A client that stops reading would make the cloud hold everything it is sent.
    if (session.socket.bufferedAmount > maxBuffered) {
      if (!options.quiet) console.log('ws -> closed a socket that stopped reading');
      session.socket.terminate();
    }
  }

  function tokenExpired(session: Session): boolean {
    return session.uid !== null && session.expiresAt !== undefined && Date.now() >= session.expiresAt;
  }

  /** The socket's token ran out without a renewal: it is signed out and its listeners end. */
  function expireSession(session: Session): void {
    session.uid = null;
    session.lapsed = true;
    session.push.uid = null;
    clearTimeout(session.expiryTimer);
    session.expiryTimer = undefined;
    const error = new CloudError('unauthenticated', 'The ID token has expired: send an auth frame with a fresh token');
    for (const listenId of [...session.listeners.keys()]) failListener(session, listenId, error);
  }

  function armExpiry(session: Session): void {
    clearTimeout(session.expiryTimer);
    session.expiryTimer = undefined;
    if (session.uid === null || session.expiresAt === undefined || session.closed) return;
    // setTimeout holds at most 2^31-1 ms; a later expiry is looked at again then.
    const delay = Math.min(Math.max(0, session.expiresAt - Date.now()), 2 ** 31 - 1);
    session.expiryTimer = setTimeout(() => {
      if (tokenExpired(session)) expireSession(session);
      else armExpiry(session);
    }, delay);
    session.expiryTimer.unref();
  }

  function requireUser(session: Session): string {
    if (tokenExpired(session)) {
      expireSession(session);
      throw new CloudError(
        'unauthenticated',
        'The ID token has expired: send an auth frame with a fresh token',
      );
    }
    if (session.uid === null) {
      throw new CloudError(
        'unauthenticated',
        session.lapsed
          ? 'The ID token has expired: send an auth frame with a fresh token'
          : 'Not signed in: send an auth frame with a valid ID token first',
      );
    }
    return session.uid;
  }

  async function check(
    session: Session,
    op: AccessOp,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    query?: QuerySpec,
  ) {
    const uid = requireUser(session);
    await checkAccess({ uid, op, path, before, after, ...(query ? { query } : {}) }, readDoc);
  }

  /** Tells the listeners, the push back end and the owner's hook of a committed write. */
  function committed(result: StoredWrite, writer?: string): StoredWrite {
    if (!result.changed) return result;
    hub.written(result);
    options.onWritten?.(result);
    if (push) {
      try {
        push.onDocumentWritten(result.collection, result.id, result.after, result.before === null, writer);
      } catch (error) {
        logError(`push onDocumentWritten -> ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (result.collection === 'groups_member' && result.before !== null) lostMembership(result.before);
    return result;
  }

  /** A membership was removed or rewritten: its user's listeners are checked again at once. */
  function lostMembership(before: DocumentData): void {
    const member = before.userUUID;
    if (typeof member !== 'string') return;
    for (const session of sessions) {
      if (session.uid === member && session.listeners.size > 0) void recheckListeners(session);
    }
  }

  function listenerCount(uid: string): number {
    let n = 0;
    for (const session of sessions) if (session.uid === uid) n += session.listeners.size;
    return n;
  }

  /**
   * Runs a write after its access check, reading the document, checking and storing in one
   * transaction. A check that cannot decide at once (it answers with a promise) is waited for
   * outside the transaction; the write is then stored only if the document is still what the
   * rules saw, and otherwise starts over with the new state, which keeps the rules' view of
   * "before" exactly what is replaced. `path` has been validated, and so has `validated` when
   * the plan returns it as the new data.
   */
  async function checkedWrite(
    session: Session,
    path: string,
    plan: (before: DocumentData | null) => { op: AccessOp; after: DocumentData | null },
    validated?: DocumentData,
  ): Promise<StoredWrite> {
    /** A check that allowed the write against `before`, once it finished waiting. */
    let allowed: { before: DocumentData | null; after: DocumentData | null } | null = null;
    let waiting: Promise<void> | null = null;
    if (PUSH_COLLECTIONS.has(path.slice(0, path.indexOf('/'))) && !pushRequests.take(requireUser(session))) {
      throw new CloudError('resource-exhausted', 'Too many push requests: slow down');
    }
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; ) {
      let result: StoredWrite;
      try {
        result = store.write(
          path,
          (current) => {
            if (allowed) {
              if (!sameData(current, allowed.before)) throw new RetryWrite();
              return allowed.after;
            }
            const { op, after } = plan(current);
            if (after !== null && after !== validated) validateData(after, path);
            const uid = requireUser(session);
            const check = checkAccess({ uid, op, path, before: current, after }, readDoc);
            if (check) {
              waiting = check;
              allowed = { before: current, after };
              throw new CheckMustWait();
            }
            return after;
          },
          { validated: true },
        );
      } catch (error) {
        if (error instanceof CheckMustWait) {
          await waiting;
          continue;
        }
        if (error instanceof RetryWrite) {
          allowed = null;
          attempt++;
          continue;
        }
        throw error;
      }
      return committed(result, session.uid ?? undefined);
    }
    throw new CloudError('aborted', 'The document kept changing during the write; try again');
  }

  function documentPath(frame: Record<string, unknown>): string {
    const path = stringField(frame, 'path');
    validateDocumentPath(path);
    return path;
  }

  function frameData(frame: Record<string, unknown>): DocumentData {
    if (frame.data === undefined) throw invalid('"data" is missing');
    return decodeData(frame.data);
  }

  function stopListener(session: Session, listenId: number): void {
    const entry = session.listeners.get(listenId);
    if (!entry) return;
    entry.stopped = true;
    hub.stop(entry.listener);
    session.listeners.delete(listenId);
  }

  function failListener(session: Session, listenId: number, error: unknown): void {
    if (!session.listeners.has(listenId)) return;
    stopListener(session, listenId);
    send(session, { ev: 'listenError', listenId, error: toWireError(error) });
  }

  /** After the socket's user changed: listeners the new user may not see end with listenError. */
  async function recheckListeners(session: Session): Promise<void> {
    for (const [listenId, entry] of [...session.listeners]) {
      const listener = entry.listener;
      try {
        if (listener.kind === 'query') {
          await check(session, 'list', listener.query.collection, null, null, listener.query);
        } else {
          await check(session, 'get', listener.path, store.get(listener.path), null);
        }
      } catch (error) {
        failListener(session, listenId, error);
      }
    }
  }

  function claimListenId(session: Session, listenId: number): void {
    if (session.closed) throw new CloudError('unavailable', 'The connection has closed');
    if (session.listeners.has(listenId)) {
      throw new CloudError('already-exists', `listener ${listenId} is already active on this connection`);
    }
    if (session.listeners.size >= maxPerSocket) {
      throw new CloudError('resource-exhausted', `At most ${maxPerSocket} listeners per connection`);
    }
    if (session.uid !== null && listenerCount(session.uid) >= maxPerUser) {
      throw new CloudError('resource-exhausted', `At most ${maxPerUser} listeners per user`);
    }
  }

  async function handle(
    session: Session,
    id: number,
    op: string,
    frame: Record<string, unknown>,
  ): Promise<unknown> {
    switch (op) {
      case 'ping':
        return { now: Date.now() };

      case 'auth': {
        const token = frame.token;
        if (token !== null && typeof token !== 'string') throw invalid('"token" must be a string or null');
        const previous = session.uid;
        session.uid = null;
        session.lapsed = false;
        session.expiresAt = undefined;
        session.push.uid = null;
        try {
          if (token !== null) {
            const verified = await auth.verifyIdToken(token);
            session.uid = verified.uid;
            session.expiresAt = verified.expiresAt;
            session.push.uid = verified.uid;
          }
        } catch (error) {
          if (previous !== null) await recheckListeners(session);
          if (error instanceof CloudError && error.code !== 'internal') {
            throw new CloudError('unauthenticated', error.message);
          }
          throw new CloudError('unauthenticated', 'The ID token could not be verified');
        }
        armExpiry(session);
        if (previous !== session.uid) await recheckListeners(session);
        return session.expiresAt !== undefined
          ? { uid: session.uid, expiresAt: session.expiresAt }
          : { uid: session.uid };
      }

      case 'get': {
        const path = documentPath(frame);
        const data = store.get(path);
        await check(session, 'get', path, data, null);
        if (data === null) return { exists: false };
        sendText(session, `{"re":${id},"ok":true,"result":{"exists":true,"data":${dataJson(data)}}}`);
        return REPLIED;
      }

      case 'query': {
        const query = decodeQuery(frame.query);
        await check(session, 'list', query.collection, null, null, query);
        const docs = store.query(query).map((doc) => docJson(doc, true));
        sendText(session, `{"re":${id},"ok":true,"result":{"docs":[${docs.join(',')}]}}`);
        return REPLIED;
      }

      case 'listenDoc': {
        const path = documentPath(frame);
        claimListenId(session, id);
        const checked = store.get(path);
        await check(session, 'get', path, checked, null);
        claimListenId(session, id);
        const entry: ActiveListener = {
          listener: null as unknown as DocListener,
          pending: Promise.resolve(),
          stopped: false,
        };
        session.listeners.set(id, entry);
        // The reply goes first; the first snapshot follows in the same turn, so no write slips between.
        send(session, { re: id, ok: true, result: { listenId: id } });
        const listener = hub.watchDoc(path, (data, first) => {
          const snap = (): void =>
            sendText(
              session,
              data === null
                ? `{"ev":"docSnap","listenId":${id},"exists":false}`
                : `{"ev":"docSnap","listenId":${id},"exists":true,"data":${dataJson(data)}}`,
            );
          // What the rules already saw, and a deletion (which reveals nothing), need no fresh check;
          // anything else is checked again, in order behind earlier snapshots.
          if (first && sameData(data, checked)) {
            snap();
            return;
          }
          entry.pending = entry.pending.then(async () => {
            if (entry.stopped) return;
            try {
              if (data !== null) await check(session, 'get', path, data, null);
              if (!entry.stopped) snap();
            } catch (error) {
              failListener(session, id, error);
            }
          });
        });
        entry.listener = listener;
        return REPLIED;
      }

      case 'listenQuery': {
        const query = decodeQuery(frame.query);
        claimListenId(session, id);
        await check(session, 'list', query.collection, null, null, query);
        claimListenId(session, id);
        const entry: ActiveListener = {
          listener: null as unknown as QueryListener,
          pending: Promise.resolve(),
          stopped: false,
        };
        session.listeners.set(id, entry);
        send(session, { re: id, ok: true, result: { listenId: id } });
        const listener = hub.watchQuery(query, (changes, first) => {
          if (entry.stopped) return;
          if (tokenExpired(session)) {
            expireSession(session);
            return;
          }
          sendText(session, querySnapText(id, changes, first));
        });
        entry.listener = listener;
        return REPLIED;
      }

      case 'unlisten': {
        const listenId = frame.listenId;
        if (typeof listenId !== 'number') throw invalid('"listenId" must be a number');
        stopListener(session, listenId);
        return undefined;
      }

      case 'set':
      case 'txSet': {
        const path = documentPath(frame);
        const data = frameData(frame);
        validateData(data, path);
        await checkedWrite(
          session,
          path,
          (before) => ({ op: before === null ? 'create' : 'update', after: data }),
          data,
        );
        return undefined;
      }

      case 'update': {
        const path = documentPath(frame);
        const fields = frameData(frame);
        await checkedWrite(session, path, (before) => {
          if (before === null) throw new CloudError('not-found', `No document to update: ${path}`);
          const after = applyUpdate(before, fields);
          // Phone numbers no longer live in the public profile: older documents drop theirs on
          // their next write (a write that names the field is refused by the rules).
          if (isUserProfile(path) && !(RETIRED_USER_FIELD in fields)) delete after[RETIRED_USER_FIELD];
          return { op: 'update', after };
        });
        return undefined;
      }

      case 'add': {
        const collection = stringField(frame, 'collection');
        validateCollectionPath(collection);
        const docId = stringField(frame, 'id20');
        if (!AUTO_ID.test(docId)) throw invalid('"id20" must be 20 characters of A-Z, a-z and 0-9');
        const data = frameData(frame);
        const path = `${collection}/${docId}`;
        validateData(data, path);
        await checkedWrite(
          session,
          path,
          (before) => {
            if (before !== null) throw new CloudError('already-exists', `Document already exists: ${path}`);
            return { op: 'create', after: data };
          },
          data,
        );
        return { id: docId, path };
      }

      case 'delete': {
        const path = documentPath(frame);
        await checkedWrite(session, path, () => ({ op: 'delete', after: null }));
        return undefined;
      }

      default:
        if (op.startsWith('push.')) {
          if (!push) throw new CloudError('unavailable', 'The push service is not running');
          return push.handleFrame(session.push, frame as unknown as PushFrame);
        }
        throw invalid(`Unknown op "${op}"`);
    }
  }

  async function onMessage(session: Session, raw: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      send(session, {
        ev: 'error',
        error: { code: 'invalid-argument', message: 'Frames must be JSON text' },
      });
      return;
    }
    const text = raw.toString();
    if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) {
      send(session, {
        ev: 'error',
        error: { code: 'invalid-argument', message: `Frames may nest at most ${MAX_FRAME_DEPTH} levels deep` },
      });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      send(session, { ev: 'error', error: { code: 'invalid-argument', message: 'Frame is not valid JSON' } });
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      send(session, {
        ev: 'error',
        error: { code: 'invalid-argument', message: 'Frame must be a JSON object' },
      });
      return;
    }
    const record = frame as Record<string, unknown>;
    const id = record.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      send(session, {
        ev: 'error',
        error: { code: 'invalid-argument', message: 'Frame needs a numeric "id"' },
      });
      return;
    }
    try {
      if (typeof record.op !== 'string') throw invalid('Frame needs a string "op"');
      const result = await handle(session, id, record.op, record);
      if (result === REPLIED) return;
      if (result === undefined) sendText(session, `{"re":${id},"ok":true}`);
      else send(session, { re: id, ok: true, result });
    } catch (error) {
      send(session, { re: id, ok: false, error: toWireError(error) });
    }
  }

  function onConnection(socket: WebSocket): void {
    const session: Session = {
      socket,
      uid: null,
      expiresAt: undefined,
      listeners: new Map(),
      queue: Promise.resolve(),
      queued: 0,
      push: { uid: null, send: (frame) => send(session, frame) },
      alive: true,
      closed: false,
      expiryTimer: undefined,
      lapsed: false,
    };
    sessions.add(session);
    push?.attach(session.push);
    socket.on('message', (raw, isBinary) => {
      const run = (): Promise<void> =>
        onMessage(session, raw, isBinary)
          .catch((error: unknown) => {
            logError(`ws frame -> ${error instanceof Error ? error.message : String(error)}`);
          })
          .finally(() => {
            session.queued--;
          });
      // A frame that finds nothing ahead of it starts at once; others wait their turn.
      session.queued++;
      session.queue = session.queued === 1 ? run() : session.queue.then(run);
    });
    socket.on('pong', () => {
      session.alive = true;
    });
    socket.on('error', () => {
      // A broken socket ends in 'close'; nothing else to do here.
    });
    socket.on('close', () => {
      session.closed = true;
      clearTimeout(session.expiryTimer);
      for (const listenId of [...session.listeners.keys()]) stopListener(session, listenId);
      sessions.delete(session);
      push?.detach(session.push);
    });
  }

  wss.on('connection', onConnection);

  const heartbeat = setInterval(() => {
    for (const session of sessions) {
      if (!session.alive) {
        session.socket.terminate();
        continue;
      }
      session.alive = false;
      session.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  /** Takes over upgrade requests for /ws on the HTTP server; other paths are refused. */
  function attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Anyone can send an upgrade: nothing in it may throw out of this listener.
      try {
        socket.on('error', () => socket.destroy());
        let pathname: string;
        try {
          pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        } catch {
          socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        if (pathname !== '/ws') {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      } catch (error) {
        logError(`ws upgrade -> ${error instanceof Error ? error.message : String(error)}`);
        socket.destroy();
      }
    });
  }

  async function close(): Promise<void> {
    clearInterval(heartbeat);
    for (const session of sessions) session.socket.close(1001, 'server shutting down');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        clearInterval(poll);
        for (const session of sessions) session.socket.terminate();
        resolve();
      }, 500);
      const poll = setInterval(() => {
        if (sessions.size === 0) {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        }
      }, 10);
      timer.unref();
    });
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  return { attach, close, sessions };
}
