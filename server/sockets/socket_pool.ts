/**
 * The cloud's socket processes (socket_process): each upgrade to /ws that the cloud accepts is
 * handed over to one of them, socket and all, and the cloud goes on speaking to the client
 * through a RemoteSocket, which behaves as the socket library's own socket does for what the
 * sessions use (send, close, terminate, ping, the unsent bytes, the message, pong and close
 * events). A socket process that dies takes its connections with it (their clients reconnect)
 * and is started again.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { log } from '../shared';
import { resumeReading, stopReading } from './socket_move';
import { Kind, WireReader, WireWriter, closePayload, payloadBytes, readFlushed } from './socket_wire';
import { SOCKET_PROCESS_ENV, WIRE_FD, type AdoptMessage, type UpgradeMessage } from './socket_process';
import { errorText } from '../../src/data/engine/error_text';

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** How long a socket process may take to start. */
const START_TIMEOUT_MS = 20_000;
/**
 * Unsent bytes past which a connection's drain is watched (below the smallest low mark of the
 * sessions' pacing, so that a paced connection is always watched).
 */
const WATCH_BYTES = 16 * 1024;
/**
 * A socket process that died is started again after RESTART_DELAY_MS, twice as long for each
 * failure of its slot in a row, at most RESTART_MAX_DELAY_MS; one that had run RAN_WELL_MS when
 * it died starts the count again.
 */
const RESTART_DELAY_MS = 200;
const RESTART_MAX_DELAY_MS = 30_000;
const RAN_WELL_MS = 10_000;

/** How long to wait before starting a socket process again after `failures` failures in a row. */
export function restartDelay(failures: number): number {
  return Math.min(RESTART_DELAY_MS * 2 ** Math.max(0, failures - 1), RESTART_MAX_DELAY_MS);
}

type SendCallback = (error?: Error) => void;
type Part = string | Buffer;

/** A client's WebSocket that lives in a socket process. */
export class RemoteSocket extends EventEmitter {
  readyState = OPEN;
  private sentBytes = 0;
  private flushedBytes = 0;
  /** Fragments of a message being sent in parts (`fin: false`). */
  private partial: Part[] | null = null;
  /** Send callbacks, each with the byte count at which its message has left. */
  private waiting: { mark: number; callback: SendCallback }[] = [];
  /** The socket process reports this connection's drain (see WATCH_BYTES). */
  private watching = false;
  /** Frames for a connection being moved to the socket process, until it has taken it over. */
  private held: [Kind, Part | Part[] | null][] | null;

  constructor(
    readonly conn: number,
    private readonly link: ProcessLink,
    moving = false,
  ) {
    super();
    this.held = moving ? [] : null;
  }

  private put(kind: Kind, payload: Part | Part[] | null = null): number {
    if (this.held === null) return this.link.put(kind, this.conn, payload);
    this.held.push([kind, payload]);
    return payloadBytes(payload);
  }

