// The session layer against a scripted WebSocket peer: what goes on the wire, in which order,
// and what the caller sees when the peer is slow, silent, wrong or gone. The behaviour against
// the real local cloud is covered by server/contract.local.test.ts.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { CloudError } from '../engine/types';
import { CLOSE_SIGN_IN_DEADLINE } from '../protocol/wire';
import { createLocalConnection, tokenExpiry, webSocketUrl, type LocalConnection } from './connection';
import { httpBaseUrl } from './objects';

interface Peer {
  url: string;
  sockets: WebSocket[];
  /** Every frame received, per connection, in arrival order. */
  frames: Record<string, unknown>[][];
  /** Decides the reply to a frame; undefined sends nothing. */
  answer: (frame: Record<string, unknown>, socket: WebSocket) => unknown;
  close(): Promise<void>;
}

async function startPeer(port = 0): Promise<Peer> {
  const server = new WebSocketServer({ port, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const peer: Peer = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
    sockets: [],
    frames: [],
    answer: (frame) => ({
      re: frame.id,
      ok: true,
      result: frame.op === 'auth' ? { uid: 'u' } : { echo: frame },
    }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of peer.sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket) => {
    const frames: Record<string, unknown>[] = [];
    peer.sockets.push(socket);
    peer.frames.push(frames);
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Record<string, unknown>;
      frames.push(frame);
      const reply = peer.answer(frame, socket);
      if (reply !== undefined) socket.send(JSON.stringify(reply));
    });
  });
  return peer;
}

function until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) return resolve();
      if (Date.now() - start > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

/** The client sockets a connection made, in order (the connection is given this class). */
const clientSockets: WebSocket[] = [];
class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    clientSockets.push(this);
  }
}

