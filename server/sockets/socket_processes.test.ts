/*
 * Checks the framing of the pipe in memory first, then connections that live in real child
 * processes, reached either through a whole test cloud or through a bare pool. Each process test
 * builds its own server or pool and takes it down in a finally block, because a leftover child
 * would show up in the next test's search of /proc. The children are killed with SIGKILL, which
 * leaves them no chance to say goodbye, so what is observed is how the parent copes alone. Loops
 * that wait for a state have no limit of their own and rely on the test's timeout.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { createServer, connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { Kind, WireReader, WireWriter, closePayload, readClose } from './socket_wire';
import { createSocketPool, restartDelay } from './socket_pool';
import { RawClient, authedClient, startTestCloud } from '../testkit';

describe('the pipe to the socket processes', () => {
  test('frames come back whole and in order however the bytes are cut', async () => {
    const pipe = new PassThrough();
    const writer = new WireWriter(pipe);
    writer.put(Kind.send, 7, '{"ev":"docSnap","text":"ສະບາຍດີ 👋"}');
    writer.put(Kind.ping, 8);
    // The connection number sits close to the top of the unsigned 32-bit range, so reading it back
    // as signed would show. The payload mixes strings and a Buffer, which must arrive as one
    // message.
    writer.put(Kind.send, 0xffff_fffe, ['{"head":', Buffer.from('"shared body"'), '}']);
    writer.put(Kind.close, 9, closePayload(4001, 'session ended'));
    // All four puts happen in one turn, and the writer flushes in a setImmediate, so a single
    // 'data' event carries every frame. The listener is attached before that flush can run.
    const bytes = await new Promise<Buffer>((resolve) => pipe.once('data', resolve));
    // A frame without a payload arrives as an empty buffer, hence the empty string for the ping.
    // The close frame is missing here because its payload starts with a binary code; it is decoded
    // and compared separately.
    const expected = [
      [Kind.send, 7, '{"ev":"docSnap","text":"ສະບາຍດີ 👋"}'],
      [Kind.ping, 8, ''],
      [Kind.send, 0xffff_fffe, '{"head":"shared body"}'],
    ];
    // Every way of cutting the stream in two, and one byte at a time.
    const cuts = [...Array.from({ length: bytes.length - 1 }, (_, i) => [i + 1]), Array.from({ length: bytes.length }, (_, i) => i)];
    for (const cut of cuts) {
      const got: [number, number, string][] = [];
      let closed: { code: number; reason: string } | undefined;
      const reader = new WireReader((kind, conn, payload) => {
        if (kind === Kind.close) closed = readClose(payload);
        else got.push([kind, conn, payload.toString()]);
      });
      let from = 0;
      // The total length is added as a last cut so that the tail is pushed too. For a cut at 5 the
      // reader gets bytes 0 to 4, then the rest.
      for (const at of [...cut, bytes.length]) {
        // The byte-by-byte list starts at 0, which would otherwise push an empty first chunk.
        if (at > from) reader.push(bytes.subarray(from, at));
        from = at;
      }
      assert.deepEqual(got, expected, `cut at ${cut.length > 1 ? 'every byte' : cut[0]}`);
      assert.deepEqual(closed, { code: 4001, reason: 'session ended' });
    }
  });
});

/** The socket processes this process started (Linux), found from /proc. */
function socketProcessPids(): number[] {
  const pids: number[] = [];
  // Linux lists children under the thread that created them, so every thread of this process has
  // to be looked at.
  for (const thread of readdirSync('/proc/self/task')) {
    const text = readFileSync(`/proc/self/task/${thread}/children`, 'utf8').trim();
    // Splitting an empty string gives one empty item, which Number turns into 0; the check keeps a
    // childless thread from yielding pid 0.
    for (const pid of text ? text.split(' ').map(Number) : []) {
      // A killed child that is not yet reaped has an empty command line, so it is not counted.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('socket_process')) pids.push(pid);
    }
  }
  return pids;
}

/**
 * Resolves with 101 when the socket opens, with the HTTP status when the upgrade is refused and
 * with 0 on a connection error; it never rejects. An opened socket is left open, so it goes on
 * holding its place under the cap.
 */
