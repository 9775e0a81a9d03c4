import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { closeDatabase, openDatabase } from './db';
import { createDocStore } from './docstore';
import { createLiveHub } from './live';
import { createSessions, type Session } from './ws_session';
import { CloudError } from '../src/data/engine';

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
