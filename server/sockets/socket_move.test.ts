/*
 * Checks over a loopback connection that stopReading followed by resumeReading loses nothing: the
 * accepted socket collects what the client writes before and during the stop, and the joined text
 * must hold both in order.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { resumeReading, stopReading } from './socket_move';

test('a connection whose reading was stopped for a move that did not happen is read again', async () => {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const client = connect((server.address() as { port: number }).port, '127.0.0.1');
  const [socket] = await accepted;
  try {
    const received: string[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk.toString()));
    client.write('before ');
    await once(socket, 'data');
    stopReading(socket);
    client.write('while stopped');
    resumeReading(socket);
    // Were the system not asked to read again, no data would come and this wait would not end.
    await once(socket, 'data');
    assert.equal(received.join(''), 'before while stopped');
  } finally {
    client.destroy();
    socket.destroy();
    server.close();
  }
});
