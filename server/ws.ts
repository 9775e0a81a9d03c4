/**
 * The document API over WebSocket (path /ws). One session per socket (ws_session): it carries
 * the user the socket authenticated as and the listeners it started. Frames of one socket are
 * handled one after another, in the order sent, so a client may fire writes without waiting (an
 * add and the update after it); each op has its handler in one table (session frames, document
 * operations in ws_ops, push frames in the push service). Every document read, write, query and
 * watch passes the access rules first.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { CloudError } from '../src/data/engine';
import type { ClientFrame } from '../src/data/protocol/wire';
import type { StoredWrite } from './docstore';
import { MAX_REQUEST_BYTES } from './http';
import { createPushRequestLimiter } from './push_limit';
import { createRateLimiter, type RateLimitOptions } from './ratelimit';
import type { PushFrame } from './services';
import { MAX_FRAME_DEPTH, REPLIED, invalid, logError, nestsDeeperThan, toWireError } from './ws_frames';
import { createOperations, type OperationOptions } from './ws_ops';
import {
  createSessions,
  type FrameHandler,
  type FrameHandlers,
  type Session,
  type SessionOptions,
} from './ws_session';

export { MAX_FRAME_DEPTH, nestsDeeperThan } from './ws_frames';
export { MAX_BUFFERED_BYTES, MAX_LISTENERS_PER_SOCKET, MAX_LISTENERS_PER_USER } from './ws_session';

const HEARTBEAT_MS = 30_000;
/**
 * Push requests (notification, notification_topic) one user may write: a burst, then a rate.
 * Requests for the user's own pushed ad are counted against the ad instead (push_limit).
 */
export const PUSH_REQUEST_RATE: RateLimitOptions = { burst: 600, perSecond: 2 };

/**
 * Reports one user may file: enough for a wave of spam reported post by post, then one every
 * three minutes, so no user can bury the moderators' list.
 */
export const REPORT_RATE: RateLimitOptions = { burst: 20, perSecond: 1 / 180 };

export interface SocketApiOptions extends SessionOptions, Omit<OperationOptions, 'pushRequests' | 'reports'> {
  pushRequestRate?: RateLimitOptions;
  reportRate?: RateLimitOptions;
}

export function createSocketApi(options: SocketApiOptions) {
  const { push } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  const sessionApi = createSessions(options);
  const { sessions, send, sendText, stopListener } = sessionApi;
  const pushRequests = createPushRequestLimiter({ ...(options.pushRequestRate ?? PUSH_REQUEST_RATE), store: options.store });
  const reports = createRateLimiter(options.reportRate ?? REPORT_RATE);
  const operations = createOperations({ ...options, pushRequests, reports }, sessionApi);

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
      const result = await handlerFor(record.op)(session, id, record);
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

  return { attach, close, sessions, publish };
}