async function opens(url: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

describe('sockets in socket processes', () => {
  test('a socket process that dies closes its connections, the cloud forgets them, and another one takes new connections', { timeout: 20_000 }, async () => {
    const server = await startTestCloud({ socketProcesses: 1, socketHandoverLoad: 0, socketLimits: { maxSocketsPerUser: 1 } });
    try {
      const first = await authedClient(server.url, '+856 20 5555 0701');
      const [pid] = socketProcessPids();
      assert.ok(pid, 'a socket process is running');
      process.kill(pid, 'SIGKILL');
      // 1006 is what a WebSocket client reports when the connection ends without a close frame.
      assert.equal(await first.client.closed, 1006);
      // The dead connection no longer counts against the user's one socket.
      const again = await RawClient.connect(server.url);
      const reply = await again.send({ op: 'auth', token: first.idToken });
      assert.equal(reply.ok, true, JSON.stringify(reply));
      // It opened here while no socket process ran; it moves to the replacement once that runs.
      while ((await server.cloud.sockets.moveIdle()) === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal((await again.send({ op: 'ping' })).ok, true);
      assert.equal(socketProcessPids().length, 1);
      assert.notEqual(socketProcessPids()[0], pid);
      again.close();
    } finally {
      await server.stop();
    }
  });

  test('connections still in their handshake count against the per-address cap', async () => {
    const server = await startTestCloud({ socketProcesses: 2, socketHandoverLoad: 0, socketLimits: { socketCaps: { perAddress: 3 } } });
    try {
      // All six upgrades start together, so a cap that counted only opened sockets could let more
      // than three through. Which three win is not fixed, hence the sorting.
      const statuses = await Promise.all(Array.from({ length: 6 }, () => opens(server.url)));
      assert.deepEqual(
        statuses.sort((a, b) => a - b),
        [101, 101, 101, 429, 429, 429],
      );
    } finally {
      await server.stop();
    }
  });

  test('an open connection moves to a socket process between frames and goes on as it was', { timeout: 20_000 }, async () => {
    // Never busy enough to move by itself: the test moves the connections.
    const server = await startTestCloud({ socketProcesses: 1, socketHandoverLoad: 1 });
    try {
      const a = await authedClient(server.url, '+856 20 5555 0711');
      const b = await authedClient(server.url, '+856 20 5555 0712');
      await b.client.ok({ op: 'set', path: `users/${b.uid}`, data: { userUUID: b.uid, userName: 'B' } });
      await a.client.ok({ op: 'listenDoc', path: `users/${b.uid}` });
      // The first snapshot is awaited before the move, so that the listener is known to work in
      // this process before it is tested from the other one.
      await a.client.next((e) => e.ev === 'docSnap');
      assert.deepEqual(server.cloud.sockets.placement(), { inProcess: 2, socketProcesses: 0, moved: 0 });

      // Frames in flight while it moves: each is answered once, in order.
      const pings = Array.from({ length: 20 }, () => a.client.send({ op: 'ping' }));
      let moved = 0;
      while (moved < 2) {
        moved += await server.cloud.sockets.moveIdle();
        // A connection in the middle of a frame stays until the next turn.
        if (moved < 2) await new Promise((resolve) => setImmediate(resolve));
      }
      assert.deepEqual(server.cloud.sockets.placement(), { inProcess: 0, socketProcesses: 2, moved: 2 });
      const replies = await Promise.all(pings);
      assert.ok(replies.every((reply) => reply.ok));

      // The listener was registered before the move, so this snapshot shows that the subscription
      // came along with the connection.
      await b.client.ok({ op: 'update', path: `users/${b.uid}`, data: { userName: 'B2' } });
      const snap = (await a.client.next((e) => e.ev === 'docSnap')) as { data?: { userName?: unknown } };
      assert.equal(JSON.stringify(snap.data?.userName).includes('B2'), true, JSON.stringify(snap));
      // Still signed in there: a frame past what a signed-out socket may send is taken.
      assert.equal((await a.client.send({ op: 'ping', padding: 'x'.repeat(100_000) })).ok, true);

      // They live in the socket process now: it takes them with it.
      process.kill(socketProcessPids()[0], 'SIGKILL');
      assert.deepEqual(await Promise.all([a.client.closed, b.client.closed]), [1006, 1006]);
    } finally {
      await server.stop();
    }
  });

  describe('a hand-over that cannot be made', () => {
    /** Both ends of a loopback TCP connection: the accepted one is what the cloud would hand over. */
    async function socketPair(): Promise<{ accepted: Socket; client: Socket; stop(): void }> {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      // The listener is in place before the client connects, so the accepted socket cannot be
      // missed.
      const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
      const client = connect(port, '127.0.0.1');
      const socket = await accepted;
      return { accepted: socket, client, stop: () => (client.destroy(), socket.destroy(), server.close()) };
    }
    const upgrade = { method: 'GET', url: '/ws', headers: {} } as IncomingMessage;

    test('to a socket process that died, whose exit is not heard of yet, gives the upgrade back to serve here', { timeout: 20_000 }, async () => {
      const pool = createSocketPool(1);
      const pair = await socketPair();
      try {
        await pool.start();
        const [pid] = socketProcessPids();
        // The signal takes effect a moment later, so the loop below reads the process state until
        // it is Z, a zombie. Its reads are synchronous and keep the event loop from turning.
        process.kill(pid, 'SIGKILL');
        // Dead, and not yet reaped: this process has not had a turn to hear of it.
        while (!/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) {
          // busy wait, on purpose: a turn of the event loop would let the exit be heard
        }
        // The last callback is the way back: it resolves the promise when the pool returns the
        // upgrade, while the callback for an opened connection fails the test.
        const servedHere = new Promise<void>((resolve) => {
          const handed = pool.handOver(upgrade, pair.accepted, Buffer.alloc(0), '127.0.0.1', () => assert.fail('opened in a dead process'), resolve);
          assert.equal(handed, true, 'the dead process still looked alive');
        });
        await servedHere;
        assert.equal(pool.pendingTotal, 0);
        // Still this process's, and reading again.
        const read = new Promise<string>((resolve) => pair.accepted.once('data', (chunk: Buffer) => resolve(chunk.toString())));
        pair.client.write('still here');
        assert.equal(await read, 'still here');
      } finally {
        pair.stop();
        await pool.close();
      }
    });

    test('of a socket that closed on the way stops counting against its address', { timeout: 20_000 }, async () => {
      const pool = createSocketPool(1);
      const pair = await socketPair();
      try {
        await pool.start();
        pair.accepted.destroy();
        // Neither callback may run: a socket that is already gone can be neither opened there nor
        // served here. Only its count has to go.
        pool.handOver(upgrade, pair.accepted, Buffer.alloc(0), '127.0.0.9', () => assert.fail('opened without a socket'), () => assert.fail('served here'));
        // The address is counted as soon as handOver returns; the release comes in a later turn,
        // which is why the next step polls.
        assert.equal(pool.pendingFrom('127.0.0.9'), 1);
        while (pool.pendingFrom('127.0.0.9') > 0) await new Promise((resolve) => setTimeout(resolve, 5));
        assert.equal(pool.pendingTotal, 0);
      } finally {
        pair.stop();
        await pool.close();
      }
    });
  });

  describe('a socket process that cannot start', () => {
    test('is tried again less and less often, from a fifth of a second to half a minute', () => {
      // The delay doubles from 200 ms: the 8th try waits 200 × 128 = 25,600 ms, and the 9th would
      // wait 51,200 but is held at 30,000.
      assert.deepEqual([1, 2, 3, 4, 8, 9, 20].map(restartDelay), [200, 400, 800, 1600, 25_600, 30_000, 30_000]);
    });

    test('fails the start as it exits, without waiting for the start timeout', { timeout: 10_000 }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kivora-failing-'));
      const file = join(dir, 'exits.js');
      writeFileSync(file, 'process.exit(3);\n');
      const pool = createSocketPool(1, { file, execArgv: [] });
      try {
        // The exit code 3 in the message ties the rejection to the script's own exit and not to a
        // timeout.
        await assert.rejects(pool.start(), /exited \(3\) before it was ready/);
        assert.equal(pool.running, false);
      } finally {
        await pool.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