  /** @internal The socket process has taken the connection over: what waited goes now. */
  takenOver(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const [kind, payload] of held) this.link.put(kind, this.conn, payload);
  }

  /**
   * Bytes sent and not yet passed to the system by the socket process, as far as the cloud has
   * heard: a connection below WATCH_BYTES may have sent them already.
   */
  get bufferedAmount(): number {
    return this.sentBytes - this.flushedBytes;
  }

  send(data: Part, options?: { fin?: boolean; binary?: boolean } | SendCallback, callback?: SendCallback): void {
    const cb = typeof options === 'function' ? options : callback;
    const opts = typeof options === 'function' ? undefined : options;
    if (this.readyState !== OPEN) {
      if (cb) process.nextTick(cb, new Error('WebSocket is not open'));
      return;
    }
    if (opts?.fin === false) {
      (this.partial ??= []).push(data);
      return;
    }
    const parts = this.partial ? [...this.partial, data] : data;
    this.partial = null;
    this.sentBytes += this.put(Kind.send, parts);
    if (cb) this.waiting.push({ mark: this.sentBytes, callback: cb });
    this.watchIfNeeded();
  }

  private watchIfNeeded(): void {
    if (this.watching || this.sentBytes - this.flushedBytes < WATCH_BYTES) return;
    this.watching = true;
    this.put(Kind.watch);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.put(Kind.close, closePayload(code, reason));
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.put(Kind.terminate);
  }

  ping(): void {
    if (this.readyState === OPEN) this.put(Kind.ping);
  }

  /** Tells the socket process whether the connection has signed in (it limits what a signed-out one sends). */
  signedIn(yes: boolean): void {
    if (this.readyState === OPEN) this.put(Kind.signedIn, Buffer.from([yes ? 1 : 0]));
  }

  /**
   * @internal The socket process has passed this many bytes of the connection's messages on;
   * `drained`: all it had been sent when it said so (it stopped watching).
   */
  flushedTo(total: number, drained: boolean): void {
    this.flushedBytes = total;
    if (drained) this.watching = false;
    let done = 0;
    while (done < this.waiting.length && this.waiting[done].mark <= total) done++;
    const callbacks = done > 0 ? this.waiting.splice(0, done) : [];
    for (const { callback } of callbacks) callback();
    // Sent more since that report: watched again.
    this.watchIfNeeded();
  }

  /** @internal The connection has closed. */
  ended(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    const callbacks = this.waiting;
    this.waiting = [];
    const error = new Error('The connection has closed');
    for (const { callback } of callbacks) callback(error);
    this.emit('close');
  }
}

interface PendingOpen {
  address: string;
  onOpen: (socket: RemoteSocket) => void;
  /**
   * This process's copy of the socket, not read from, kept until the socket process has said
   * it has the connection (opened, or closed): should that process die first, the upgrade is
   * served here (`serveHere`) instead of being lost with it.
   */
  socket: Socket;
  serveHere: () => void;
}

/** The socket process has the connection: this process's copy goes (the connection stays). */
function letGo(pending: PendingOpen): void {
  pending.socket.destroy();
}

/** One socket process and the pipe to it. */
class ProcessLink {
  readonly sockets = new Map<number, RemoteSocket>();
  readonly pending = new Map<number, PendingOpen>();
  /** Open connections being moved here, until the socket process says it has them. */
  readonly moving = new Map<number, RemoteSocket>();
  private readonly writer: WireWriter;
  alive = true;

  constructor(
    readonly child: ChildProcess,
    private readonly onPendingDone: (address: string) => void,
    /** Whether the cloud is shutting down (upgrades waiting are then closed, not served here). */
    private readonly closing: () => boolean,
  ) {
    const pipe = child.stdio[WIRE_FD] as Socket;
    this.writer = new WireWriter(pipe);
    const reader = new WireReader((kind, conn, payload) => this.received(kind, conn, payload));
    pipe.on('data', (chunk: Buffer) => reader.push(chunk));
    pipe.on('error', () => {
      // The process's exit follows; its connections end there.
    });
  }

  put(kind: Kind, conn: number, payload: Part | Part[] | null = null): number {
    return this.alive ? this.writer.put(kind, conn, payload) : 0;
  }

  private received(kind: number, conn: number, payload: Buffer): void {
    const moved = this.moving.get(conn);
    if (moved && (kind === Kind.opened || kind === Kind.closed)) {
      this.moving.delete(conn);
      this.sockets.set(conn, moved);
      if (kind === Kind.opened) {
        moved.takenOver();
        return;
      }
    }
    if (kind === Kind.opened) {
      const pending = this.pending.get(conn);
      if (!pending) return;
      this.pending.delete(conn);
      this.onPendingDone(pending.address);
      letGo(pending);
      const socket = new RemoteSocket(conn, this);
      this.sockets.set(conn, socket);
      pending.onOpen(socket);
      return;
    }
    if (kind === Kind.closed) {
      const pending = this.pending.get(conn);
      if (pending) {
        this.pending.delete(conn);
        this.onPendingDone(pending.address);
        letGo(pending);
      }
    }
    const socket = this.sockets.get(conn);
    if (!socket) return;
    switch (kind) {
      case Kind.text:
      case Kind.binary:
        socket.emit('message', payload, kind === Kind.binary);
        return;
      case Kind.flushed: {
        const { bytes, drained } = readFlushed(payload);
        socket.flushedTo(bytes, drained);
        return;
      }
      case Kind.pong:
        socket.emit('pong');
        return;
      case Kind.closed:
        this.sockets.delete(conn);
        socket.ended();
        return;
    }
  }

