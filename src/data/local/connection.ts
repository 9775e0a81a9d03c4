/**
 * One WebSocket session with the local cloud: request/reply matching by id, the auth
 * frame first on every (re)connection, requests queued while connecting, timeouts,
 * a heartbeat that notices dead sockets, and reconnection with capped exponential
 * backoff and jitter. A socket the cloud closed for staying signed out is not reopened
 * until there is something to send (a request, or the auth frame of a sign-in). Runs in Node, the browser and React Native: the WebSocket
 * constructor is injected, nothing here touches a Node built-in.
 */
import { decodeBase64Url } from '../base64';
import { CloudError, isCloudErrorCode } from '../engine/types';
import { CLOSE_SIGN_IN_DEADLINE, type ClientFrame, type ServerFrame, type WireError } from '../protocol/wire';
import { backoffDelay } from './backoff';
import { diagnostic } from '@/log';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A client frame before the connection gives it an id. */
export type RequestFrame = DistributiveOmit<ClientFrame, 'id'>;

/** The subset of the WebSocket API used here (the browser's, React Native's and the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * Any WebSocket-compatible constructor. Typed loosely on purpose: the DOM's and the
 * `ws` package's declarations differ in their event types although they behave alike.
 */
export type WebSocketConstructor = new (url: string) => object;

export interface LocalConnectionOptions {
  /** ws(s)://host:port/ws, or the cloud's http(s) origin (the /ws path is added). */
  url: string;
  WebSocketImpl?: WebSocketConstructor;
  /** The current ID token, or null when signed out. Called on every (re)connection. */
  getIdToken: () => Promise<string | null>;
  /** How long a sent request may wait for its reply (default 20 s). */
  requestTimeoutMs?: number;
  /** Idle time after which a ping checks that the socket still works (default 20 s). */
  heartbeatMs?: number;
  /** Reconnect backoff: first delay and cap (defaults 200 ms and 10 s). */
  backoffBaseMs?: number;
  backoffMaxMs?: number;
}

export interface RequestOptions {
  /** Overrides the default timeout; null waits for the reply as long as the connection lives. */
  timeoutMs?: number | null;
  /** Called synchronously with the frame id the request was given. */
  onId?: (id: number) => void;
}

/**
 * How the session stands, for the app's connection banner: 'online' while a socket is open (or
 * signed out and idle on purpose), 'reconnecting' while a lost connection is being set up again,
 * 'offline' while it waits for the next try.
 */
export type ConnectionStatus = 'online' | 'reconnecting' | 'offline';

export interface LocalConnection {
  /** Sends one request (queued until the connection is authenticated); rejects with CloudError. */
  request(frame: RequestFrame, options?: RequestOptions): Promise<unknown>;
  /** Every server frame that is not a reply (snapshots, pushes, errors). */
  onEvent(listener: (frame: ServerFrame) => void): () => void;
  /**
   * Called after a lost connection has been re-established and authenticated, before
   * the requests queued meanwhile are sent. Server-side listens of the old socket are gone.
   */
  onReconnect(listener: () => void): () => void;
  /** Sends the current ID token again (after sign-in or sign-out). */
  refreshAuth(): Promise<void>;
  /** True while an authenticated socket is open. */
  readonly connected: boolean;
  readonly status: ConnectionStatus;
  /** Called whenever `status` changes. */
  onStatus(listener: (status: ConnectionStatus) => void): () => void;
  close(): void;
}

interface Pending {
  id: number;
  frame: RequestFrame;
  resolve: (result: unknown) => void;
  reject: (error: CloudError) => void;
  timeoutMs: number | null;
  timer: ReturnType<typeof setTimeout> | null;
  sent: boolean;
}

/** How long before a token's expiry the session re-authenticates. */
const AUTH_REFRESH_MARGIN_MS = 60_000;

