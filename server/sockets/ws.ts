/**
 * The document API over WebSocket (path /ws). One session per socket (ws_session): it carries
 * the user the socket authenticated as and the listeners it started. Frames of one socket are
 * handled one after another, in the order sent, so a client may fire writes without waiting (an
 * add and the update after it); each op has its handler in one table (session frames, document
 * operations in ws_ops, push frames in the push service). Every document read, write, query and
 * watch passes the access rules first. What one client may cost (frame sizes and shapes, open
 * sockets per address, per user and in all) is checked before a frame is decoded (ws_limits).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { CloudError } from '../../src/data/engine';
import type { ClientFrame } from '../../src/data/protocol/wire';
import type { StoredWrite } from '../documents';
import { createPushRequestLimiter } from '../push';
import { log, createLogThrottle, type RateLimitOptions, type PushFrame } from '../shared';
import { REPLIED, invalid, logError, toWireError } from './ws_frames';
import {
  MAX_ANONYMOUS_BYTES,
  MAX_ANONYMOUS_FRAME_BYTES,
  MAX_FRAME_BYTES,
  MAX_QUEUED_FRAME_BYTES,
  SOCKET_CAPS,
  frameShapeProblem,
  totalSocketCap,
  type SocketCaps,
} from './ws_limits';
import { createOperations, type OperationOptions } from './ws_ops';
import {
  createSessions,
  type FrameHandler,
  type FrameHandlers,
  type Session,
  type SessionOptions,
} from './ws_session';
import { errorText } from '../../src/data/engine/error_text';

export { MAX_FRAME_DEPTH, frameShapeProblem } from './ws_limits';
export { MAX_BUFFERED_BYTES, MAX_LISTENERS_PER_SOCKET, MAX_LISTENERS_PER_USER } from './ws_session';

const HEARTBEAT_MS = 30_000;
/**
 * Push requests (notification, notification_topic) one user may write: a burst, then a rate.
 * Requests for the user's own pushed ad are counted against the ad instead (push_limit).
 */
export const PUSH_REQUEST_RATE: RateLimitOptions = { burst: 600, perSecond: 2 };

export interface SocketApiOptions extends SessionOptions, Omit<OperationOptions, 'pushRequests'> {
  pushRequestRate?: RateLimitOptions;
  /** Open sockets per address and in all (defaults in ws_limits; the per-user cap is maxSocketsPerUser). */
  socketCaps?: Partial<Omit<SocketCaps, 'perUser'>>;
}

function rawLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, part) => n + part.length, 0);
  return raw.byteLength;
}

