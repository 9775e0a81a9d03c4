import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { closeDatabase, openDatabase } from '../shared/db';
import { createDocStore } from '../documents/docstore';
import { createLiveHub } from '../documents/live';
import { createSessions, type Session } from './ws_session';
import { QuerySnapFrames, SNAPSHOT_CHUNK_BYTES } from './ws_frames';
import { CloudError } from '../../src/data/engine';

/**
 * A socket whose peer reads nothing: everything sent stays in its unsent bytes, as in a
 * socket of the ws library once the kernel's buffers are full.
 */
function unreadSocket() {
  const sent: string[] = [];
  const socket = {
    readyState: WebSocket.OPEN as number,
    bufferedAmount: 0,
    send(data: string | Buffer) {
      sent.push(String(data));
      socket.bufferedAmount += Buffer.byteLength(data);
    },
    terminate() {
      socket.readyState = WebSocket.CLOSING;
    },
  };
  return { socket, sent };
}

test('a socket that stops reading is closed before its unsent bytes pass the cap, and takes no new listeners', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-session-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const cap = 100_000;
    const api = createSessions({
      store,
      hub: createLiveHub(store),
      auth: {
        verifyIdToken: () => Promise.reject(new Error('not used here')),
      },
      checkAccess: () => undefined,
      quiet: true,
      maxBufferedBytes: cap,
    });
    const { socket, sent } = unreadSocket();
    const session = { socket, uid: 'u', listeners: new Map(), closed: false } as unknown as Session;

    const frame = 'x'.repeat(30_000);
    for (let i = 0; i < 10; i++) api.sendText(session, frame);
    assert.equal(sent.length, 3, 'the fourth frame would pass the cap');
    assert.ok(socket.bufferedAmount <= cap);
    assert.equal(socket.readyState, WebSocket.CLOSING);

    // Frames it sent before the close are still handled; a listen among them is refused.
    assert.throws(
      () => api.claimListenId(session, 7),
      (error: unknown) => error instanceof CloudError && error.code === 'unavailable',
    );

    // So does a message sent in fragments around shared bytes.
    const around = unreadSocket();
    const shared = { ...session, socket: around.socket } as unknown as Session;
    const body = Buffer.from('z'.repeat(30_000));
    for (let i = 0; i < 10; i++) api.sendAround(shared, '{"data":', body, '}');
    assert.equal(around.sent.length, 3 * 3);
    assert.ok(around.socket.bufferedAmount <= cap);
    assert.equal(around.socket.readyState, WebSocket.CLOSING);

    // A frame larger than the cap on its own is refused even on an empty socket.
    const fresh = unreadSocket();
    const other = { ...session, socket: fresh.socket } as unknown as Session;
    api.sendText(other, 'y'.repeat(cap + 1));
    assert.deepEqual(fresh.sent, []);
    assert.equal(fresh.socket.readyState, WebSocket.CLOSING);
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A socket whose peer reads when told: `flush` writes out what was sent and reports it. */
function slowSocket() {
  const sent: string[] = [];
  const pending: (() => void)[] = [];
  const socket = {
    readyState: WebSocket.OPEN as number,
    bufferedAmount: 0,
    send(data: string | Buffer, ...rest: unknown[]) {
      sent.push(String(data));
      socket.bufferedAmount += Buffer.byteLength(data);
      const callback = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
      if (callback) pending.push(callback);
    },
    terminate() {
      socket.readyState = WebSocket.CLOSING;
    },
  };
  const flush = () => {
    socket.bufferedAmount = 0;
    for (const callback of pending.splice(0)) callback();
  };
  return { socket, sent, flush };
}

test("a listener's large snapshot goes a chunk at a time as the socket drains, its later changes after it", () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-session-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const hub = createLiveHub(store);
    const api = createSessions({
      store,
      hub,
      auth: { verifyIdToken: () => Promise.reject(new Error('not used here')) },
      checkAccess: () => undefined,
      quiet: true,
      // A low mark of 768 KiB: a full chunk takes the socket past it.
      maxBufferedBytes: 3 * 1024 * 1024,
    });
    const { socket, sent, flush } = slowSocket();
    const session = { socket, uid: 'u', listeners: new Map(), closed: false } as unknown as Session;
    const doc = (i: number) => ({ id: `d${i}`, path: `posts/d${i}`, data: { t: 'x'.repeat(SNAPSHOT_CHUNK_BYTES / 2 - 200) } });
    const added = (i: number) => ({ type: 'added' as const, doc: doc(i), oldIndex: -1, newIndex: i });
    const kinds = () => sent.map((text) => JSON.parse(text) as { listenId: number; more?: boolean; docs?: unknown[]; changes: unknown[] });

    // Six documents of half a chunk: three chunks. The socket has room for one at a time.
    api.deliver(session, 1, new QuerySnapFrames(1, [0, 1, 2, 3, 4, 5].map(added), true));
    assert.equal(sent.length, 1);
    // A change of the same listener waits behind the snapshot; another listener takes turns with it.
    api.deliver(session, 1, new QuerySnapFrames(1, [{ type: 'removed', doc: doc(0), oldIndex: 0, newIndex: -1 }], false));
    api.deliver(session, 2, new QuerySnapFrames(2, [], true));
    assert.equal(sent.length, 1);
    flush();
    flush();
    flush();
    flush();
    assert.deepEqual(
      kinds().map((f) => [f.listenId, f.docs?.length ?? f.changes.length, f.more === true]),
      [
        [1, 2, true],
        [1, 2, true],
        [2, 0, false],
        [1, 2, false],
        [1, 1, false],
      ],
    );

    // A listener that ends mid-snapshot sends nothing more of it.
    sent.length = 0;
    api.addListener(session, 3, { listener: { kind: 'doc', path: 'posts/x' }, pending: Promise.resolve(), stopped: false });
    api.deliver(session, 3, new QuerySnapFrames(3, [0, 1, 2, 3].map(added), true));
    api.stopListener(session, 3);
    flush();
    assert.equal(sent.length, 1);
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a snapshot being sent counts as a chunk against the cap; the snapshots of many listeners of a stopped reader add up', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-session-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const api = createSessions({
      store,
      hub: createLiveHub(store),
      auth: { verifyIdToken: () => Promise.reject(new Error('not used here')) },
      checkAccess: () => undefined,
      quiet: true,
      maxBufferedBytes: 4 * 1024 * 1024,
    });
    const sessionOn = (socket: ReturnType<typeof slowSocket>['socket']) =>
      ({ socket, uid: 'u', listeners: new Map(), closed: false }) as unknown as Session;
    const big = (i: number) => ({
      type: 'added' as const,
      doc: { id: `d${i}`, path: `posts/d${i}`, data: { t: 'x'.repeat(900 * 1024) } },
      oldIndex: -1,
      newIndex: i,
    });

    // One result of 18 MB, more than four times the cap, to a reader that reads slowly.
    const reader = slowSocket();
    const session = sessionOn(reader.socket);
    api.deliver(session, 1, new QuerySnapFrames(1, Array.from({ length: 20 }, (_, i) => big(i)), true));
    for (let flushes = 0; reader.sent.length < 20 && flushes < 40; flushes++) reader.flush();
    assert.equal(reader.socket.readyState, WebSocket.OPEN);
    assert.equal(reader.sent.length, 20);
    assert.ok(!reader.sent[19].includes('"more":true'));

    // The same documents, one per listener, to a socket that never reads: closed at the cap.
    const stopped = slowSocket();
    const other = sessionOn(stopped.socket);
    for (let i = 0; i < 20; i++) api.deliver(other, i, new QuerySnapFrames(i, [big(i)], true));
    assert.equal(stopped.socket.readyState, WebSocket.CLOSING);
    assert.ok(stopped.sent.length <= 2, String(stopped.sent.length));
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the per-user listener cap counts every socket of the user, as listeners start and stop and sockets change user", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-session-'));
  const db = openDatabase(dir);
  try {
    const store = createDocStore(db);
    const api = createSessions({
      store,
      hub: createLiveHub(store),
      // The token names the user it signs in as.
      auth: { verifyIdToken: async (token) => ({ uid: token, phoneNumber: null }) },
      checkAccess: () => undefined,
      quiet: true,
      maxListenersPerUser: 3,
    });
    const open = (): Session => {
      const session = {
        socket: unreadSocket().socket,
        uid: null,
        listeners: new Map(),
        closed: false,
        ended: false,
        signingIn: 0,
        address: '127.0.0.1',
        push: { uid: null, send: () => undefined },
      } as unknown as Session;
      api.opened(session);
      return session;
    };
    const signInAs = (session: Session, uid: string | null) => api.handlers.auth(session, 1, { token: uid });
    let nextId = 1;
    const listen = (session: Session): number => {
      const id = nextId++;
      api.claimListenId(session, id);
      api.addListener(session, id, { listener: { kind: 'doc', path: 'posts/x' } as never, pending: Promise.resolve(), stopped: false });
      return id;
    };
    const refused = (session: Session) =>
      assert.throws(() => api.claimListenId(session, nextId), (e: unknown) => e instanceof CloudError && e.code === 'resource-exhausted');

    const laptop = open();
    const phone = open();
    await signInAs(laptop, 'u');
    await signInAs(phone, 'u');
    const first = listen(laptop);
    listen(laptop);
    listen(phone);
    refused(phone);
    refused(laptop);

    // A stopped listener frees its place for any socket of the user.
    api.stopListener(laptop, first);
    listen(phone);
    refused(laptop);

    // The laptop signs in as someone else: its listener counts for that user now.
    await signInAs(laptop, 'v');
    listen(phone);
    refused(phone);
    listen(laptop);
    listen(laptop);
    refused(laptop);

    // Signed out, the laptop's listeners count for no one: the phone brings its three to "v".
    await signInAs(laptop, null);
    await signInAs(phone, 'v');
    refused(phone);
    api.stopListener(phone, [...phone.listeners.keys()][0]);
    listen(phone);
    refused(phone);
    for (const session of [laptop, phone]) {
      for (const id of [...session.listeners.keys()]) api.stopListener(session, id);
      api.closed(session);
    }
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
});