/** The `exp` claim of a JWT in ms, or null when the token is not a readable JWT. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  const bytes = payload ? decodeBase64Url(payload) : null;
  if (!bytes) return null;
  try {
    // Only the numeric claim is read, so the bytes can be taken one character each.
    const claims = JSON.parse(String.fromCharCode(...bytes)) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}
/** Turns an error reply of the server into a CloudError with the server's code. */
export function toCloudError(error: WireError | undefined): CloudError {
  const code = isCloudErrorCode(error?.code) ? error.code : 'internal';
  return new CloudError(code, error?.message ?? 'unknown error from the local cloud');
}

/** scheme://authority and the rest of a URL (React Native's URL class cannot be relied on to parse). */
const URL_PARTS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)([^?#]*)(.*)$/i;

/** The WebSocket URL for a cloud origin or a ws URL. */
export function webSocketUrl(url: string): string {
  const parts = URL_PARTS.exec(url.trim());
  const scheme = parts?.[1].toLowerCase();
  const mapped = { http: 'ws', https: 'wss', ws: 'ws', wss: 'wss' }[scheme ?? ''];
  if (!parts || !mapped) throw new CloudError('invalid-argument', `not a cloud URL: ${url}`);
  const path = parts[3] === '' || parts[3] === '/' ? '/ws' : parts[3];
  return `${mapped}://${parts[2]}${path}${parts[4]}`;
}

export function createLocalConnection(options: LocalConnectionOptions): LocalConnection {
  const url = webSocketUrl(options.url);
  const Impl = (options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket) as
    (new (url: string) => WebSocketLike) | undefined;
  if (!Impl) throw new CloudError('failed-precondition', 'no WebSocket implementation available');
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  const heartbeatMs = options.heartbeatMs ?? 20_000;
  const backoffBaseMs = options.backoffBaseMs ?? 200;
  const backoffMaxMs = options.backoffMaxMs ?? 10_000;

  let nextId = 1;
  let socket: WebSocketLike | null = null;
  /**
   * 'open' once the auth reply for the current socket has arrived; 'idle' when the cloud closed
   * a signed-out socket with nothing to send.
   */
  let state: 'connecting' | 'authenticating' | 'open' | 'waiting' | 'idle' | 'closed' = 'connecting';
  let everOpened = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  let authRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  let lastFrameAt = Date.now();
  const queue: Pending[] = [];
  const inflight = new Map<number, Pending>();
  const eventListeners = new Set<(frame: ServerFrame) => void>();
  const reconnectListeners = new Set<() => void>();
  const statusListeners = new Set<(status: ConnectionStatus) => void>();
  let reportedStatus: ConnectionStatus = 'online';

  /** The status the state stands for; the first connection counts as online until it fails. */
  function currentStatus(): ConnectionStatus {
    if (state === 'open' || state === 'idle' || state === 'closed') return 'online';
    if (state === 'waiting') return 'offline';
    return everOpened || attempt > 0 ? 'reconnecting' : 'online';
  }

  function reportStatus(): void {
    const status = currentStatus();
    if (status === reportedStatus) return;
    reportedStatus = status;
    for (const listener of [...statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        diagnostic('local cloud status listener', (error as Error).message, 'warn');
      }
    }
  }

  function settleTimer(entry: Pending): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }

  function armTimer(entry: Pending): void {
    if (entry.timeoutMs === null) return;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.sent) inflight.delete(entry.id);
      else removeFromQueue(entry);
      entry.reject(
        entry.sent
          ? new CloudError('deadline-exceeded', `no reply to ${entry.frame.op} within ${entry.timeoutMs} ms`)
          : new CloudError('unavailable', `the local cloud is not reachable (${entry.frame.op})`),
      );
    }, entry.timeoutMs);
  }

  function removeFromQueue(entry: Pending): void {
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
  }

  function transmit(entry: Pending): void {
    entry.sent = true;
    inflight.set(entry.id, entry);
    socket!.send(JSON.stringify({ ...entry.frame, id: entry.id }));
  }

  function flushQueue(): void {
    while (queue.length > 0 && state === 'open') transmit(queue.shift()!);
  }

  function connect(): void {
    if (state === 'closed') return;
    state = 'connecting';
    reportStatus();
    let ws: WebSocketLike;
    try {
      ws = new Impl!(url);
    } catch (error) {
      diagnostic('local cloud connect', (error as Error).message, 'warn');
      scheduleReconnect();
      return;
    }
    socket = ws;
    connectTimer = setTimeout(() => dropSocket(ws), requestTimeoutMs);
    ws.onopen = () => {
      if (socket !== ws) return;
      state = 'authenticating';
      void authenticate(ws);
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      lastFrameAt = Date.now();
      handleFrame(event.data);
    };
    ws.onerror = () => {
      // The close event that follows does the work; browsers give no detail here.
    };
    ws.onclose = (event) => {
      if (socket === ws) handleClose(event?.code);
    };
  }

  async function authenticate(ws: WebSocketLike): Promise<void> {
    let token: string | null;
    try {
      token = await options.getIdToken();
    } catch (error) {
      diagnostic('local cloud token', (error as Error).message, 'warn');
      token = null;
    }
    if (socket !== ws || state !== 'authenticating') return;
    const id = nextId++;
    const entry: Pending = {
      id,
      frame: { op: 'auth', token },
      timeoutMs: requestTimeoutMs,
      timer: null,
      sent: false,
      resolve: (result) => {
        noteAuthExpiry(result, token);
        onAuthenticated(ws);
      },
      reject: (error) => {
        if (error.code === 'deadline-exceeded' || error.code === 'unavailable') {
          if (socket === ws) dropSocket(ws);
          return;
        }
        // A refused token leaves the session signed out; requests then get the server's answer.
        diagnostic('local cloud auth', error.code, 'warn');
        onAuthenticated(ws);
      },
    };
    armTimer(entry);
    transmit(entry);
  }

  /**
   * The server stops honouring a socket's token when the token expires, so the session
   * re-authenticates shortly before that with whatever token is current then.
   */
  function noteAuthExpiry(result: unknown, token: string | null): void {
    if (authRefreshTimer) clearTimeout(authRefreshTimer);
    authRefreshTimer = null;
    if (token === null || state === 'closed') return;
    const named = (result as { expiresAt?: unknown } | undefined)?.expiresAt;
    const expiresAt = typeof named === 'number' ? named : tokenExpiry(token);
    if (expiresAt === null) return;
    const delay = Math.max(1_000, expiresAt - Date.now() - AUTH_REFRESH_MARGIN_MS);
    authRefreshTimer = setTimeout(() => {
      authRefreshTimer = null;
      connection.refreshAuth().catch((error: CloudError) => {
        diagnostic('local cloud auth refresh', error.code, 'warn');
      });
    }, delay);
  }

  function onAuthenticated(ws: WebSocketLike): void {
    if (socket !== ws || state !== 'authenticating') return;
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    state = 'open';
    attempt = 0;
    const reconnected = everOpened;
    everOpened = true;
    reportStatus();
    if (reconnected) {
      for (const listener of [...reconnectListeners]) {
        try {
          listener();
        } catch (error) {
          diagnostic('local cloud reconnect listener', (error as Error).message, 'warn');
        }
      }
    }
    flushQueue();
    armHeartbeat();
  }

  function handleFrame(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerFrame;
    } catch {
      diagnostic('local cloud frame', 'not JSON', 'warn');
      return;
    }
    if ('re' in frame) {
      const entry = inflight.get(frame.re);
      if (!entry) return;
      inflight.delete(frame.re);
      settleTimer(entry);
      if (frame.ok) entry.resolve(frame.result);
      else entry.reject(toCloudError(frame.error));
      return;
    }
    for (const listener of [...eventListeners]) {
      try {
        listener(frame);
      } catch (error) {
        diagnostic('local cloud event listener', (error as Error).message, 'warn');
      }
    }
  }

  /** Forgets a socket at once (it may be dead without knowing it) and treats it as closed. */
  function dropSocket(ws: WebSocketLike): void {
    if (socket !== ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket that is still connecting reports an error event; with no handler at
    // all, Node's `ws` would raise it as an uncaught exception.
    ws.onerror = () => undefined;
    try {
      ws.close();
    } catch {
      // Closing a socket that never opened may throw in some implementations.
    }
    handleClose();
  }

  function handleClose(code?: number): void {
    socket = null;
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    if (heartbeatTimer) clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
    // A request that was on the wire may or may not have been carried out.
    const lost = [...inflight.values()];
    inflight.clear();
    for (const entry of lost) {
      settleTimer(entry);
      entry.reject(new CloudError('unavailable', `connection to the local cloud lost (${entry.frame.op})`));
    }
    if (state === 'closed') return;
    // Only with nothing lost on the way: an auth frame the cloud had not answered yet may be a sign-in.
    if (code === CLOSE_SIGN_IN_DEADLINE && queue.length === 0 && lost.length === 0) {
      state = 'idle';
      reportStatus();
      return;
    }
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    state = 'waiting';
    reportStatus();
    const delay = backoffDelay(attempt++, backoffBaseMs, backoffMaxMs);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function armHeartbeat(): void {
    if (heartbeatTimer) clearTimeout(heartbeatTimer);
    const ws = socket;
    heartbeatTimer = setTimeout(() => {
      heartbeatTimer = null;
      if (socket !== ws || state !== 'open') return;
      if (Date.now() - lastFrameAt < heartbeatMs) return armHeartbeat();
      connection.request({ op: 'ping' }, { timeoutMs: Math.min(requestTimeoutMs, heartbeatMs) }).then(
        () => armHeartbeat(),
        (error: CloudError) => {
          if (error.code === 'deadline-exceeded' && socket === ws && ws) dropSocket(ws);
        },
      );
    }, heartbeatMs);
  }

  /** Set while a re-authentication is under way: requests made meanwhile wait behind it. */
  let authGate: Promise<void> | null = null;

  function enqueue(frame: RequestFrame, requestOptions: RequestOptions): Promise<unknown> {
    if (state === 'closed') {
      return Promise.reject(new CloudError('unavailable', 'the connection is closed'));
    }
    return new Promise<unknown>((resolve, reject) => {
      const entry: Pending = {
        id: nextId++,
        frame,
        resolve,
        reject,
        timeoutMs: requestOptions.timeoutMs === undefined ? requestTimeoutMs : requestOptions.timeoutMs,
        timer: null,
        sent: false,
      };
      requestOptions.onId?.(entry.id);
      armTimer(entry);
      if (state === 'open') transmit(entry);
      else queue.push(entry);
      if (state === 'idle') connect();
    });
  }

  const connection: LocalConnection = {
    request(frame, requestOptions = {}) {
      const gate = authGate;
      return gate ? gate.then(() => enqueue(frame, requestOptions)) : enqueue(frame, requestOptions);
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onReconnect(listener) {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    async refreshAuth() {
      // The gate is raised at once, before the token is read, so that a request made right after
      // a sign-in or sign-out travels after the new auth frame and never under the old identity.
      // The auth frame itself is queued like any request, so it also follows the auth frame of a
      // connection being set up (whose token may have been read before the sign-in).
      const previous = authGate;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      authGate = gate;
      try {
        await previous;
        const token = await options.getIdToken();
        noteAuthExpiry(await enqueue({ op: 'auth', token }, {}), token);
      } catch (error) {
        if ((error as CloudError).code !== 'unavailable') throw error;
      } finally {
        if (authGate === gate) authGate = null;
        release();
      }
    },
    get connected() {
      return state === 'open';
    },
    get status() {
      return currentStatus();
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    close() {
      if (state === 'closed') return;
      state = 'closed';
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      if (authRefreshTimer) clearTimeout(authRefreshTimer);
      authRefreshTimer = null;
      const ws = socket;
      if (ws) dropSocket(ws);
      else handleClose();
      for (const entry of queue.splice(0)) {
        settleTimer(entry);
        entry.reject(new CloudError('unavailable', 'the connection is closed'));
      }
    },
  };

  connect();
  return connection;
}