export function createSocketApi(options: SocketApiOptions) {
  const { push } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessionApi = createSessions(options);
  const { sessions, send, sendText, stopListener, counts } = sessionApi;
  const caps = {
    perAddress: options.socketCaps?.perAddress ?? SOCKET_CAPS.perAddress,
    anonymousPerAddress: options.socketCaps?.anonymousPerAddress ?? SOCKET_CAPS.anonymousPerAddress,
    total: options.socketCaps?.total ?? totalSocketCap(),
  };
  // Refusals come in floods: one line every few seconds says how many.
  const refusalThrottle = createLogThrottle(5000);
  const logRefusal = (line: string): void =>
    refusalThrottle(line, (text) => {
      if (!options.quiet) log.info(text);
    });
  const pushRequests = createPushRequestLimiter({ ...(options.pushRequestRate ?? PUSH_REQUEST_RATE), store: options.store });
  const operations = createOperations({ ...options, pushRequests }, sessionApi);

  const pushFrame: FrameHandler = async (session, _id, frame) => {
    if (!push) throw new CloudError('unavailable', 'The push service is not running');
    return push.handleFrame(session.push, frame as unknown as PushFrame);
  };

  const handlers: FrameHandlers<ClientFrame['op']> = {
    ...sessionApi.handlers,
    ...operations.handlers,
    'push.register': pushFrame,
    'push.subscribe': pushFrame,
    'push.unsubscribe': pushFrame,
  };

  function handlerFor(op: string): FrameHandler {
    if (Object.hasOwn(handlers, op)) return handlers[op as ClientFrame['op']];
    if (op.startsWith('push.')) return pushFrame;
    throw invalid(`Unknown op "${op}"`);
  }

  /**
   * Tells the listeners, the push back end and the sessions whose access changed of a committed
   * write: every write, the socket's own and the seeding tools', goes this way.
   */
  function publish(write: StoredWrite, writer?: string): StoredWrite {
    return operations.publish(write, writer);
  }

  async function onMessage(session: Session, raw: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      send(session, {
        ev: 'error',
        error: { code: 'invalid-argument', message: 'Frames must be JSON text' },
      });
      return;
    }
    // Judged in turn, after the frames before it (an auth frame among them) have been handled.
    if (session.uid === null && rawLength(raw) > MAX_ANONYMOUS_FRAME_BYTES) {
      send(session, {
        ev: 'error',
        error: {
          code: 'unauthenticated',
          message: `Sign in first: frames before signing in are at most ${MAX_ANONYMOUS_FRAME_BYTES} bytes`,
        },
      });
      return;
    }
    const text = raw.toString();
    const problem = frameShapeProblem(text);
    if (problem !== null) {
      send(session, { ev: 'error', error: { code: 'invalid-argument', message: problem } });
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
      if (session.ended) throw new CloudError('unauthenticated', 'The session has ended: sign in again');
      if (typeof record.op !== 'string') throw invalid('Frame needs a string "op"');
      const result = await handlerFor(record.op)(session, id, record);
      if (result === REPLIED) return;
      if (result === undefined) sendText(session, `{"re":${id},"ok":true}`);
      else send(session, { re: id, ok: true, result });
    } catch (error) {
      send(session, { re: id, ok: false, error: toWireError(error) });
    }
  }

  function onConnection(socket: WebSocket, req: IncomingMessage): void {
    const address = req.socket.remoteAddress ?? 'unknown';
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
      sessionId: undefined,
      ended: false,
      address,
      signInTimer: undefined,
      signingIn: 0,
      wire: req.socket,
    };
    sessions.add(session);
    sessionApi.opened(session);
    push?.attach(session.push);
    // The bytes of a signed-out socket are counted as they arrive, before frames are gathered.
    let signedOutBytes = 0;
    req.socket.on('data', (chunk: Buffer) => {
      if (session.uid !== null) {
        signedOutBytes = 0;
        return;
      }
      signedOutBytes += chunk.length;
      if (signedOutBytes > MAX_ANONYMOUS_BYTES) socket.terminate();
    });
    let queuedBytes = 0;
    socket.on('message', (raw, isBinary) => {
      const bytes = rawLength(raw);
      if (queuedBytes + bytes > MAX_QUEUED_FRAME_BYTES) {
        // A client that sends faster than its frames are handled would make the cloud hold them all.
        send(session, { ev: 'error', error: { code: 'resource-exhausted', message: 'Too many frames waiting' } });
        socket.close(1008, 'too many frames waiting');
        return;
      }
      queuedBytes += bytes;
      const run = (): Promise<void> =>
        onMessage(session, raw, isBinary)
          .catch((error: unknown) => {
            logError(`ws frame -> ${errorText(error)}`);
          })
          .finally(() => {
            session.queued--;
            queuedBytes -= bytes;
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
      sessionApi.closed(session);
      sessions.delete(session);
      push?.detach(session.push);
    });
  }

  wss.on('connection', onConnection);

  /** Why a new socket from `address` is refused, as an HTTP status line, or null when it may open. */
  function refusal(address: string): string | null {
    if (sessions.size >= caps.total) return '503 Service Unavailable';
    if (counts.open(address) >= caps.perAddress || counts.anonymous(address) >= caps.anonymousPerAddress) {
      return '429 Too Many Requests';
    }
    return null;
  }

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
        const refused = refusal(req.socket.remoteAddress ?? 'unknown');
        if (refused !== null) {
          logRefusal(`ws upgrade -> refused (${refused})`);
          socket.end(`HTTP/1.1 ${refused}\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n`);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      } catch (error) {
        logError(`ws upgrade -> ${errorText(error)}`);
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

  /** Ends the sockets of a sign-in session (or, without `sessionId`, of every session of `uid`). */
  function endSessions(uid: string, sessionId?: string): number {
    return sessionApi.endSessions(uid, sessionId);
  }

  return { attach, close, sessions, publish, endSessions };
}