  /** The process is gone: every connection it held has ended. */
  lost(): void {
    this.alive = false;
    for (const [conn, pending] of this.pending) {
      this.pending.delete(conn);
      this.onPendingDone(pending.address);
      // It never had the connection, or died in its handshake: this process answers instead
      // (a client that had the handshake's answer already sees a broken frame and reconnects).
      if (this.closing() || pending.socket.destroyed) pending.socket.destroy();
      else {
        resumeReading(pending.socket);
        pending.serveHere();
      }
    }
    for (const socket of [...this.sockets.values(), ...this.moving.values()]) socket.ended();
    this.sockets.clear();
    this.moving.clear();
  }
}

export interface SocketPool {
  /**
   * Hands an accepted upgrade to a socket process; `onOpen` hears of the connection once its
   * handshake is done there. When the socket process turns out to be gone before it has the
   * socket, `serveHere` is given the upgrade back (reading again) to serve it in this process.
   * Returns false when no socket process is running.
   */
  handOver(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    address: string,
    onOpen: (socket: RemoteSocket) => void,
    serveHere: () => void,
  ): boolean;
  /**
   * Moves an open connection, between two of its frames, to a socket process; the returned
   * socket speaks for it from now on. Null when no socket process is running.
   */
  adopt(socket: Socket, signedIn: boolean): RemoteSocket | null;
  /** Whether a socket process is running to take connections. */
  readonly running: boolean;
  /** Starts the socket processes, once (they are started when first needed); resolves when they run. */
  start(): Promise<void>;
  /** Connections handed over from an address whose handshake has not finished yet. */
  pendingFrom(address: string): number;
  readonly pendingTotal: number;
  close(): Promise<void>;
}

/** How the running cloud starts a socket process: its own bundle, or the source under tsx. */
function socketProcessCommand(): { file: string; execArgv: string[] } {
  // Profiling the cloud profiles its socket processes too.
  const profiling = process.execArgv.filter((arg) => arg.startsWith('--cpu-prof'));
  if (__filename.endsWith('.cjs')) return { file: __filename, execArgv: ['--enable-source-maps', ...profiling] };
  return { file: join(__dirname, 'socket_process.ts'), execArgv: ['--import', 'tsx', ...profiling] };
}

/**
 * Sends an open connection's socket to a socket process (adopt). This process's own copy is
 * closed once it has gone (closing a copy leaves the connection open), as a socket of its HTTP
 * server, so that the server counts it closed and can itself close when the cloud stops.
 */
function sendSocket(link: ProcessLink, message: AdoptMessage, socket: Socket, failed: () => void): void {
  link.child.send(message, socket, { keepOpen: true }, (error) => {
    socket.destroy();
    if (error) failed();
  });
}

