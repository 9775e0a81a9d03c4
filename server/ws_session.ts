/**
 * Sessions of the document socket: one per socket, carrying the user it authenticated as (until
 * its ID token runs out) and the listeners it started. The session frames (auth, ping) are
 * handled here; so are the limits on listeners and on what a socket may leave unread.
 */
import { WebSocket } from 'ws';
import { CloudError, type DocumentData, type Query } from '../src/data/engine';
import type { ClientFrame, ServerFrame } from '../src/data/protocol/wire';
import type { DocStore } from './docstore';
import type { DocListener, LiveHub, QueryListener } from './live';
import type { AccessOp, AuthService, CheckAccess, PushSession, ReadDoc } from './services';
import { cloudLog } from './log';
import { SNAPSHOT_CHUNK_BYTES, invalid, toWireError, type FrameSource } from './ws_frames';
import { createOutbox, LOW_MARK_BYTES, type Outbox } from './ws_outbox';

/** Live queries and document watches one socket, and one user over all sockets, may hold. */
export const MAX_LISTENERS_PER_SOCKET = 1000;
export const MAX_LISTENERS_PER_USER = 3000;
/** Unsent bytes a socket may pile up before it is closed (its client reconnects and resumes). */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

const EXPIRED = 'The ID token has expired: send an auth frame with a fresh token';

export interface ActiveListener {
  listener: QueryListener | DocListener;
  /** Serialises the access checks of a watched document's later snapshots. */
  pending: Promise<void>;
  stopped: boolean;
}

export interface Session {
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

/** Handles one kind of frame; resolves with the reply's result, or REPLIED when it sent its own. */
export type FrameHandler = (session: Session, id: number, frame: Record<string, unknown>) => Promise<unknown>;
export type FrameHandlers<Op extends ClientFrame['op']> = { readonly [K in Op]: FrameHandler };

export interface SessionOptions {
  store: DocStore;
  hub: LiveHub;
  auth: Pick<AuthService, 'verifyIdToken'>;
  checkAccess: CheckAccess;
  quiet?: boolean;
  maxListenersPerSocket?: number;
  maxListenersPerUser?: number;
  maxBufferedBytes?: number;
}

export function createSessions(options: SessionOptions) {
  const { store, hub, auth, checkAccess } = options;
  const sessions = new Set<Session>();
  const maxPerSocket = options.maxListenersPerSocket ?? MAX_LISTENERS_PER_SOCKET;
  const maxPerUser = options.maxListenersPerUser ?? MAX_LISTENERS_PER_USER;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const log = cloudLog(options.quiet);
  const lowMark = Math.min(LOW_MARK_BYTES, Math.floor(maxBuffered / 4));
  /** Each socket's paced listener frames, and the callback its sends report their flush to. */
  const paced = new WeakMap<Session, { outbox: Outbox; flushed: () => void }>();

  // The store answers at once, so rules that read other documents can decide inside a write.
  const readDoc: ReadDoc = (path) => store.get(path);

  function send(session: Session, frame: ServerFrame): void {
    sendText(session, JSON.stringify(frame));
  }

  /** A client that stops reading would make the cloud hold everything it is sent. */
  function dropUnread(session: Session): void {
    log('ws', 'closed a socket that stopped reading');
    session.socket.terminate();
  }

  function pacing(session: Session): { outbox: Outbox; flushed: () => void } {
    let entry = paced.get(session);
    if (!entry) {
      const outbox = createOutbox({
        socket: session.socket,
        lowMark,
        chunkBytes: SNAPSHOT_CHUNK_BYTES,
        send: (frame) =>
          typeof frame === 'string'
            ? sendText(session, frame)
            : sendAround(session, frame.head, frame.body, frame.tail),
        fail: (listenId, error) => failListener(session, listenId, error),
      });
      // Every frame reports its flush, so an outbox waiting for room hears of it.
      entry = { outbox, flushed: () => outbox.pump() };
      paced.set(session, entry);
    }
    return entry;
  }

  /** Unsent bytes of a socket: its buffer and what its listeners' outbox holds (ws_outbox). */
  function unsent(session: Session): number {
    return session.socket.bufferedAmount + (paced.get(session)?.outbox.held ?? 0);
  }

  function sendText(session: Session, text: string): void {
    const socket = session.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    // A frame that would take the unsent bytes past the cap is not queued at all (its length
    // in UTF-16 units is at most its size in bytes; the check after the send catches the rest).
    if (unsent(session) + text.length > maxBuffered) {
      dropUnread(session);
      return;
    }
    socket.send(text, pacing(session).flushed);
    if (unsent(session) > maxBuffered) dropUnread(session);
  }

  /**
   * One text message of `head`, the shared `body` bytes and `tail`, sent as three fragments so
   * the body goes out as it is, without a copy per socket. The fragments follow each other in
   * one turn, so no other message of the socket comes between them.
   */
  function sendAround(session: Session, head: string, body: Buffer, tail: string): void {
    const socket = session.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (unsent(session) + head.length + body.length + tail.length > maxBuffered) {
      dropUnread(session);
      return;
    }
    socket.send(head, { fin: false });
    socket.send(body, { binary: false, fin: false });
    socket.send(tail, { fin: true }, pacing(session).flushed);
    if (unsent(session) > maxBuffered) dropUnread(session);
  }

  /**
   * A listener's snapshot: its frames go as the socket drains, after the listener's earlier
   * snapshots; what the outbox holds counts against the cap (ws_outbox).
   */
  function deliver(session: Session, listenId: number, frames: FrameSource): void {
    if (session.socket.readyState !== WebSocket.OPEN) return;
    pacing(session).outbox.add(listenId, frames);
    if (unsent(session) > maxBuffered) dropUnread(session);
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
    const error = new CloudError('unauthenticated', EXPIRED);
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
      throw new CloudError('unauthenticated', EXPIRED);
    }
    if (session.uid === null) {
      throw new CloudError(
        'unauthenticated',
        session.lapsed ? EXPIRED : 'Not signed in: send an auth frame with a valid ID token first',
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
    query?: Query,
  ) {
    const uid = requireUser(session);
    await checkAccess({ uid, op, path, before, after, ...(query ? { query } : {}) }, readDoc);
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

  function stopListener(session: Session, listenId: number): void {
    const entry = session.listeners.get(listenId);
    if (!entry) return;
    entry.stopped = true;
    hub.stop(entry.listener);
    session.listeners.delete(listenId);
    paced.get(session)?.outbox.forget(listenId);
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
    // Also once the cap has closed it: frames it sent before are still handled, but a listener
    // there could deliver nothing, and its first snapshot would be read and written for no one.
    if (session.closed || session.socket.readyState !== WebSocket.OPEN) {
      throw new CloudError('unavailable', 'The connection has closed');
    }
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

  const handlers: FrameHandlers<'auth' | 'ping'> = {
    async ping() {
      return { now: Date.now() };
    },

    async auth(session, _id, frame) {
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
    },
  };

  return {
    sessions,
    readDoc,
    handlers,
    send,
    sendText,
    sendAround,
    deliver,
    tokenExpired,
    expireSession,
    requireUser,
    check,
    lostMembership,
    stopListener,
    failListener,
    claimListenId,
  };
}

export type Sessions = ReturnType<typeof createSessions>;
