/**
 * Sessions of the document socket: one per socket, carrying the user it authenticated as (until
 * its ID token runs out or its sign-in session ends) and the listeners it started. The session
 * frames (auth, ping) are handled here; so are the limits on listeners, on sockets per user, on
 * the time a socket may stay signed out, and on what a socket may leave unread.
 */
import { WebSocket } from 'ws';
import { CloudError, type DocumentData, type Query } from '../../src/data/engine';
import {
  CLOSE_SESSION_ENDED,
  CLOSE_SIGN_IN_DEADLINE,
  type ClientFrame,
  type ServerFrame,
} from '../../src/data/protocol/wire';
import type { DocStore, DocListener, LiveHub, QueryListener } from '../documents';
import {
  type AccessOp,
  type AuthService,
  type CheckAccess,
  type PushService,
  type PushSession,
  type ReadDoc,
  cloudLog,
} from '../shared';
import { SIGN_IN_DEADLINE_MS, SOCKET_CAPS, createSocketCounts } from './ws_limits';
import { SNAPSHOT_CHUNK_BYTES, invalid, toWireError, type FrameSource } from './ws_frames';
import { createOutbox, LOW_MARK_BYTES, type Outbox } from './ws_outbox';

/** Live queries and document watches one socket, and one user over all sockets, may hold. */
export const MAX_LISTENERS_PER_SOCKET = 1000;
export const MAX_LISTENERS_PER_USER = 3000;
/** Unsent bytes a socket may pile up before it is closed (its client reconnects and resumes). */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

const EXPIRED = 'The ID token has expired: send an auth frame with a fresh token';
const ENDED = 'The session has ended: sign in again';

export interface ActiveListener {
  listener: QueryListener | DocListener;
  /** Serialises the access checks of a watched document's later snapshots. */
  pending: Promise<void>;
  stopped: boolean;
}

/**
 * What a session needs of its socket: the socket library's own, or a connection that lives in a
 * socket process (socket_pool).
 */