/** Socket processes, started on `start()`: a cloud that never needs them never runs them. */
export function createSocketPool(
  count: number,
  /** What a socket process runs (tests start one that fails). */
  command: { file: string; execArgv: string[] } = socketProcessCommand(),
): SocketPool {
  const links: (ProcessLink | null)[] = new Array<ProcessLink | null>(count).fill(null);
  const pendingByAddress = new Map<string, number>();
  let pendingTotal = 0;
  let nextConn = 1;
  let turn = 0;
  let closing = false;
  /** Every socket process started and not yet exited, ready or not. */
  const children = new Set<ChildProcess>();
  /** Per slot, its socket processes that failed in a row (exited before running a while). */
  const failures: number[] = new Array<number>(count).fill(0);

  const pendingDone = (address: string): void => {
    pendingTotal--;
    const n = (pendingByAddress.get(address) ?? 1) - 1;
    if (n > 0) pendingByAddress.set(address, n);
    else pendingByAddress.delete(address);
  };

  function start(slot: number): Promise<void> {
    const child = fork(command.file, [], {
      execArgv: command.execArgv,
      env: { ...process.env, [SOCKET_PROCESS_ENV]: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const link = new ProcessLink(child, pendingDone, () => closing);
    const startedAt = Date.now();
    let ready = false;
    children.add(child);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('a socket process did not start'));
      }, START_TIMEOUT_MS);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('message', (message: { type?: string }) => {
        if (message?.type !== 'ready') return;
        clearTimeout(timer);
        ready = true;
        links[slot] = link;
        resolve();
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (!ready) reject(new Error(`a socket process exited (${signal ?? code}) before it was ready`));
        children.delete(child);
        link.lost();
        if (links[slot] === link) links[slot] = null;
        if (closing) return;
        // One that keeps failing (it cannot start, or dies at once) is tried less and less often.
        failures[slot] = ready && Date.now() - startedAt >= RAN_WELL_MS ? 1 : failures[slot] + 1;
        const delay = restartDelay(failures[slot]);
        log.error('socket process', `exited (${signal ?? code}); starting another in ${delay} ms`);
        setTimeout(() => {
          if (!closing) start(slot).catch((error: unknown) => log.error('socket process', errorText(error)));
        }, delay).unref();
      });
    });
  }

  let started: Promise<void> | null = null;

  function nextConnection(): number {
    const conn = nextConn;
    nextConn = nextConn >= 0xffff_fffe ? 1 : nextConn + 1;
    return conn;
  }

  function pick(): ProcessLink | null {
    for (let i = 0; i < links.length; i++) {
      const link = links[(turn + i) % links.length];
      if (link?.alive) {
        turn = (turn + i + 1) % links.length;
        return link;
      }
    }
    return null;
  }

  return {
    handOver(req, duplex, head, address, onOpen, serveHere) {
      const link = pick();
      if (!link) return false;
      // What an HTTP server hands its upgrade listener is the connection's own socket.
      const socket = duplex as Socket;
      const conn = nextConnection();
      link.pending.set(conn, { address, onOpen, socket, serveHere });
      pendingTotal++;
      pendingByAddress.set(address, (pendingByAddress.get(address) ?? 0) + 1);
      const message: UpgradeMessage = {
        type: 'upgrade',
        conn,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head: head.toString('base64'),
      };
      // Nothing more is read here (the client waits for the handshake's answer before it sends).
      stopReading(socket);
      link.child.send(message, socket, { keepOpen: true }, (error) => {
        const pending = link.pending.get(conn);
        if (!error || !pending) return;
        // Not sent: the process has gone (its exit is heard of later), the socket is still ours.
        link.alive = false;
        link.pending.delete(conn);
        pendingDone(address);
        resumeReading(socket);
        serveHere();
      });
      return true;
    },
    adopt(socket, signedIn) {
      const link = pick();
      if (!link) return null;
      const conn = nextConnection();
      const remote = new RemoteSocket(conn, link, true);
      link.moving.set(conn, remote);
      const message: AdoptMessage = { type: 'adopt', conn, signedIn };
      sendSocket(link, message, socket, () => {
        if (link.moving.delete(conn)) remote.ended();
      });
      return remote;
    },
    get running() {
      return links.some((link) => link?.alive === true);
    },
    start() {
      started ??= Promise.all(links.map((_, slot) => start(slot))).then(() => undefined);
      return started;
    },
    pendingFrom: (address) => pendingByAddress.get(address) ?? 0,
    get pendingTotal() {
      return pendingTotal;
    },
    async close() {
      closing = true;
      await Promise.all(
        [...children].map(async (child) => {
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          child.kill('SIGTERM');
          await exited;
        }),
      );
    },
  };
}