/** Resolves once the client socket's close has been handled (its own listeners run first). */
function clientClosed(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

const open: LocalConnection[] = [];
function connect(url: string, extra: Partial<Parameters<typeof createLocalConnection>[0]> = {}) {
  const connection = createLocalConnection({
    url,
    WebSocketImpl: TrackedWebSocket,
    getIdToken: async () => 'token-1',
    backoffBaseMs: 20,
    backoffMaxMs: 100,
    ...extra,
  });
  open.push(connection);
  return connection;
}
after(() => open.forEach((c) => c.close()));

describe('local connection', () => {
  it('stays away after the cloud closes a signed-out socket, and comes back for a request or a sign-in', async () => {
    const peer = await startPeer();
    let token: string | null = null;
    peer.answer = (frame, socket) => {
      if (frame.op === 'auth' && frame.token === null) {
        setTimeout(() => socket.close(CLOSE_SIGN_IN_DEADLINE, 'sign in first'), 10);
        return { re: frame.id, ok: true, result: { uid: null } };
      }
      return { re: frame.id, ok: true, result: frame.op === 'auth' ? { uid: 'u' } : {} };
    };
    const made = clientSockets.length;
    const connection = connect(peer.url, { getIdToken: async () => token });
    await until(() => clientSockets.length === made + 1, 'the first socket');
    await clientClosed(clientSockets[made]);
    // Decided as the close was handled: idle on purpose ('online'), not waiting for a retry ('offline').
    assert.equal(connection.status, 'online', 'no reconnection while there is nothing to send');
    assert.equal(clientSockets.length, made + 1);
    assert.equal(peer.sockets.length, 1);
    // A request brings it back (and the cloud closes the signed-out socket again afterwards).
    await connection.request({ op: 'ping' });
    assert.equal(peer.sockets.length, 2);
    await until(() => peer.sockets[1].readyState === WebSocket.CLOSED, 'the second close');
    // So does a sign-in, whose socket then stays.
    token = 'token-2';
    await connection.refreshAuth();
    assert.equal(peer.sockets.length, 3);
    assert.deepEqual(
      peer.frames[2].map((f) => f.token),
      ['token-2', 'token-2'],
    );
    assert.equal(connection.connected, true);
    await peer.close();
  });

  it('comes back at once when the cloud closed a signed-out socket with a sign-in on its way', async () => {
    const peer = await startPeer();
    let token: string | null = null;
    peer.answer = (frame, socket) => {
      if (frame.op !== 'auth') return { re: frame.id, ok: true, result: {} };
      if (frame.token === null) return { re: frame.id, ok: true, result: { uid: null } };
      // The first sign-in crosses the cloud's deadline: the socket closes before its reply.
      if (peer.sockets.length === 1) {
        socket.close(CLOSE_SIGN_IN_DEADLINE, 'sign in first');
        return undefined;
      }
      return { re: frame.id, ok: true, result: { uid: 'u' } };
    };
    const connection = connect(peer.url, { getIdToken: async () => token });
    await until(() => peer.frames[0]?.length === 1, 'the signed-out auth');
    token = 'token-3';
    await connection.refreshAuth();
    await until(() => connection.connected && peer.sockets.length === 2, 'the second socket, signed in');
    assert.equal(peer.frames[1][0].token, 'token-3');
    await peer.close();
  });

  it('authenticates first, then sends the requests queued while connecting, in order', async () => {
    const peer = await startPeer();
    const connection = connect(peer.url);
    const replies = await Promise.all([
      connection.request({ op: 'get', path: 'users/a' }),
      connection.request({ op: 'get', path: 'users/b' }),
    ]);
    assert.deepEqual(
      peer.frames[0].map((f) => [f.op, f.token ?? f.path]),
      [
        ['auth', 'token-1'],
        ['get', 'users/a'],
        ['get', 'users/b'],
      ],
    );
    assert.deepEqual(
      replies.map((r) => (r as { echo: { path: string } }).echo.path),
      ['users/a', 'users/b'],
    );
    await peer.close();
  });

  it('matches replies by id when they come back out of order', async () => {
    const peer = await startPeer();
    const held: Record<string, unknown>[] = [];
    peer.answer = (frame, socket) => {
      if (frame.op === 'auth') return { re: frame.id, ok: true };
      held.push(frame);
      if (held.length === 2) {
        for (const f of held.reverse()) socket.send(JSON.stringify({ re: f.id, ok: true, result: f.path }));
      }
      return undefined;
    };
    const connection = connect(peer.url);
    const results = await Promise.all([
      connection.request({ op: 'get', path: 'c/1' }),
      connection.request({ op: 'get', path: 'c/2' }),
    ]);
    assert.deepEqual(results, ['c/1', 'c/2']);
    await peer.close();
  });

  it("rejects with the server's error code, and with 'internal' for a code it does not know", async () => {
    const peer = await startPeer();
    peer.answer = (frame) =>
      frame.op === 'auth'
        ? { re: frame.id, ok: true }
        : {
            re: frame.id,
            ok: false,
            error: { code: frame.path === 'c/x' ? 'not-found' : 'weird', message: 'no' },
          };
    const connection = connect(peer.url);
    await assert.rejects(connection.request({ op: 'update', path: 'c/x', data: {} }), { code: 'not-found' });
    await assert.rejects(connection.request({ op: 'get', path: 'c/y' }), { code: 'internal' });
    await peer.close();
  });

  it("times out: 'deadline-exceeded' for a request without reply, 'unavailable' when never connected", async () => {
    const peer = await startPeer();
    peer.answer = (frame) => (frame.op === 'auth' ? { re: frame.id, ok: true } : undefined);
    const connection = connect(peer.url, { requestTimeoutMs: 150 });
    await assert.rejects(connection.request({ op: 'get', path: 'c/a' }), (error: CloudError) => {
      assert.equal(error.code, 'deadline-exceeded');
      return true;
    });
    await peer.close();

    const nowhere = connect(peer.url, { requestTimeoutMs: 150 });
    await assert.rejects(nowhere.request({ op: 'get', path: 'c/a' }), { code: 'unavailable' });
  });

  it('reconnects after the socket dies: in-flight requests fail, auth goes first again, onReconnect fires', async () => {
    const peer = await startPeer();
    let token = 'token-1';
    peer.answer = (frame) =>
      frame.op === 'get' && frame.path === 'slow' ? undefined : { re: frame.id, ok: true };
    const connection = connect(peer.url, { getIdToken: async () => token });
    let reconnects = 0;
    connection.onReconnect(() => reconnects++);
    await connection.request({ op: 'ping' });

    const lost = connection.request({ op: 'get', path: 'slow' });
    await until(() => peer.frames[0].length === 3, 'the slow request to arrive');
    token = 'token-2';
    peer.sockets[0].terminate();
    await assert.rejects(lost, { code: 'unavailable' });

    // Sent while disconnected: goes out on the new socket, after its auth frame.
    const queued = connection.request({ op: 'get', path: 'later' });
    await queued;
    assert.equal(reconnects, 1);
    assert.deepEqual(
      peer.frames[1].map((f) => f.token ?? f.path),
      ['token-2', 'later'],
    );
    await peer.close();
  });

  it('keeps retrying while the server is down and comes back when it returns on the same port', async () => {
    const peer = await startPeer();
    const port = Number(new URL(peer.url).port);
    const connection = connect(peer.url);
    await connection.request({ op: 'ping' });
    await peer.close();
    await until(() => !connection.connected, 'the connection to notice');
    // Several failed attempts before the server returns.
    const before = clientSockets.length;
    await until(() => clientSockets.length >= before + 3, 'three more attempts');
    const again = await startPeer(port);
    const reply = connection.request({ op: 'ping' }, { timeoutMs: 5000 });
    await reply;
    assert.equal(again.frames[0][0].op, 'auth');
    await again.close();
  });

  it('drops a socket whose peer stops answering pings and connects again', async () => {
    const peer = await startPeer();
    let silent = false;
    // Only the first socket goes quiet (its TCP connection stays up); the next one answers.
    peer.answer = (frame, socket) =>
      silent && socket === peer.sockets[0] ? undefined : { re: frame.id, ok: true };
    const connection = connect(peer.url, { heartbeatMs: 100, requestTimeoutMs: 1000 });
    await connection.request({ op: 'ping' });
    silent = true;
    await until(() => peer.sockets.length === 2, 'a second connection', 3000);
    await connection.request({ op: 'ping' });
    assert.equal(peer.frames[1][0].op, 'auth');
    await peer.close();
  });

  it('sends a request made right after refreshAuth behind the new auth frame, however slow the token', async () => {
    const peer = await startPeer();
    let token = 'signed-out';
    let releaseToken: (() => void) | null = null;
    const connection = connect(peer.url, {
      getIdToken: () =>
        token === 'signed-out'
          ? Promise.resolve(null)
          : new Promise<string>((resolve) => (releaseToken = () => resolve(token))),
    });
    await connection.request({ op: 'ping' });
    token = 'token-after-sign-in';
    const refreshed = connection.refreshAuth();
    const read = connection.request({ op: 'get', path: 'users/u' });
    await until(() => releaseToken !== null, 'the token request');
    releaseToken!();
    await Promise.all([refreshed, read]);
    const ops = peer.frames[0].map((frame) => `${String(frame.op)}:${String(frame.token ?? '')}`);
    assert.deepEqual(ops, ['auth:', 'ping:', 'auth:token-after-sign-in', 'get:']);
    await peer.close();
  });

  it('refuses requests after close and rejects what was waiting', async () => {
    const peer = await startPeer();
    peer.answer = (frame) => (frame.op === 'auth' ? { re: frame.id, ok: true } : undefined);
    const connection = connect(peer.url);
    await until(() => connection.connected, 'the connection');
    const waiting = connection.request({ op: 'get', path: 'c/a' });
    connection.close();
    await assert.rejects(waiting, { code: 'unavailable' });
    await assert.rejects(connection.request({ op: 'ping' }), { code: 'unavailable' });
    await peer.close();
  });
});

describe('connection helpers', () => {
  it('derives the WebSocket URL from a cloud origin', () => {
    assert.equal(webSocketUrl('http://127.0.0.1:8787'), 'ws://127.0.0.1:8787/ws');
    assert.equal(webSocketUrl('https://cloud.example/'), 'wss://cloud.example/ws');
    assert.equal(webSocketUrl('ws://h:1/ws'), 'ws://h:1/ws');
    assert.equal(webSocketUrl('http://[::1]:8787/'), 'ws://[::1]:8787/ws');
    assert.throws(() => webSocketUrl('ftp://h'), CloudError);
    assert.throws(() => webSocketUrl('localhost:8787'), CloudError);
    assert.equal(httpBaseUrl('wss://cloud.example/ws'), 'https://cloud.example');
    assert.equal(httpBaseUrl('http://127.0.0.1:8787/some/page'), 'http://127.0.0.1:8787');
  });

  it('reads the expiry of a JWT and ignores anything else', () => {
    const payload = Buffer.from(JSON.stringify({ exp: 1_900_000_000 })).toString('base64url');
    assert.equal(tokenExpiry(`h.${payload}.s`), 1_900_000_000_000);
    assert.equal(tokenExpiry('not-a-jwt'), null);
    assert.equal(tokenExpiry('a.%%%.b'), null);
  });
});