export interface SessionSocket {
  readonly readyState: number;
  /** Bytes sent and not yet passed to the system. */
  readonly bufferedAmount: number;
  send(data: string | Buffer, callback?: (error?: Error) => void): void;
  send(data: string | Buffer, options: { fin?: boolean; binary?: boolean }, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(): void;
  /** Hears whether the socket has signed in, where what a signed-out one may send is limited elsewhere. */
  signedIn?(yes: boolean): void;
}

export interface Session {
  socket: SessionSocket;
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
  /** The sign-in session the socket's token belongs to, when the token names one. */
  sessionId: string | undefined;
  /** Its sign-in session has ended: the socket is closing and handles no more frames. */
  ended: boolean;
  /** The client address the socket came from. */
  address: string;
  /** Closes the socket when it stays signed out too long. */
  signInTimer: ReturnType<typeof setTimeout> | undefined;
  /** Auth frames being handled: a sign-in under way holds the deadline off. */
  signingIn: number;
  /**
   * The connection under the socket, when known: the frames one callback sends it are corked
   * and leave together (see corkForTurn).
   */
  wire?: { cork(): void; uncork(): void; readonly destroyed: boolean };
  /** Sent a frame in this callback (corkForTurn). */
  sentThisTurn?: boolean;
  /** Corked until the frames of this callback are all sent (corkForTurn). */
  corked?: boolean;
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
  /** Signed-in sockets one user may hold. */
  maxSocketsPerUser?: number;
  /** How long a socket may stay open without signing in. */
  signInDeadlineMs?: number;
  /** Hears of every change of a socket's user. */
  push?: PushService;
}

export function createSessions(options: SessionOptions) {
  const { store, hub, auth, checkAccess } = options;
  const sessions = new Set<Session>();
  const maxPerSocket = options.maxListenersPerSocket ?? MAX_LISTENERS_PER_SOCKET;
  const maxPerUser = options.maxListenersPerUser ?? MAX_LISTENERS_PER_USER;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const maxSocketsPerUser = options.maxSocketsPerUser ?? SOCKET_CAPS.perUser;
  const signInDeadlineMs = options.signInDeadlineMs ?? SIGN_IN_DEADLINE_MS;
  const log = cloudLog(options.quiet);
  const counts = createSocketCounts();
  /** Signed-in sockets per user. */
  const socketsOfUser = new Map<string, number>();
  const countUser = (uid: string | null, by: number): void => {
    if (uid === null) return;
    const n = (socketsOfUser.get(uid) ?? 0) + by;
    if (n > 0) socketsOfUser.set(uid, n);
    else socketsOfUser.delete(uid);
  };
  /**
   * Listeners per user over all of the user's sockets, kept as listeners start and stop and as
   * sockets change user, so the per-user cap is looked up rather than counted over every socket
   * (which a storm of reconnecting clients, each starting its listeners, would make quadratic).
   */
  const listenersOfUser = new Map<string, number>();
  const countListeners = (uid: string | null, by: number): void => {
    if (uid === null || by === 0) return;
    const n = (listenersOfUser.get(uid) ?? 0) + by;
    if (n > 0) listenersOfUser.set(uid, n);
    else listenersOfUser.delete(uid);
  };

  /**
   * The one place a socket's user changes: the push session follows it, the per-address count
   * of signed-out sockets too, and a signed-out socket has until the deadline to sign in.
   */
  function setUser(session: Session, uid: string | null, sessionId?: string): void {
    const wasSignedIn = session.uid !== null;
    countUser(session.uid, -1);
    countUser(uid, 1);
    const changed = session.uid !== uid;
    if (changed) {
      // The socket's listeners count for its new user until they are checked again.
      countListeners(session.uid, -session.listeners.size);
      countListeners(uid, session.listeners.size);
    }
    session.uid = uid;
    session.push.uid = uid;
    session.sessionId = uid === null ? undefined : sessionId;
    if (changed) options.push?.userChanged(session.push);
    if (wasSignedIn !== (uid !== null)) {
      counts.signedIn(session.address, uid !== null);
      session.socket.signedIn?.(uid !== null);
    }
    if (uid !== null) {
      clearTimeout(session.signInTimer);
      session.signInTimer = undefined;
    } else if (wasSignedIn && !session.closed && !session.ended) {
      // Signed out: the clock starts again. Staying signed out (a refused token) does not reset it.
      armSignInDeadline(session, signInDeadlineMs);
    }
  }

  function armSignInDeadline(session: Session, delay: number): void {
    session.signInTimer = setTimeout(() => {
      session.signInTimer = undefined;
      if (session.uid !== null || session.closed) return;
      // A token being verified right now may sign the socket in: look again shortly after.
      if (session.signingIn > 0) armSignInDeadline(session, Math.min(1000, signInDeadlineMs));
      else session.socket.close(CLOSE_SIGN_IN_DEADLINE, 'sign in first');
    }, delay);
    session.signInTimer.unref();
  }

  /** A new socket: counted against its address, signed out until it signs in. */
  function opened(session: Session): void {
    counts.opened(session.address);
    setUser(session, null);
    armSignInDeadline(session, signInDeadlineMs);
  }

  function closed(session: Session): void {
    clearTimeout(session.signInTimer);
    session.signInTimer = undefined;
    counts.closed(session.address, session.uid !== null);
    countUser(session.uid, -1);
  }

  /**
   * A sign-in session ended (signed out, its account deleted, a spent refresh token used again):
   * every socket signed in with it is told, loses its listeners and closes; frames it sent
   * meanwhile are refused. Without `sessionId`, every session of the user ends.
   */
  function endSessions(uid: string, sessionId?: string): number {
    let n = 0;
    for (const session of sessions) {
      if (session.uid !== uid || session.ended) continue;
      if (sessionId !== undefined && session.sessionId !== sessionId) continue;
      session.ended = true;
      n++;
      for (const listenId of [...session.listeners.keys()]) stopListener(session, listenId);
      send(session, { ev: 'sessionEnded' });
      setUser(session, null);
      clearTimeout(session.expiryTimer);
      session.expiryTimer = undefined;
      session.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
    if (n > 0) log('ws', `${n} socket(s) of an ended session closed`);
    return n;
  }

  const lowMark = Math.min(LOW_MARK_BYTES, Math.floor(maxBuffered / 4));
  /** Each socket's paced listener frames, and the callback its sends report their flush to. */
  const paced = new WeakMap<Session, { outbox: Outbox; flushed: () => void }>();

  // The store answers at once, so rules that read other documents can decide inside a write.
  const readDoc: ReadDoc = (path) => store.getShared(path);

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

  /** Bytes a socket's listeners' outbox holds. */
  function pacedBytes(session: Session): number {
    return paced.get(session)?.outbox.held ?? 0;
  }

  /** The session's socket was replaced (moved to a socket process): its pacing starts afresh on the new one. */
  function socketMoved(session: Session): void {
    paced.delete(session);
  }

  /** Unsent bytes of a socket: its buffer and what its listeners' outbox holds (ws_outbox). */
  function unsent(session: Session): number {
    return session.socket.bufferedAmount + (paced.get(session)?.outbox.held ?? 0);
  }

  /**
   * Sessions sent a frame in this callback, and of those the ones corked (sent a second one):
   * both end together once the callback's promise jobs are done.
   */
  let touched: Session[] = [];
  function endOfCallback(): void {
    const sessionsTouched = touched;
    touched = [];
    for (const session of sessionsTouched) {
      session.sentThisTurn = false;
      if (!session.corked) continue;
      session.corked = false;
      if (!session.wire!.destroyed) session.wire!.uncork();
    }
  }

  /**
   * Holds a socket's frames from the second one a callback (a frame read, a group commit) sends
   * it until that callback and the promise jobs it started are done, so that what the socket is
   * sent together (the acknowledgements of a group commit and the snapshots of its listeners)
   * leaves in one write instead of one system call a frame. The first frame goes at once: a
   * quiet cloud sends one frame a socket per callback (a reply, or a listener's snapshot), and
   * holding it would only make it later while the rest of the callback runs. A tick queued from
   * a promise job runs once the promise jobs have run out, before the event loop goes on.
   */
  function corkForTurn(session: Session): void {
    const wire = session.wire;
    if (session.corked || wire === undefined || wire.destroyed) return;
    if (!session.sentThisTurn) {
      session.sentThisTurn = true;
      if (touched.push(session) === 1) process.nextTick(endOfCallback);
      return;
    }
    wire.cork();
    session.corked = true;
  }

  function sendText(session: Session, text: string): void {
    const socket = session.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    corkForTurn(session);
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
    corkForTurn(session);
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
    setUser(session, null);
    session.lapsed = true;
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
    if (session.ended) throw new CloudError('unauthenticated', ENDED);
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

  /** A listener the socket claimed the id of (claimListenId) starts. */
  function addListener(session: Session, listenId: number, entry: ActiveListener): void {
    if (session.listeners.has(listenId))
      throw new CloudError('already-exists', `listener ${listenId} is already active on this connection`);
    session.listeners.set(listenId, entry);
    countListeners(session.uid, 1);
  }

  function stopListener(session: Session, listenId: number): void {
    const entry = session.listeners.get(listenId);
    if (!entry) return;
    entry.stopped = true;
    hub.stop(entry.listener);
    session.listeners.delete(listenId);
    countListeners(session.uid, -1);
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
    if (session.uid !== null && (listenersOfUser.get(session.uid) ?? 0) >= maxPerUser) {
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
      setUser(session, null);
      session.lapsed = false;
      session.expiresAt = undefined;
      if (token !== null) session.signingIn++;
      try {
        if (token !== null) {
          const verified = await auth.verifyIdToken(token);
          if (session.ended || session.closed) throw new CloudError('unauthenticated', ENDED);
          if ((socketsOfUser.get(verified.uid) ?? 0) >= maxSocketsPerUser) {
            throw new CloudError('resource-exhausted', `At most ${maxSocketsPerUser} connections per user`);
          }
          setUser(session, verified.uid, verified.sessionId);
          session.expiresAt = verified.expiresAt;
        }
      } catch (error) {
        if (token !== null) session.signingIn--;
        if (previous !== null) await recheckListeners(session);
        if (error instanceof CloudError && error.code === 'resource-exhausted') throw error;
        if (error instanceof CloudError && error.code !== 'internal') {
          throw new CloudError('unauthenticated', error.message);
        }
        throw new CloudError('unauthenticated', 'The ID token could not be verified');
      }
      if (token !== null) session.signingIn--;
      armExpiry(session);
      if (previous !== session.uid) await recheckListeners(session);
      return session.expiresAt !== undefined
        ? { uid: session.uid, expiresAt: session.expiresAt }
        : { uid: session.uid };
    },
  };

  return {
    sessions,
    counts,
    pacedBytes,
    socketMoved,
    opened,
    closed,
    endSessions,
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
    addListener,
    stopListener,
    failListener,
    claimListenId,
  };
}

export type Sessions = ReturnType<typeof createSessions>;
