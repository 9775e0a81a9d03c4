/**
 * A socket process: the WebSocket connections the cloud hands over (socket_pool) live here, so
 * that reading, framing and writing them runs on cores of their own. The cloud keeps the
 * sessions, the rules and the store, and speaks to this process over one pipe (socket_wire):
 * it sends each connection's messages and closes, and hears of its handshakes, messages,
 * drains, pongs and closes. This process decides nothing about what a client may do, except
 * the one limit that must be applied as bytes arrive: a connection that has not signed in may
 * send only a little before it is dropped.
 */
import type { EventEmitter } from 'node:events';
import { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_ANONYMOUS_BYTES, MAX_FRAME_BYTES } from './ws_limits';
import { Kind, WireReader, WireWriter, flushedPayload, readClose } from './socket_wire';

/** The file descriptor of the pipe to the cloud (socket_pool sets up the child's stdio so). */
export const WIRE_FD = 4;
/** Set in a socket process's environment: the bundled cloud runs this instead of the cloud itself. */
export const SOCKET_PROCESS_ENV = 'KIVORA_SOCKET_PROCESS';

/** A connection whose WebSocket is open already: the cloud moves it here (socket_pool). */
export interface AdoptMessage {
  type: 'adopt';
  conn: number;
  signedIn: boolean;
}

/** What the cloud sends over the IPC channel, with the connection's socket. */
export interface UpgradeMessage {
  type: 'upgrade';
  conn: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read past the request's head, base64. */
  head: string;
}

interface Connection {
  ws: WebSocket;
  signedIn: boolean;
  /** Bytes received while signed out. */
  signedOutBytes: number;
  /** Bytes of the cloud's messages received for the connection, and of those passed to the system. */
  received: number;
  flushed: number;
  /** The cloud watches the connection's drain (Kind.watch). */
  watched: boolean;
}

