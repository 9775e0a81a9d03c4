// A proxy in front of a test cloud whose WebSocket can be cut while pages and uploads still load:
// plain HTTP passes through, upgrades are piped to the cloud; `cut()` kills the open sockets and
// refuses new ones until `restore()`. The app then is offline exactly as on a lost network, and a
// reload still gets the app from the cloud.
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface SocketProxy {
  url: string;
  cut(): void;
  restore(): void;
  stop(): Promise<void>;
}

export async function startSocketProxy(target: string): Promise<SocketProxy> {
  const upstream = new URL(target);
  const port = Number(upstream.port);
  let offline = false;
  const tunnels = new Set<Socket>();

  const server = createServer((req, res) => {
    const forward = request(
      { host: upstream.hostname, port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });

  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (offline) {
      client.destroy();
      return;
    }
    const cloud = connect(port, upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      cloud.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) cloud.write(head);
      cloud.pipe(client);
      client.pipe(cloud);
    });
    for (const socket of [client, cloud]) {
      tunnels.add(socket);
      socket.on('close', () => tunnels.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.on('close', () => cloud.destroy());
    cloud.on('close', () => client.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      offline = true;
      for (const socket of tunnels) socket.destroy();
    },
    restore() {
      offline = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of tunnels) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
