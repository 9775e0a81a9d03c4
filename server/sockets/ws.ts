/**
 * The document API over WebSocket (path /ws). One session per socket (ws_session): it carries
 * the user the socket authenticated as and the listeners it started. Frames of one socket are
 * handled one after another, in the order sent, so a client may fire writes without waiting (an
 * add and the update after it); each op has its handler in one table (session frames, document
 * operations in ws_ops, push frames in the push service). Every document read, write, query and
 * watch passes the access rules first. What one client may cost (frame sizes and shapes, open
 * sockets per address, per user and in all) is checked before a frame is decoded (ws_limits).
 */
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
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
  type SessionSocket,
} from './ws_session';
import type { SocketPool } from './socket_pool';
import { detachIdle } from './socket_move';
import { HANDOVER_CONNECTIONS, HANDOVER_LOAD, startPlacement, type PlacementOptions } from './placement';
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
  /** Socket processes the connections are handed to; without them the sockets live in this process. */
  socketPool?: SocketPool;
  /** Where connections go with socket processes (placement.ts): the busy share of the thread, and the test seams. */
  placement?: Partial<Pick<PlacementOptions, 'handoverLoad' | 'handoverConnections' | 'sample' | 'intervalMs'>>;
}

/** A connection's socket with the events the socket API listens to. */
type ConnectionSocket = SessionSocket & Pick<EventEmitter, 'on'>;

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

  /** Connections of this process that may move to a socket process, each with its move. */
  const movable = new Map<Session, () => boolean>();

  /**
   * A new connection. `wire` is the connection under a socket of this process: its frames are
   * corked per callback, and the bytes a signed-out client sends are counted here as they
   * arrive (a socket process counts them itself).
   */
  function onConnection(socket: ConnectionSocket, address: string, wire?: Socket): void {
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
      wire,
    };
    sessions.add(session);
    sessionApi.opened(session);
    push?.attach(session.push);
    // The bytes of a signed-out socket are counted as they arrive, before frames are gathered.
    let signedOutBytes = 0;
    wire?.on('data', (chunk: Buffer) => {
      if (session.uid !== null) {
        signedOutBytes = 0;
        return;
      }
      signedOutBytes += chunk.length;
      if (signedOutBytes > MAX_ANONYMOUS_BYTES) session.socket.terminate();
    });
    let queuedBytes = 0;
    const listen = (on: ConnectionSocket): void => {
      on.on('message', (raw: RawData, isBinary: boolean) => {
        const bytes = rawLength(raw);
        if (queuedBytes + bytes > MAX_QUEUED_FRAME_BYTES) {
          // A client that sends faster than its frames are handled would make the cloud hold them all.
          send(session, { ev: 'error', error: { code: 'resource-exhausted', message: 'Too many frames waiting' } });
          session.socket.close(1008, 'too many frames waiting');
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
      on.on('pong', () => {
        session.alive = true;
      });
      on.on('error', () => {
        // A broken socket ends in 'close'; nothing else to do here.
      });
      on.on('close', () => {
        movable.delete(session);
        session.closed = true;
        clearTimeout(session.expiryTimer);
        for (const listenId of [...session.listeners.keys()]) stopListener(session, listenId);
        sessionApi.closed(session);
        sessions.delete(session);
        push?.detach(session.push);
      });
    };
    listen(socket);
    if (!wire || !pool) return;
    movable.set(session, () => {
      // Between frames only: none of its own queued, nothing corked or paced, nothing unsent.
      if (session.queued > 0 || session.corked || sessionApi.pacedBytes(session) > 0 || !pool.running) return false;
      if (!detachIdle(socket as WebSocket, wire)) return false;
      // It no longer closes here: the server stops waiting for it.
      wss.clients.delete(socket as WebSocket);
      // Taken by a running socket process (checked just above, in the same turn).
      const remote = pool.adopt(wire, session.uid !== null)!;
      movable.delete(session);
      localSockets--;
      session.socket = remote;
      session.wire = undefined;
      sessionApi.socketMoved(session);
      listen(remote);
      return true;
    });
  }

  const pool = options.socketPool;
  /** Connections whose socket lives in this process. */
  let localSockets = 0;
  /** Connections moved to the socket processes so far. */
  let moved = 0;
  const placement = pool
    ? startPlacement({
        handoverLoad: options.placement?.handoverLoad ?? HANDOVER_LOAD,
        handoverConnections: options.placement?.handoverConnections ?? HANDOVER_CONNECTIONS,
        connections: () => sessions.size,
        sample: options.placement?.sample,
        intervalMs: options.placement?.intervalMs,
        whileBusy: () => {
          if (pool.running) return moveIdle();
          // The first time they are needed: the connections move once they run.
          pool.start().catch((error: unknown) => log.error('socket processes', errorText(error)));
          return 0;
        },
        onChange: (busy, load) => {
          if (!options.quiet) {
            log.info('ws sockets', `${busy ? 'to the socket processes' : 'in this process'} (thread ${Math.round(load * 100)}% busy, ${localSockets} here)`);
          }
        },
      })
    : null;

  /** Moves the connections of this process that are between frames to the socket processes. */
  function moveIdle(): number {
    let n = 0;
    for (const move of [...movable.values()]) if (move()) n++;
    moved += n;
    return n;
  }

  /**
   * Why a new socket from `address` is refused, as an HTTP status line, or null when it may open.
   * Connections handed to a socket process and still in their handshake count as open, signed out.
   */
  function refusal(address: string): string | null {
    const handingOver = pool?.pendingFrom(address) ?? 0;
    if (sessions.size + (pool?.pendingTotal ?? 0) >= caps.total) return '503 Service Unavailable';
    if (
      counts.open(address) + handingOver >= caps.perAddress ||
      counts.anonymous(address) + handingOver >= caps.anonymousPerAddress
    ) {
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
        const address = req.socket.remoteAddress ?? 'unknown';
        const refused = refusal(address);
        if (refused !== null) {
          logRefusal(`ws upgrade -> refused (${refused})`);
          socket.end(`HTTP/1.1 ${refused}\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n`);
          return;
        }
        const serveHere = (): void => {
          // Counted until the connection closes, whether or not its handshake succeeds.
          localSockets++;
          socket.once('close', () => localSockets--);
          wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address, req.socket));
        };
        // While no socket process runs (not started yet, or one being replaced) it stays here.
        if (pool?.running && placement?.handOver) {
          pool.handOver(req, socket, head, address, (remote) => onConnection(remote, address), serveHere);
          return;
        }
        serveHere();
      } catch (error) {
        logError(`ws upgrade -> ${errorText(error)}`);
        socket.destroy();
      }
    });
  }

  async function close(): Promise<void> {
    clearInterval(heartbeat);
    placement?.close();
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

  /** Where the connections live now, and how many moved out of this process. */
  function placementCounts(): { inProcess: number; socketProcesses: number; moved: number } {
    return { inProcess: localSockets, socketProcesses: sessions.size - localSockets, moved };
  }

  return { attach, close, sessions, publish, endSessions, moveIdle, placementCounts };
}