export function runSocketProcess(): void {
  const wire = new Socket({ fd: WIRE_FD, readable: true, writable: true });
  const out = new WireWriter(wire);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const connections = new Map<number, Connection>();
  const toReport = new Set<number>();
  let reportScheduled = false;

  /**
   * The cloud counts what it sent a connection and has not heard passed on as its unsent bytes.
   * Past a few kilobytes it watches the connection: its drain is then reported, once a turn,
   * until it has passed on everything (the cloud's pacing and cap need no more than that).
   */
  function reportFlushes(): void {
    reportScheduled = false;
    for (const conn of toReport) {
      const c = connections.get(conn);
      if (!c || !c.watched) continue;
      const drained = c.flushed === c.received;
      if (drained) c.watched = false;
      out.put(Kind.flushed, conn, flushedPayload(c.flushed, drained));
    }
    toReport.clear();
  }

  function report(conn: number): void {
    toReport.add(conn);
    if (!reportScheduled) {
      reportScheduled = true;
      setImmediate(reportFlushes);
    }
  }

  /** Sockets written in this chunk of frames: corked, so each leaves in one write. */
  let corked: Socket[] = [];
  function uncorkAll(): void {
    for (const socket of corked) if (!socket.destroyed) socket.uncork();
    corked = [];
  }
  function cork(ws: WebSocket): void {
    const socket = (ws as unknown as { _socket?: Socket })._socket;
    if (!socket || socket.destroyed || socket.writableCorked > 0) return;
    socket.cork();
    if (corked.push(socket) === 1) process.nextTick(uncorkAll);
  }

  const reader = new WireReader((kind, conn, payload) => {
    const c = connections.get(conn);
    if (!c) return;
    switch (kind) {
      case Kind.send: {
        const bytes = payload.length;
        c.received += bytes;
        if (c.ws.readyState !== c.ws.OPEN) return;
        cork(c.ws);
        c.ws.send(payload, { binary: false }, (error) => {
          if (error) return;
          c.flushed += bytes;
          if (c.watched) report(conn);
        });
        return;
      }
      case Kind.watch:
        c.watched = true;
        report(conn);
        return;
      case Kind.close: {
        const { code, reason } = readClose(payload);
        c.ws.close(code, reason);
        return;
      }
      case Kind.terminate:
        c.ws.terminate();
        return;
      case Kind.ping:
        if (c.ws.readyState === c.ws.OPEN) c.ws.ping();
        return;
      case Kind.signedIn:
        c.signedIn = payload[0] === 1;
        if (c.signedIn) c.signedOutBytes = 0;
        return;
    }
  });
  wire.on('data', (chunk: Buffer) => reader.push(chunk));
  // The cloud is gone: so are its connections.
  wire.on('close', () => process.exit(0));
  wire.on('error', () => process.exit(1));

  /** Speaks for a connection whose handshake is done: its frames go to the cloud from now on. */
  function track(conn: number, ws: WebSocket, socket: Socket, signedIn: boolean): void {
    const c: Connection = { ws, signedIn, signedOutBytes: 0, received: 0, flushed: 0, watched: false };
    connections.set(conn, c);
    out.put(Kind.opened, conn);
    // Counted as bytes arrive, before the socket library gathers them into a frame.
    socket.on('data', (chunk: Buffer) => {
      if (c.signedIn) return;
      c.signedOutBytes += chunk.length;
      if (c.signedOutBytes > MAX_ANONYMOUS_BYTES) ws.terminate();
    });
    ws.on('message', (data: Buffer, isBinary) => {
      out.put(isBinary ? Kind.binary : Kind.text, conn, data);
    });
    ws.on('pong', () => out.put(Kind.pong, conn));
    ws.on('error', () => {
      // A broken connection ends in 'close'.
    });
    let ended = false;
    const reportEnd = () => {
      if (ended) return;
      ended = true;
      out.put(Kind.closed, conn);
    };
    // The cloud hears of a client's close as its close frame arrives, before the reply leaves:
    // a client that has seen its close done finds its place (the sockets per user and per
    // address) free again.
    const receiver = (ws as unknown as { _receiver?: EventEmitter })._receiver;
    receiver?.prependListener('conclude', reportEnd);
    ws.on('close', () => {
      connections.delete(conn);
      reportEnd();
    });
  }

  function upgrade(message: UpgradeMessage, socket: Socket): void {
    const { conn } = message;
    let opened = false;
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      if (!opened) out.put(Kind.closed, conn);
    });
    const req = { method: message.method, url: message.url, headers: message.headers };
    const head = Buffer.from(message.head, 'base64');
    wss.handleUpgrade(req as never, socket, head, (ws) => {
      opened = true;
      track(conn, ws, socket, false);
    });
  }

  /**
   * Takes over an open connection between two of its frames: a WebSocket over the socket as
   * it stands, as the socket library makes one once a handshake is done.
   */
  function adopt(message: AdoptMessage, socket: Socket): void {
    const options = wss.options;
    const ws = new WebSocket(null as never, undefined, options as never) as WebSocket & {
      setSocket(socket: Socket, head: Buffer, options: object): void;
    };
    ws.setSocket(socket, Buffer.alloc(0), {
      allowSynchronousEvents: options.allowSynchronousEvents,
      maxBufferedChunks: (options as { maxBufferedChunks?: number }).maxBufferedChunks,
      maxFragments: (options as { maxFragments?: number }).maxFragments,
      maxPayload: options.maxPayload,
      skipUTF8Validation: options.skipUTF8Validation,
    });
    track(message.conn, ws, socket, message.signedIn);
  }

  process.on('message', (message: UpgradeMessage | AdoptMessage, handle: unknown) => {
    if (!(handle instanceof Socket)) {
      // A socket that closed while it was being sent comes without its handle: the cloud
      // stops counting the connection.
      if ((message?.type === 'upgrade' || message?.type === 'adopt') && typeof message.conn === 'number') {
        out.put(Kind.closed, message.conn);
      }
      return;
    }
    try {
      if (message?.type === 'upgrade') upgrade(message, handle);
      else if (message?.type === 'adopt') adopt(message, handle);
      else handle.destroy();
    } catch {
      handle.destroy();
      out.put(Kind.closed, message.conn);
    }
  });
  process.on('disconnect', () => process.exit(0));
  // Ends through exit, so that a profile asked for with --cpu-prof is written.
  process.on('SIGTERM', () => process.exit(0));
  process.send?.({ type: 'ready' });
}

if (process.env[SOCKET_PROCESS_ENV] === '1' && require.main === module) runSocketProcess();
