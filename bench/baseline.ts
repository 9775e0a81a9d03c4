/**
 * The baselines: the same `ws` package on loopback with no work behind it. A bench measured
 * against these shows what the cloud adds on top of moving the bytes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { now, percentile } from './stats';

async function listen(server: WebSocketServer): Promise<string> {
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A WebSocket to `url`, once it is open. */
export async function openSocket(url: string): Promise<WebSocket> {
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

/**
 * Starts the durable relay (bench/relay_server.ts) as a process of its own, on `cpus` when given
 * (as taskset takes them), and resolves with its address once it listens.
 */
export async function spawnRelay(
  cpus?: string,
): Promise<{ child: ChildProcess; url: string; stop(): Promise<void> }> {
  const command = [process.execPath, '--import', 'tsx', join(__dirname, 'relay_server.ts')];
  if (cpus !== undefined) command.unshift('taskset', '-c', cpus);
  const child = spawn(command[0], command.slice(1), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /relay -> (ws:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
    });
    return { child, url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The durable relay (bench/relay_server.ts) in its own process, with a sender and a receiver
 * connected. `roundTrip` sends one frame (with "id", "path" and "data.messageTimestamp", as the
 * cloud would get it): the relay commits it as two rows, acknowledges it to the sender and
 * passes it to the receiver; the figure is the time until both have it.
 */
export async function startDurableRelay(
  /** CPUs the relay may run on, as taskset takes them. */
  cpus?: string,
): Promise<{
  roundTrip(frame: {
    id: number;
    op: string;
    path: string;
    data: { messageTimestamp: string };
  }): Promise<number>;
  stop(): Promise<void>;
}> {
  const relay = await spawnRelay(cpus);
  try {
    const { url } = relay;
    const sender = await openSocket(url);
    const receiver = await openSocket(url);
    return {
      async roundTrip(frame) {
        const text = JSON.stringify(frame);
        const start = now();
        await Promise.all([
          new Promise<void>((resolve) => sender.once('message', () => resolve())),
          new Promise<void>((resolve) => receiver.once('message', () => resolve())),
          sender.send(text),
        ]);
        return now() - start;
      },
      async stop() {
        sender.close();
        receiver.close();
        await relay.stop();
      },
    };
  } catch (error) {
    await relay.stop();
    throw error;
  }
}
