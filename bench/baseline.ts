/**
 * The baselines: the same `ws` package on loopback with no work behind it. A bench measured
 * against these shows what the cloud adds on top of moving the bytes.
 */
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { now, percentile } from './stats';

async function listen(server: WebSocketServer): Promise<string> {
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

function closeServer(server: WebSocketServer): Promise<void> {
  for (const client of server.clients) client.terminate();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Round trips of `payload` through a server that sends every text frame straight back. */
export async function echoRoundTrips(count: number, payload: string): Promise<{ p50: number; p99: number }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const socket = await openSocket(await listen(server));
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(payload);
    });
    samples.push(now() - start);
  }
  socket.close();
  await closeServer(server);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * One sender's frame relayed by a server to `receivers` sockets; each round's figure is the
 * time from the send until the last receiver has it.
 */
export async function broadcastRounds(receivers: number, rounds: number, payload: string): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const url = await listen(server);
  const sender = await openSocket(url);
  const others = await Promise.all(Array.from({ length: receivers }, () => openSocket(url)));
  server.on('connection', () => undefined);
  // The first socket to connect is the sender: relay its frames to everyone else.
  const [senderSide, ...receiverSides] = [...server.clients];
  senderSide.on('message', (data) => {
    const text = data.toString();
    for (const client of receiverSides) client.send(text);
  });
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = now();
    await Promise.all(
      others
        .map((socket) => new Promise<void>((resolve) => socket.once('message', () => resolve())))
        .concat(Promise.resolve(sender.send(payload))),
    );
    samples.push(now() - start);
  }
  for (const socket of [sender, ...others]) socket.close();
  await closeServer(server);
  return samples;
}
